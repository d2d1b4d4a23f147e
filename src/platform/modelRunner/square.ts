import type { RasterImage } from "../imageLibrary.ts";
import { checkSquareCut, type SquareCut } from "../photo.ts";
import { resizeToRgb } from "./resize.ts";

/**
 * The square picture of `cut` from decoded photo pixels, as RGB: the region is
 * copied onto a black square, which is resized with the models' own filter.
 */
export function cutSquare(photo: RasterImage, cut: SquareCut): RasterImage {
  checkSquareCut(photo, cut);
  const { x, y, w, h, side, left, top, size } = cut;
  const ch = photo.channels;
  const square = new Uint8Array(side * side * 3);
  for (let row = 0; row < h; row++) {
    let p = ((y + row) * photo.width + x) * ch;
    let q = ((top + row) * side + left) * 3;
    if (ch === 3) {
      square.set(photo.data.subarray(p, p + w * 3), q);
      continue;
    }
    for (let col = 0; col < w; col++, p += ch, q += 3) {
      square[q] = photo.data[p] as number;
      square[q + 1] = photo.data[p + 1] as number;
      square[q + 2] = photo.data[p + 2] as number;
    }
  }
  const raster: RasterImage = { width: side, height: side, channels: 3, data: square };
  if (size === side) return raster;
  return { width: size, height: size, channels: 3, data: resizeToRgb(raster, size, size) };
}
