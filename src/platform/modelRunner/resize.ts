import { InvalidArgumentError } from "../../common/errors.ts";
import type { RasterImage } from "../imageLibrary.ts";

interface AxisWeights {
  /** First source index each output index reads. */
  start: Int32Array;
  /** Taps per output index (zero-padded weights beyond the real ones). */
  taps: number;
  /** `taps` weights per output index, normalised to sum 1. */
  weights: Float32Array;
}

/**
 * Triangle (bilinear) filter weights along one axis, with pixel centres at +0.5.
 * When shrinking, the filter widens with the scale so every source pixel counts
 * (no aliasing when a large photo becomes 300 pixels); when enlarging it is plain
 * bilinear interpolation.
 */
function axisWeights(inSize: number, outSize: number): AxisWeights {
  const scale = inSize / outSize;
  const support = Math.max(1, scale);
  const taps = Math.min(inSize, Math.ceil(support) * 2 + 1);
  const start = new Int32Array(outSize);
  const weights = new Float32Array(outSize * taps);
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) * scale;
    const first = Math.min(Math.max(0, Math.floor(centre - support)), inSize - taps);
    let total = 0;
    for (let k = 0; k < taps; k++) {
      const w = Math.max(0, 1 - Math.abs((first + k + 0.5 - centre) / support));
      weights[o * taps + k] = w;
      total += w;
    }
    if (total === 0) {
      // Only possible for a one-pixel source: take that pixel.
      weights[o * taps] = 1;
      total = 1;
    }
    for (let k = 0; k < taps; k++) weights[o * taps + k] = (weights[o * taps + k] as number) / total;
    start[o] = first;
  }
  return { start, taps, weights };
}

/** Averages blocks of factor × factor pixels into RGB floats: a cheap first step for large reductions. */
export function boxReduce(
  image: RasterImage,
  factor: number,
): { width: number; height: number; data: Float32Array } {
  const { width: inW, channels, data } = image;
  const width = Math.floor(inW / factor);
  const height = Math.floor(image.height / factor);
  const out = new Float32Array(width * height * 3);
  const norm = 1 / (factor * factor);
  for (let y = 0; y < height; y++) {
    const outRow = y * width * 3;
    for (let dy = 0; dy < factor; dy++) {
      let p = (y * factor + dy) * inW * channels;
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let dx = 0; dx < factor; dx++, p += channels) {
          r += data[p] as number;
          g += data[p + 1] as number;
          b += data[p + 2] as number;
        }
        const q = outRow + x * 3;
        out[q] = (out[q] as number) + r * norm;
        out[q + 1] = (out[q + 1] as number) + g * norm;
        out[q + 2] = (out[q + 2] as number) + b * norm;
      }
    }
  }
  return { width, height, data: out };
}

/**
 * Resizes an RGB or RGBA raster to exactly `width` × `height` RGB bytes (alpha is
 * dropped), stretching without keeping the aspect ratio, as the models expect.
 */
export function resizeToRgb(image: RasterImage, width: number, height: number): Uint8Array<ArrayBuffer> {
  const { width: w0, height: h0, channels } = image;
  if (w0 < 1 || h0 < 1 || image.data.length < w0 * h0 * channels || width < 1 || height < 1) {
    throw new InvalidArgumentError(
      `Bad raster or size: ${w0}x${h0}x${channels} with ${image.data.length} bytes to ${width}x${height}`,
    );
  }
  // Same size: the filter's weights are 1 on the pixel itself and 0 around it, so this is a plain copy.
  if (w0 === width && h0 === height) return dropAlpha(image);
  // Above a reduction of 4, average whole blocks first; the filter then works on a picture twice or so the target.
  const factor = Math.max(1, Math.floor(Math.min(w0 / width, h0 / height) / 2));
  let src: ArrayLike<number>;
  let inW = w0;
  let inH = h0;
  let stride = channels;
  if (factor >= 2) {
    const reduced = boxReduce(image, factor);
    src = reduced.data;
    inW = reduced.width;
    inH = reduced.height;
    stride = 3;
  } else {
    src = image.data;
  }
  const xw = axisWeights(inW, width);
  const yw = axisWeights(inH, height);
  // Horizontal pass into floats, one source row at a time.
  const rowLen = width * 3;
  const tmp = new Float32Array(rowLen * inH);
  const xTaps = xw.taps;
  for (let y = 0; y < inH; y++) {
    const rowIn = y * inW * stride;
    const rowOut = y * rowLen;
    for (let x = 0; x < width; x++) {
      let p = rowIn + (xw.start[x] as number) * stride;
      const base = x * xTaps;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < xTaps; k++, p += stride) {
        const w = xw.weights[base + k] as number;
        r += (src[p] as number) * w;
        g += (src[p + 1] as number) * w;
        b += (src[p + 2] as number) * w;
      }
      const q = rowOut + x * 3;
      tmp[q] = r;
      tmp[q + 1] = g;
      tmp[q + 2] = b;
    }
  }
  // Vertical pass, row by row so the inner loop reads memory in order.
  const out = new Uint8Array(rowLen * height);
  const acc = new Float32Array(rowLen);
  const yTaps = yw.taps;
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const first = yw.start[y] as number;
    for (let k = 0; k < yTaps; k++) {
      const w = yw.weights[y * yTaps + k] as number;
      if (w === 0) continue;
      const row = (first + k) * rowLen;
      for (let i = 0; i < rowLen; i++) acc[i] = (acc[i] as number) + (tmp[row + i] as number) * w;
    }
    const outRow = y * rowLen;
    for (let i = 0; i < rowLen; i++) {
      const v = acc[i] as number;
      out[outRow + i] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
    }
  }
  return out;
}

/** The first w × h pixels of an RGB or RGBA raster as RGB bytes. */
function dropAlpha(image: RasterImage): Uint8Array<ArrayBuffer> {
  const { width, height, channels, data } = image;
  const n = width * height;
  if (channels === 3) return data.slice(0, n * 3);
  const out = new Uint8Array(n * 3);
  for (let i = 0, p = 0, q = 0; i < n; i++, p += channels, q += 3) {
    out[q] = data[p] as number;
    out[q + 1] = data[p + 1] as number;
    out[q + 2] = data[p + 2] as number;
  }
  return out;
}
