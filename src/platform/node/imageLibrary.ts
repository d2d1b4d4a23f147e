import sharp, { type Sharp } from "sharp";
import { DecodeError, InvalidArgumentError } from "../../common/errors.ts";
import type { ImageLibrary, RasterImage } from "../imageLibrary.ts";
import type { PhotoCodec } from "../modelRunner/photos.ts";
import type { PhotoTarget } from "../photo.ts";
import { orientedSize } from "./imageTool.ts";

/**
 * Decodes a picture file with sharp, EXIF orientation applied, to RGB. With a
 * target size sharp knows the size before decoding, so a JPEG is decoded
 * straight at a fraction of its size (shrink-on-load) and then resized to it.
 */
export async function decodeWithSharp(
  bytes: Uint8Array,
  maxPixels = 100_000_000,
  target?: PhotoTarget,
): Promise<RasterImage> {
  try {
    const upright = sharp(bytes, { limitInputPixels: maxPixels }).rotate();
    if (target) upright.resize(target.width, target.height, { fit: "fill" });
    const { data, info } = await upright
      .removeAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      channels: 3,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  } catch (error) {
    throw new DecodeError(`Cannot decode the picture: ${(error as Error).message}`, { cause: error });
  }
}

function rawInput(image: RasterImage): Sharp {
  if (image.data.length !== image.width * image.height * image.channels) {
    throw new InvalidArgumentError(
      `Image data holds ${image.data.length} bytes, expected ${image.width}×${image.height}×${image.channels}`,
    );
  }
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } });
}

/**
 * Decodes to 8-bit sRGB (RGB, or RGBA when the picture has alpha), upright per its
 * EXIF orientation; with a target, at that size (a JPEG is decoded shrunk on load).
 */
export async function decodeRaster(pipeline: Sharp, target?: PhotoTarget): Promise<RasterImage> {
  const upright = pipeline.rotate();
  if (target) upright.resize(target.width, target.height, { fit: "fill" });
  const { data, info } = await upright
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels === 4 ? 4 : 3;
  if (info.channels !== channels) throw new DecodeError(`Unexpected channel count ${info.channels}`);
  return {
    width: info.width,
    height: info.height,
    channels,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

/** The image library on Node, backed by sharp (libvips). */
export class NodeImageLibrary implements ImageLibrary {
  async decodeImage(bytes: Uint8Array, target?: PhotoTarget): Promise<RasterImage> {
    try {
      return await decodeRaster(sharp(bytes, { failOn: "error" }), target);
    } catch (error) {
      throw new DecodeError(`Not a picture that can be decoded: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  createImage(width: number, height: number, channels: 3 | 4): RasterImage {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new InvalidArgumentError(`Bad image size ${width}×${height}`);
    }
    return { width, height, channels, data: new Uint8Array(width * height * channels) };
  }

  async copyResize(image: RasterImage, width: number, height: number): Promise<RasterImage> {
    if (image.width === width && image.height === height) {
      return { ...image, data: image.data.slice() };
    }
    const { data, info } = await rawInput(image)
      .resize(width, height, { fit: "fill", kernel: "linear" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      channels: image.channels,
      data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    };
  }

  async encodeJpg(image: RasterImage, quality: number): Promise<Uint8Array> {
    // JPEG has no alpha: transparent pixels (the square's borders) come out black.
    const input = image.channels === 4 ? rawInput(image).removeAlpha() : rawInput(image);
    const buffer = await input
      .jpeg({
        quality: Math.round(quality),
        chromaSubsampling: quality >= 90 ? "4:4:4" : "4:2:0",
        optimiseCoding: false,
      })
      .toBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}

/** A picture's upright size from its header (sharp reads no pixels for it). */
export async function pictureSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    return orientedSize(await sharp(bytes).metadata());
  } catch (error) {
    throw new DecodeError(`Not a picture that can be decoded: ${(error as Error).message}`, { cause: error });
  }
}

/** sharp's codec for the photo decoders. */
export function nodePhotoCodec(images: NodeImageLibrary = new NodeImageLibrary()): PhotoCodec {
  return {
    probeSize: pictureSize,
    decode: (bytes, target) => images.decodeImage(bytes, target),
    encode: (image, quality) => images.encodeJpg(image, quality),
  };
}
