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
}
