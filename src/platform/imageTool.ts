/** Native image tool: whole-file operations that leave a new file behind. */
export interface ImageTool {
  /** Re-encodes a photo as JPEG at the target size and quality; returns the new file's path. */
  compressImage(
    path: string,
    options: { quality: number; targetWidth: number; targetHeight: number; percentage?: number },
  ): Promise<string>;
  /** Pixel size of a picture file, after its EXIF orientation is applied. */
  getImageProperties(path: string): Promise<{ width: number; height: number }>;
  /** Crops a pixel region into a new file; returns its path. */
  cropImage(path: string, x: number, y: number, w: number, h: number): Promise<string>;
}
