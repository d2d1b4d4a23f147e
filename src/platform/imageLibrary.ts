/** A decoded picture held in memory, RGBA or RGB, row-major. */
export interface RasterImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Uint8Array;
}

/** Image library: decode, create, copy pixels, resize, encode. */
export interface ImageLibrary {
  /** Decodes any supported format, applying EXIF orientation; with a target, straight at that upright size. */
  decodeImage(bytes: Uint8Array, target?: { width: number; height: number }): Promise<RasterImage>;
  createImage(width: number, height: number, channels: 3 | 4): RasterImage;
  /** Bilinear resize to exactly width × height. */
  copyResize(image: RasterImage, width: number, height: number): Promise<RasterImage>;
  encodeJpg(image: RasterImage, quality: number): Promise<Uint8Array>;
}
