/** A region of the photo as fractions of its width and height. */
export interface CropArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropViewOptions {
  /** FileSystem path of the photo. */
  imagePath: string;
  /** Initial picture scale. */
  scale: number;
  shape: "rect";
  /** Half-size of the fixed frame in logical pixels. */
  radius: number;
  maximumScale: number;
}

/** Pan and zoom a photo under a fixed frame. */
export interface CropView {
  /** The framed region, or null when the view has no valid region (empty width or height). */
  area(): CropArea | null;
  dispose(): void;
}

export interface CropViewFactory {
  create(container: unknown, options: CropViewOptions): Promise<CropView>;
}
