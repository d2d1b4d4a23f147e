import { InvalidArgumentError } from "../../common/errors.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { SquareCut } from "../photo.ts";
import { resizeToRgb } from "./resize.ts";

function checkCut(photo: RasterImage, cut: SquareCut): void {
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

/**
 * The square picture of `cut` from decoded photo pixels, as RGB: the region is
 * copied onto a black square, which is resized with the models' own filter.
 */
export function cutSquare(photo: RasterImage, cut: SquareCut): RasterImage {
  checkCut(photo, cut);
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
