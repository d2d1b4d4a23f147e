import { InvalidArgumentError, throwIfAborted } from "../../common/errors.ts";
import type { FileSystem } from "../files.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { DecodedPhoto, PhotoDecoder, SizeRule, SquareCut } from "../photo.ts";
import type { DecodeImage, EncodeJpeg } from "./engine.ts";
import { cutSquare } from "./square.ts";

/** A photo decoded in this thread: the models run here too (in-process engine), or none run at all. */
export class LocalPhoto implements DecodedPhoto {
  readonly path: string;
  readonly fileWidth: number;
  readonly fileHeight: number;
  readonly width: number;
  readonly height: number;
  readonly #encode: EncodeJpeg;
  #pixels: RasterImage | null;

  constructor(path: string, fileSize: PictureSize, pixels: RasterImage, encode: EncodeJpeg) {
    this.path = path;
    this.fileWidth = fileSize.width;
    this.fileHeight = fileSize.height;
    this.width = pixels.width;
    this.height = pixels.height;
    this.#pixels = pixels;
    this.#encode = encode;
  }

  /** The decoded pixels, for a model that runs in this thread. */
  get pixels(): RasterImage {
    if (!this.#pixels) throw new InvalidArgumentError(`The photo ${this.path} was closed`);
    return this.#pixels;
  }

  async square(cut: SquareCut, signal?: AbortSignal): Promise<RasterImage> {
    throwIfAborted(signal);
    return cutSquare(this.pixels, cut);
  }

  encodeJpg(quality: number): Promise<Uint8Array> {
    return this.#encode(this.pixels, quality);
  }

  close(): void {
    this.#pixels = null;
  }
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads a picture's upright size, from its header where it can. */
export type ProbeSize = (bytes: Uint8Array) => Promise<PictureSize>;

/** The platform's own picture codec, for the photo decoders. */
export interface PhotoCodec {
  probeSize: ProbeSize;
  decode: DecodeImage;
  encode: EncodeJpeg;
}

/** Reads a photo file once and picks its decode size. */
export async function readPhoto(
  files: FileSystem,
  probeSize: ProbeSize,
  path: string,
  size: SizeRule | undefined,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; fileSize: PictureSize; target: PictureSize | null }> {
  throwIfAborted(signal);
  const bytes = await files.readBytes(path);
  const fileSize = await probeSize(bytes);
  throwIfAborted(signal);
  return { bytes, fileSize, target: size?.(fileSize.width, fileSize.height) ?? null };
}

/** Decodes photo files in this thread. */
export class LocalPhotoDecoder implements PhotoDecoder {
  readonly #files: FileSystem;
  readonly #codec: PhotoCodec;

  constructor(files: FileSystem, codec: PhotoCodec) {
    this.#files = files;
    this.#codec = codec;
  }

  async decodePhoto(path: string, size?: SizeRule, signal?: AbortSignal): Promise<LocalPhoto> {
    const { bytes, fileSize, target } = await readPhoto(
      this.#files,
      this.#codec.probeSize,
      path,
      size,
      signal,
    );
    const pixels = await this.#codec.decode(bytes, target ?? undefined);
    return new LocalPhoto(path, fileSize, pixels, this.#codec.encode);
  }
}
