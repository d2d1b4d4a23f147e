import { imageSize } from "image-size";
import { DecodeError, InvalidArgumentError } from "../../common/errors.ts";
import type { ImageLibrary, RasterImage } from "../imageLibrary.ts";
import type { PhotoCodec } from "../modelRunner/photos.ts";
import { checkSquareCut, type SquareCut } from "../photo.ts";

// Works on the page and inside a Web Worker: only createImageBitmap, OffscreenCanvas and Blob.

/** A Blob of the bytes; copies when the view's buffer may be shared (Blob wants a plain ArrayBuffer). */
export function bytesBlob(bytes: Uint8Array, type = ""): Blob {
  const plain =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  return new Blob([plain], type ? { type } : {});
}

/**
 * Decodes picture bytes upright (EXIF orientation applied); with a target, the
 * decoder produces that size itself (shrink-on-load). The caller closes the bitmap.
 */
export async function decodeBitmap(
  picture: Uint8Array | Blob,
  target?: { width: number; height: number },
): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture instanceof Blob ? picture : bytesBlob(picture), {
      imageOrientation: "from-image",
      ...(target ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "high" } : {}),
    });
  } catch (error) {
    throw new DecodeError(`Not a picture that can be decoded: ${(error as Error).message}`, { cause: error });
  }
}

/** The upright size a picture's header states, or null where the header does not tell. */
function headerSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const { width, height, orientation } = imageSize(bytes);
    if (!(width > 0 && height > 0)) return null;
    return (orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
  } catch {
    return null;
  }
}

/** A picture's upright size: from its header where it tells (no decode), else from decoding it. */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const header = headerSize(bytes);
  if (header) return header;
  const bitmap = await decodeBitmap(bytes);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

export function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new DecodeError("No 2D canvas available");
  return ctx;
}

export async function encodeCanvasJpeg(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({
    type: "image/jpeg",
    quality: Math.min(Math.max(quality / 100, 0), 1),
  });
  return new Uint8Array(await blob.arrayBuffer());
}

function toImageData(image: RasterImage): ImageData {
  const { width, height, channels, data } = image;
  if (data.length !== width * height * channels) {
    throw new InvalidArgumentError(
      `Image data holds ${data.length} bytes, expected ${width}×${height}×${channels}`,
    );
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  if (channels === 4) rgba.set(data);
  else {
    for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
      rgba[j] = data[i] as number;
      rgba[j + 1] = data[i + 1] as number;
      rgba[j + 2] = data[i + 2] as number;
      rgba[j + 3] = 255;
    }
  }
  return new ImageData(rgba, width, height);
}

function fromImageData(pixels: ImageData, channels: 3 | 4): RasterImage {
  const { width, height, data } = pixels;
  if (channels === 4)
    return { width, height, channels, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; j < data.length; i += 3, j += 4) {
    rgb[i] = data[j] as number;
    rgb[i + 1] = data[j + 1] as number;
    rgb[i + 2] = data[j + 2] as number;
  }
  return { width, height, channels, data: rgb };
}

/**
 * A JPEG to be shrunk, decoded with WebCodecs' `ImageDecoder` at the smallest DCT scale n/8
 * of at least the target (the decoder's shrink-on-load: `createImageBitmap` with `resizeWidth`
 * decodes the whole photo first), then resized to the target. Null where it does not serve:
 * no `ImageDecoder`, not a JPEG, an EXIF orientation to apply, any failure.
 */
async function decodeShrunkJpeg(
  bytes: Uint8Array,
  target: { width: number; height: number },
  display?: { width: number; height: number },
): Promise<DecodedPixels | null> {
  if (typeof ImageDecoder !== "function") return null;
  let header: ReturnType<typeof imageSize>;
  try {
    header = imageSize(bytes);
  } catch {
    return null;
  }
  const { width: w0, height: h0 } = header;
  if (header.type !== "jpg" || (header.orientation ?? 1) !== 1 || !(w0 > 0 && h0 > 0)) return null;
  const n = Math.min(8, Math.ceil(8 * Math.max(target.width / w0, target.height / h0)));
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    if (!(await ImageDecoder.isTypeSupported("image/jpeg"))) return null;
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: "image/jpeg",
      // One pixel over the n/8 size, so the decoder's own rounding never drops to (n - 1)/8.
      desiredWidth: Math.ceil((w0 * n) / 8) + 1,
      desiredHeight: Math.ceil((h0 * n) / 8) + 1,
    });
    frame = (await decoder.decode()).image;
    const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
    if ((turned.rotation ?? 0) !== 0 || turned.flip === true) return null;
    if (frame.displayWidth < target.width || frame.displayHeight < target.height) return null;
    const bitmap = await createImageBitmap(frame, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    return await pixelsAndDisplay(bitmap, display);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/**
 * A bitmap's pixels as RGBA. An opaque one is copied out through a `VideoFrame` (the same
 * bytes as drawing it on a canvas and reading them back, at a fifth less time); one with
 * alpha goes through the canvas, whose unpremultiplied read the callers expect.
 */
async function bitmapPixels(bitmap: ImageBitmap): Promise<RasterImage> {
  const { width, height } = bitmap;
  if (typeof VideoFrame === "function") {
    let frame: VideoFrame | null = null;
    try {
      frame = new VideoFrame(bitmap, { timestamp: 0 });
      if (frame.format === "BGRX" || frame.format === "RGBX") {
        const data = new Uint8Array(width * height * 4);
        await frame.copyTo(data, { format: "RGBA" });
        return { width, height, channels: 4, data };
      }
    } catch {
      // Drawn on a canvas below.
    } finally {
      frame?.close();
    }
  }
  const ctx = context2d(width, height);
  ctx.drawImage(bitmap, 0, 0);
  return fromImageData(ctx.getImageData(0, 0, width, height), 4);
}

/** Decoded pixels, and the picture to show where one was asked for. */
export interface DecodedPixels {
  pixels: RasterImage;
  display?: ImageBitmap;
}

/**
 * A decoded bitmap's pixels and, with a box, the picture to show made from it (the bitmap
 * itself where it fits the box already). Closes the bitmap unless it is the picture to show.
 */
async function pixelsAndDisplay(
  bitmap: ImageBitmap,
  box?: { width: number; height: number },
): Promise<DecodedPixels> {
  const scale = box ? Math.min(1, box.width / bitmap.width, box.height / bitmap.height) : 1;
  // The picture to show is scaled while the pixels are copied out.
  const showing: Promise<ImageBitmap> | null = !box
    ? null
    : scale === 1
      ? Promise.resolve(bitmap)
      : createImageBitmap(bitmap, {
          resizeWidth: Math.max(1, Math.round(bitmap.width * scale)),
          resizeHeight: Math.max(1, Math.round(bitmap.height * scale)),
          resizeQuality: "high",
        });
  showing?.catch(() => {});
  let display: ImageBitmap | undefined;
  try {
    const pixels = await bitmapPixels(bitmap);
    display = (await showing) ?? undefined;
    return display ? { pixels, display } : { pixels };
  } catch (error) {
    void showing?.then(
      (shown) => shown !== bitmap && shown.close(),
      () => {},
    );
    throw error;
  } finally {
    if (display !== bitmap) bitmap.close();
  }
}

/**
 * A photo file (its bytes, or the file itself, which is then read by the decoder) decoded
 * upright, at `target` where given, with the picture to show fitted into `display` made
 * from the same decode: the photo on screen never costs a decode of its own.
 */
export async function decodePhotoFile(
  picture: Uint8Array | Blob,
  target?: { width: number; height: number },
  display?: { width: number; height: number },
): Promise<DecodedPixels> {
  let source = picture;
  if (target) {
    const bytes = picture instanceof Blob ? new Uint8Array(await picture.arrayBuffer()) : picture;
    const shrunk = await decodeShrunkJpeg(bytes, target, display);
    if (shrunk) return shrunk;
    source = bytes;
  }
  return pixelsAndDisplay(await decodeBitmap(source, target), display);
}

/** Decoded RGBA pixels as an ImageData over the same memory (no copy). */
function rgbaView(photo: RasterImage, what: string): ImageData {
  if (photo.channels !== 4 || !(photo.data.buffer instanceof ArrayBuffer)) {
    throw new InvalidArgumentError(`${what} needs RGBA pixels, not ${photo.channels} channels`);
  }
  return new ImageData(
    new Uint8ClampedArray(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength),
    photo.width,
    photo.height,
  );
}

/**
 * Decoded RGBA pixels scaled to exactly `width` × `height` by the browser (its high-quality
 * filter, which averages every source pixel when shrinking), as RGBA: a detector's input.
 */
export async function browserScale(photo: RasterImage, width: number, height: number): Promise<RasterImage> {
  const pixels = rgbaView(photo, "A browser scaling");
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new InvalidArgumentError(`Bad scaled size ${width}×${height}`);
  }
  const bitmap = await createImageBitmap(pixels, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  try {
    return await bitmapPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * The square picture of `cut` from decoded RGBA pixels, scaled by the browser (its
 * high-quality filter, on the region alone): the region on a black square, as RGBA.
 */
export async function browserSquare(photo: RasterImage, cut: SquareCut): Promise<RasterImage> {
  const pixels = rgbaView(photo, "A browser square");
  checkSquareCut(photo, cut);
  const { x, y, w, h, side, left, top, size } = cut;
  const scale = size / side;
  const dw = Math.max(1, Math.round(w * scale));
  const dh = Math.max(1, Math.round(h * scale));
  const region = await createImageBitmap(pixels, x, y, w, h, {
    ...(dw === w && dh === h ? {} : { resizeWidth: dw, resizeHeight: dh, resizeQuality: "high" as const }),
  });
  try {
    const ctx = context2d(size, size);
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, size, size);
    ctx.drawImage(region, Math.round(left * scale), Math.round(top * scale));
    return fromImageData(ctx.getImageData(0, 0, size, size), 4);
  } finally {
    region.close();
  }
}

/** The image library in the browser: decoded pictures are RGBA. */
export class BrowserImageLibrary implements ImageLibrary {
  async decodeImage(bytes: Uint8Array, target?: { width: number; height: number }): Promise<RasterImage> {
    const shrunk = target ? await decodeShrunkJpeg(bytes, target) : null;
    if (shrunk) return shrunk.pixels;
    const bitmap = await decodeBitmap(bytes, target);
    try {
      return await bitmapPixels(bitmap);
    } finally {
      bitmap.close();
    }
  }

  createImage(width: number, height: number, channels: 3 | 4): RasterImage {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new InvalidArgumentError(`Bad image size ${width}×${height}`);
    }
    return { width, height, channels, data: new Uint8Array(width * height * channels) };
  }

  async copyResize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    if (image.width === width && image.height === height) return { ...image, data: image.data.slice() };
    const source = await createImageBitmap(toImageData(image), { premultiplyAlpha: "none" });
    try {
      const ctx = context2d(width, height);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "low"; // bilinear
      ctx.drawImage(source, 0, 0, width, height);
      return fromImageData(ctx.getImageData(0, 0, width, height), image.channels);
    } finally {
      source.close();
    }
  }

  async encodeJpg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const ctx = context2d(image.width, image.height);
    if (image.channels === 3) {
      // Opaque: the pixels go in as they are, without a bitmap in between.
      ctx.putImageData(toImageData(image), 0, 0);
      return encodeCanvasJpeg(ctx.canvas, quality);
    }
    // JPEG has no alpha: paint black first so transparent borders come out black.
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, image.width, image.height);
    const bitmap = await createImageBitmap(toImageData(image));
    try {
      ctx.drawImage(bitmap, 0, 0);
    } finally {
      bitmap.close();
    }
    return encodeCanvasJpeg(ctx.canvas, quality);
  }
}

/** The browser's codec for the photo decoders (page or Web Worker). */
export function browserPhotoCodec(images: BrowserImageLibrary = new BrowserImageLibrary()): PhotoCodec {
  return {
    probeSize: pictureSize,
    decode: (bytes, target) => images.decodeImage(bytes, target),
    encode: (image, quality) => images.encodeJpg(image, quality),
  };
}
