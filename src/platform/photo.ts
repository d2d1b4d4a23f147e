import { InvalidArgumentError } from "../common/errors.ts";
import type { RasterImage } from "./imageLibrary.ts";

/** A decode size: the photo is decoded straight at it (shrink-on-load) instead of decoded whole and shrunk. */
export interface PhotoTarget {
  width: number;
  height: number;
}

/**
 * A picture of a photo made to be shown (the browser's ImageBitmap), no larger than the
 * place it is shown in. Whoever receives it closes it.
 */
export interface DisplayPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * One square picture of a bird: the region x, y, w, h of the photo (its pixels,
 * inside the photo) placed with its top-left corner at left, top on a black
 * side × side square, which is then resized to size × size.
 */
export interface SquareCut {
  x: number;
  y: number;
  w: number;
  h: number;
  side: number;
  left: number;
  top: number;
  size: number;
}

/** Throws unless `cut` is whole pixels inside both the photo and its square. */
export function checkSquareCut(photo: RasterImage, cut: SquareCut): void {
  const { x, y, w, h, side, left, top, size } = cut;
  const whole = [x, y, w, h, side, left, top, size].every(Number.isInteger);
  if (
    !whole ||
    x < 0 ||
    y < 0 ||
    w < 1 ||
    h < 1 ||
    x + w > photo.width ||
    y + h > photo.height ||
    left < 0 ||
    top < 0 ||
    left + w > side ||
    top + h > side ||
    size < 1
  ) {
    throw new InvalidArgumentError(
      `Bad square cut ${x},${y} ${w}×${h} at ${left},${top} of ${side} → ${size} from a ${photo.width}×${photo.height} photo`,
    );
  }
}

/** One bird's square classified where the photo's pixels are: the classifier channel's answer text, and the square's JPEG bytes when asked for. */
export interface SquareClassification {
  answer: string;
  jpeg: Uint8Array | null;
}

/**
 * A photo decoded once for one identification run. Its pixels stay where the
 * models run (the recognition worker, or this thread), so detection and every
 * square of the run read them without decoding the photo again.
 */
export interface DecodedPhoto {
  /** The file it was decoded from (a FileSystem path). */
  readonly path: string;
  /** Upright size of the file itself. */
  readonly fileWidth: number;
  readonly fileHeight: number;
  /** Upright size of the decoded pixels. */
  readonly width: number;
  readonly height: number;
  /** The photo to show, made from the same decode, where one was asked for and the platform makes them. */
  readonly display?: DisplayPicture;
  /** The square picture of `cut`, as RGB or RGBA pixels. */
  square(cut: SquareCut, signal?: AbortSignal): Promise<RasterImage>;
  /**
   * Where the pixels are held in another thread: cuts the square of `cut`, classifies it
   * and, with a quality, encodes it as JPEG, all there, in one round trip per bird.
   */
  classifySquare?(
    cut: SquareCut,
    jpegQuality: number | null,
    signal?: AbortSignal,
  ): Promise<SquareClassification>;
  /** The decoded pixels as a JPEG file's bytes (the compressed copy of a large photo). */
  encodeJpg(quality: number): Promise<Uint8Array>;
  /** Lets the pixels go; the photo is not used after. */
  close(): void;
}

/** Picks the decode size from the file's upright size: a target to decode straight at, or null for as is. */
export type SizeRule = (width: number, height: number) => PhotoTarget | null;

/** Decodes a photo file once for a run. */
export interface PhotoDecoder {
  /**
   * Reads the photo once and decodes it upright (EXIF orientation applied), at
   * the size `size` picks from the file's own (read from its header), else as is.
   */
  decodePhoto(
    path: string,
    size?: SizeRule,
    signal?: AbortSignal,
    /** The box a picture to show must fit in (device pixels), where one is wanted. */
    display?: PhotoTarget,
  ): Promise<DecodedPhoto>;
}
