/**
 * Directories and files. Paths are "/"-separated strings rooted in one of the
 * platform's directories; the adapter maps them onto OPFS or the local disk.
 */
export interface FileSystem {
  /** The app's own documents directory (persistent). */
  appDocumentsDirectory(): Promise<string>;
  /** A scratch directory whose files may vanish between runs. */
  temporaryDirectory(): Promise<string>;
  /** Shared external storage; null where the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  readonly pathSeparator: string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it atomically where the platform allows. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or an empty directory; `recursive` also deletes a directory with everything in it. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string, recursive?: boolean): Promise<void>;
  /**
   * Where the platform can: `path` reads as `content` at once (a picked file, or bytes still
   * being made), and is written to storage only by `persistHeld`.
   */
  hold?(path: string, content: Blob | Promise<Uint8Array>): void;
  /** Writes the held files to storage; reads then come from there. A file that fails to write stays held. */
  persistHeld?(): Promise<void>;
  /** A file's content as a Blob, without reading it into memory here. */
  readBlob?(path: string): Promise<Blob>;
  /** The names in a directory, in no order; `NotFoundError` when it does not exist. */
  listDirectory?(path: string): Promise<string[]>;
}
