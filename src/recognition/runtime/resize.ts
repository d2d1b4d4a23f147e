import { InvalidArgumentError } from "../../common/errors.ts";
import type { RasterImage } from "../../platform/imageLibrary.ts";

interface AxisWeights {
  /** First source index each output index reads. */
  start: Int32Array;
  /** Number of taps per output index. */
  count: Int32Array;
  /** `maxTaps` weights per output index, normalised to sum 1. */
  weights: Float32Array;
  maxTaps: number;
}

/**
 * Triangle (bilinear) filter weights along one axis, with pixel centres at +0.5.
 * When shrinking, the filter widens with the scale so every source pixel counts
 * (no aliasing when a 4000-pixel photo becomes 300); when enlarging it is plain
 * bilinear interpolation.
 */
function axisWeights(inSize: number, outSize: number): AxisWeights {
  const scale = inSize / outSize;
  const support = Math.max(1, scale);
  const maxTaps = Math.ceil(support) * 2 + 1;
  const start = new Int32Array(outSize);
  const count = new Int32Array(outSize);
  const weights = new Float32Array(outSize * maxTaps);
  for (let o = 0; o < outSize; o++) {
    const centre = (o + 0.5) * scale;
    const lo = Math.max(0, Math.floor(centre - support));
    const hi = Math.min(inSize, Math.ceil(centre + support));
    let total = 0;
    let n = 0;
    for (let i = lo; i < hi && n < maxTaps; i++, n++) {
      const w = Math.max(0, 1 - Math.abs((i + 0.5 - centre) / support));
      weights[o * maxTaps + n] = w;
      total += w;
    }
    if (total === 0) {
      // Degenerate case (a 1-pixel source): take the nearest pixel.
      weights[o * maxTaps] = 1;
      total = 1;
      n = Math.max(n, 1);
    }
    for (let k = 0; k < n; k++) weights[o * maxTaps + k] = (weights[o * maxTaps + k] ?? 0) / total;
    start[o] = Math.min(lo, inSize - 1);
    count[o] = n;
  }
  return { start, count, weights, maxTaps };
}

/**
 * Resizes an RGB or RGBA raster to exactly `width` × `height` RGB bytes (alpha is
 * dropped), stretching without keeping the aspect ratio, as the models expect.
 */
export function resizeToRgb(image: RasterImage, width: number, height: number): Uint8Array<ArrayBuffer> {
  const { width: inW, height: inH, channels, data } = image;
  if (inW < 1 || inH < 1 || data.length < inW * inH * channels) {
    throw new InvalidArgumentError(`Bad raster: ${inW}x${inH}x${channels} with ${data.length} bytes`);
  }
  const xw = axisWeights(inW, width);
  const yw = axisWeights(inH, height);
  // Horizontal pass into floats, one row of the source at a time.
  const tmp = new Float32Array(width * inH * 3);
  for (let y = 0; y < inH; y++) {
    const rowIn = y * inW * channels;
    const rowOut = y * width * 3;
    for (let x = 0; x < width; x++) {
      const s = xw.start[x] ?? 0;
      const n = xw.count[x] ?? 0;
      const base = x * xw.maxTaps;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < n; k++) {
        const w = xw.weights[base + k] ?? 0;
        const p = rowIn + (s + k) * channels;
        r += (data[p] ?? 0) * w;
        g += (data[p + 1] ?? 0) * w;
        b += (data[p + 2] ?? 0) * w;
      }
      tmp[rowOut + x * 3] = r;
      tmp[rowOut + x * 3 + 1] = g;
      tmp[rowOut + x * 3 + 2] = b;
    }
  }
  const out = new Uint8Array(width * height * 3);
  const rowLen = width * 3;
  for (let y = 0; y < height; y++) {
    const s = yw.start[y] ?? 0;
    const n = yw.count[y] ?? 0;
    const base = y * yw.maxTaps;
    const outRow = y * rowLen;
    for (let i = 0; i < rowLen; i++) {
      let v = 0;
      for (let k = 0; k < n; k++) v += (tmp[(s + k) * rowLen + i] ?? 0) * (yw.weights[base + k] ?? 0);
      out[outRow + i] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
    }
  }
  return out;
}
