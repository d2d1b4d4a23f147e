import sharp, { type Metadata, type Sharp } from "sharp";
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

interface UprightPixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/** Pictures up to this many pixels are kept decoded for the crops that follow (a run crops each box). */
const KEEP_DECODED_MAX_PIXELS = 1920 * 1200;

const bytesOf = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/**
 * The native image tool on Node: sharp on bytes read and written through the
 * FileSystem, so paths are FileSystem paths. New files go to the temporary directory.
 *
 * The decoded pixels of the last picture cropped are kept while it is small
 * enough, so further crops of it cost no decode of their own.
 */
export class NodeImageTool implements ImageTool {
  readonly #files: FileSystem;
  #counter = 0;
  #decoded: { path: string; bytes: Uint8Array; pixels: Promise<UprightPixels> } | null = null;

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
      const kept = this.#keptPixels(path, bytes);
      const { width, height } = kept ? await kept : orientedSize(await sharp(bytes).metadata());
      if (x + w > width || y + h > height) {
        throw new InvalidArgumentError(
          `Crop region ${x},${y} ${w}×${h} exceeds the picture's ${width}×${height}`,
        );
      }
      // Lossless and cheap to write and read back; a JPEG would also halve a small bird's colour resolution.
      const encode = (s: Sharp) =>
        s.extract({ left: x, top: y, width: w, height: h }).png({ compressionLevel: 0 }).toBuffer();
      if (width * height > KEEP_DECODED_MAX_PIXELS) {
        // rotate() before extract(): the region is taken from the upright picture.
        return encode(sharp(bytes, { failOn: "error" }).rotate());
      }
      const px = await (kept ?? this.#upright(path, bytes));
      return encode(sharp(px.data, { raw: { width: px.width, height: px.height, channels: px.channels } }));
    });
    return this.#writeNew("cropped_", out, "png");
  }

  /** The kept pixels of this picture, if its bytes are still the same. */
  #keptPixels(path: string, bytes: Uint8Array): Promise<UprightPixels> | null {
    const kept = this.#decoded;
    return kept && kept.path === path && Buffer.from(kept.bytes).equals(Buffer.from(bytes))
      ? kept.pixels
      : null;
  }

  /** The upright pixels of the picture, decoded once while its bytes stay the same. */
  #upright(path: string, bytes: Uint8Array): Promise<UprightPixels> {
    const kept = this.#keptPixels(path, bytes);
    if (kept) return kept;
    const pixels = sharp(bytes, { failOn: "error" })
      .rotate()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ data, width: info.width, height: info.height, channels: info.channels }));
    const entry = { path, bytes, pixels };
    this.#decoded = entry;
    pixels.catch(() => {
      if (this.#decoded === entry) this.#decoded = null;
    });
    return pixels;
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

  async #writeNew(prefix: string, buffer: Buffer, extension = "jpg"): Promise<string> {
    const dir = await this.#files.temporaryDirectory();
    const path = `${dir}/${prefix}${Date.now()}_${this.#counter++}.${extension}`;
    await this.#files.writeBytes(path, bytesOf(buffer));
    return path;
  }
}
