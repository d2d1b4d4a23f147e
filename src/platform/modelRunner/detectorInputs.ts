import type { RasterImage } from "../imageLibrary.ts";
import type { PhotoTarget } from "../photo.ts";
import type { DetectorKind } from "./engine.ts";
import { resizeToRgb } from "./resize.ts";
import { yoloxInput } from "./yoloxDetector.ts";

/**
 * A detector's input made ahead from a photo's pixels, by the detector's own resize, so a
 * thread that would otherwise wait makes it while the models load. The engine takes it in
 * place of making it again when the photo it comes with and the loaded model agree with it.
 */
export interface PreparedDetectorInput {
  kind: DetectorKind;
  /** Size of the pixels it was made from. */
  photo: PhotoTarget;
  /** The model's input size. */
  input: PhotoTarget;
  /** SSD: RGB bytes, row by row; YOLOX: the letterboxed BGR planes as floats. */
  data: Uint8Array | Float32Array;
}

/** What a detector's input is made at: the SSD's input size, or YOLOX's square side. */
export type DetectorInputSize =
  { kind: "ssd"; width: number; height: number } | { kind: "yolox"; side: number };

/** The detector input of `size` from `photo`, exactly as the detector would make it itself. */
export function prepareDetectorInput(photo: RasterImage, size: DetectorInputSize): PreparedDetectorInput {
  const from = { width: photo.width, height: photo.height };
  if (size.kind === "ssd") {
    const input = { width: size.width, height: size.height };
    return { kind: "ssd", photo: from, input, data: resizeToRgb(photo, input.width, input.height) };
  }
  const input = { width: size.side, height: size.side };
  return { kind: "yolox", photo: from, input, data: yoloxInput(photo, size.side).input };
}

/**
 * The data of the prepared input for a detector of `kind` with input `input`, run on pixels
 * of `photo`'s size; null where none was made for exactly that.
 */
export function preparedData(
  prepared: readonly PreparedDetectorInput[] | undefined,
  kind: DetectorKind,
  photo: PhotoTarget,
  input: PhotoTarget,
): Uint8Array | Float32Array | null {
  const values = input.width * input.height * 3;
  const found = prepared?.find(
    (p) =>
      p.kind === kind &&
      p.photo.width === photo.width &&
      p.photo.height === photo.height &&
      p.input.width === input.width &&
      p.input.height === input.height &&
      p.data.length === values &&
      (kind === "ssd" ? p.data instanceof Uint8Array : p.data instanceof Float32Array),
  );
  return found?.data ?? null;
}
