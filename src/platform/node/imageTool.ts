import sharp, { type Metadata } from "sharp";
import { DecodeError, InvalidArgumentError } from "../../common/errors.ts";
import type { FileSystem } from "../files.ts";
import type { ImageTool } from "../imageTool.ts";

/** Pixel size after EXIF orientation: orientations 5 to 8 swap width and height. */
export function orientedSize(meta: Metadata): { width: number; height: number } {
  const width = meta.width;
  const height = meta.height;
  if (width === undefined || height === undefined) throw new DecodeError("Picture without a size");
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * The native image tool on Node: sharp on bytes read and written through the
 * FileSystem, so paths are FileSystem paths. New files go to the temporary directory.
 */
export class NodeImageTool implements ImageTool {
  readonly #files: FileSystem;
  #counter = 0;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  async compressImage(
    path: string,
    options: { quality: number; targetWidth: number; targetHeight: number; percentage?: number },
  ): Promise<string> {
    const { quality, targetWidth, targetHeight } = options;
    if (!(targetWidth >= 1 && targetHeight >= 1)) {
      throw new InvalidArgumentError(`Bad target size ${targetWidth}×${targetHeight}`);
    }
    const bytes = await this.#files.readBytes(path);
    const out = await this.#run(path, () =>
      sharp(bytes, { failOn: "error" })
        .rotate()
        .resize(Math.round(targetWidth), Math.round(targetHeight), { fit: "fill" })
        .jpeg({ quality: Math.round(quality) })
        .toBuffer(),
    );
    return this.#writeNew("compressed_", out);
  }

  async getImageProperties(path: string): Promise<{ width: number; height: number }> {
    const bytes = await this.#files.readBytes(path);
    return this.#run(path, async () => orientedSize(await sharp(bytes).metadata()));
  }

  async cropImage(path: string, x: number, y: number, w: number, h: number): Promise<string> {
    if (![x, y, w, h].every(Number.isInteger) || x < 0 || y < 0 || w < 1 || h < 1) {
      throw new InvalidArgumentError(`Bad crop region ${x},${y} ${w}×${h}`);
    }
    const bytes = await this.#files.readBytes(path);
    const out = await this.#run(path, async () => {
      const { width, height } = orientedSize(await sharp(bytes).metadata());
      if (x + w > width || y + h > height) {
        throw new InvalidArgumentError(`Crop region ${x},${y} ${w}×${h} exceeds the picture's ${width}×${height}`);
      }
      // rotate() before extract(): the region is taken from the upright picture.
      return sharp(bytes, { failOn: "error" })
        .rotate()
        .extract({ left: x, top: y, width: w, height: h })
        .jpeg({ quality: 95 })
        .toBuffer();
    });
    return this.#writeNew("cropped_", out);
  }

  async #run<T>(path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof InvalidArgumentError || error instanceof DecodeError) throw error;
      throw new DecodeError(`${path} is not a picture that can be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async #writeNew(prefix: string, buffer: Buffer): Promise<string> {
    const dir = await this.#files.temporaryDirectory();
    const path = `${dir}/${prefix}${Date.now()}_${this.#counter++}.jpg`;
    await this.#files.writeBytes(path, new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    return path;
  }
}
