/*
 * Scales or crops a stored picture and writes the result as a new file, handing back its path; the
 * source file is left as it is. Both edits take the same route: check the numbers, read and decode
 * the bytes, draw on a canvas, encode, then write through one shared helper. Measuring a picture
 * only reads it.
 */
import { InvalidArgumentError } from "../../common/errors.ts";
import type { FileSystem } from "../files.ts";
import type { ImageTool } from "../imageTool.ts";
import { context2d, decodeBitmap, encodeCanvasJpeg, pictureSize } from "./imageLibrary.ts";

/**
 * The native image tool in the browser (page or Web Worker): pictures are
 * decoded upright with createImageBitmap and redrawn on an OffscreenCanvas.
 * Paths are FileSystem paths; new files go to its temporary directory.
 */
export class BrowserImageTool implements ImageTool {
  readonly #files: FileSystem;
  #counter = 0;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  async compressImage(
    path: string,
    options: { quality: number; targetWidth: number; targetHeight: number; percentage?: number },
  ): Promise<string> {
    const width = Math.round(options.targetWidth);
    const height = Math.round(options.targetHeight);
    // Written as a negation so that NaN fails too; a target width of 0.4 rounds to 0 and is
    // refused before the file is read.
    if (!(width >= 1 && height >= 1)) throw new InvalidArgumentError(`Bad target size ${width}×${height}`);
    const bitmap = await decodeBitmap(await this.#files.readBytes(path));
    try {
      const ctx = context2d(width, height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(bitmap, 0, 0, width, height);
      // Encoding is awaited inside the try, so the bitmap is released only once its pixels are no
      // longer needed; the write may still be running then.
      return this.#writeNew("compressed_", await encodeCanvasJpeg(ctx.canvas, options.quality));
    } finally {
      bitmap.close();
    }
  }

  async getImageProperties(path: string): Promise<{ width: number; height: number }> {
    return pictureSize(await this.#files.readBytes(path));
  }

  async cropImage(path: string, x: number, y: number, w: number, h: number): Promise<string> {
    if (![x, y, w, h].every(Number.isInteger) || x < 0 || y < 0 || w < 1 || h < 1) {
      throw new InvalidArgumentError(`Bad crop region ${x},${y} ${w}×${h}`);
    }
    const bitmap = await decodeBitmap(await this.#files.readBytes(path));
    try {
      // The far edge may touch the border: on a picture 1000 wide, x 800 with w 200 passes, x 900
      // with w 200 throws.
      if (x + w > bitmap.width || y + h > bitmap.height) {
        throw new InvalidArgumentError(
          `Crop region ${x},${y} ${w}×${h} exceeds the picture's ${bitmap.width}×${bitmap.height}`,
        );
      }
      const ctx = context2d(w, h);
      ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
      // Lossless: a JPEG here would also halve the colour resolution of a small bird.
      const png = await ctx.canvas.convertToBlob({ type: "image/png" });
      return this.#writeNew("cropped_", new Uint8Array(await png.arrayBuffer()), "png");
    } finally {
      bitmap.close();
    }
  }

  async #writeNew(prefix: string, bytes: Uint8Array, extension = "jpg"): Promise<string> {
    const dir = await this.#files.temporaryDirectory();
    // The counter keeps names from this instance apart when two files are written within the same
    // millisecond.
    const path = `${dir}/${prefix}${Date.now()}_${this.#counter++}.${extension}`;
    await this.#files.writeBytes(path, bytes);
    return path;
  }
}
