export type ImageSource = "camera" | "gallery";

/** A picked picture, stored where the file system adapter can read it. */
export interface PickedFile {
  /** FileSystem path of the picture. */
  path: string;
  /** The picked file's own time (ms since the epoch), where the platform tells it. */
  modifiedAt?: number;
}

/** One image from the rear camera or the photo album. */
export interface ImagePicker {
  /** Resolves with the picked file, or null when the user cancels. */
  pickImage(source: ImageSource, signal?: AbortSignal): Promise<PickedFile | null>;
}
