// The square cut of a bird's box, shared by the identification run and the pictures of a
// saved sighting (which the recognition worker makes, so this module stays free of the app's state).
import { consoleLogger, type Logger } from "../common/logger.ts";
import type { ImageLibrary, RasterImage } from "../platform/imageLibrary.ts";
import type { SquareCut } from "../platform/photo.ts";

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A side × side image with `src` centred on it and black (transparent) borders on
 * the shorter sides; for an odd difference the extra pixel lies right or bottom.
 * The overhangs only go to the log.
 */
export function squareImage(
  library: Pick<ImageLibrary, "createImage">,
  src: RasterImage,
  side: number,
  xOffset: number,
  yOffset: number,
  rightOverhang: number,
  bottomOverhang: number,
  logger: Logger = consoleLogger,
): RasterImage {
  logger.log(`squareImage: ${side} ${xOffset} ${yOffset} ${rightOverhang} ${bottomOverhang}`);
  const out = library.createImage(side, side, src.channels);
  const padX = Math.trunc((side - src.width - xOffset) / 2);
  const padY = Math.trunc((side - src.height - yOffset) / 2);
  const ch = src.channels;
  // Copy whole rows; a source larger than the square (never the case here) is clipped, not wrapped.
  const left = padX + xOffset;
  const firstCol = Math.max(0, -left);
  const lastCol = Math.min(src.width, side - left);
  if (lastCol <= firstCol) return out;
  for (let i = 0; i < src.height; i++) {
    const row = padY + yOffset + i;
    if (row < 0 || row >= side) continue;
    const from = (i * src.width + firstCol) * ch;
    const to = (i * src.width + lastCol) * ch;
    out.data.set(src.data.subarray(from, to), (row * side + left + firstCol) * ch);
  }
  return out;
}

/**
 * The square of one box, cut from the photo around it: the box's longer side,
 * centred on the box and moved inside the photo. Only where the photo is
 * narrower or lower than that side is the cut centred on a black square
 * (`squareImage`), with the extra pixel right or bottom.
 */
export function squareCutOf(
  crop: { x: number; y: number; w: number; h: number; side: number },
  imageWidth: number,
  imageHeight: number,
  size: number,
): SquareCut {
  const { x, y, w, h, side } = crop;
  const sw = Math.min(side, imageWidth);
  const sh = Math.min(side, imageHeight);
  const x0 = clamp(roundHalfAway(x + w / 2 - sw / 2), 0, imageWidth - sw);
  const y0 = clamp(roundHalfAway(y + h / 2 - sh / 2), 0, imageHeight - sh);
  return {
    x: x0,
    y: y0,
    w: sw,
    h: sh,
    side,
    left: Math.trunc((side - sw) / 2),
    top: Math.trunc((side - sh) / 2),
    size,
  };
}

const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);

/** The region x, y, w, h of a raster, copied out (also the cut of a saved sighting's crop). */
export function regionOf(
  library: Pick<ImageLibrary, "createImage">,
  src: RasterImage,
  cut: SquareCut,
): RasterImage {
  const out = library.createImage(cut.w, cut.h, src.channels);
  const ch = src.channels;
  for (let row = 0; row < cut.h; row++) {
    const from = ((cut.y + row) * src.width + cut.x) * ch;
    out.data.set(src.data.subarray(from, from + cut.w * ch), row * cut.w * ch);
  }
  return out;
}
