import { PlumettaError } from "../../common/errors.ts";
import type { DetectionRecord } from "../detector.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { PhotoTarget } from "../photo.ts";
import type { OnnxRuntime, OnnxSession } from "./onnxRuntime.ts";
import { boxReduce } from "./resize.ts";

export interface YoloxDetectOptions {
  /** Boxes scoring below this (objectness × class score) are dropped. */
  threshold: number;
  /** At most this many boxes per class, best first. */
  numResultsPerClass: number;
}

/** Boxes of one class overlapping a better one by more than this IoU are the same object. */
export const YOLOX_NMS_IOU = 0.45;
/** Grey the model was trained to see around a letterboxed picture. */
const PAD = 114;
const STRIDES = [8, 16, 32] as const;

/** The COCO-80 labels file: one name per line, class c on line c (no placeholder line). */
export function parseYoloxLabels(text: string): string[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** Where a photo sits in the square input: scaled by `ratio`, at the top-left corner. */
export interface Letterbox {
  ratio: number;
  /** The photo's own size, in pixels. */
  width: number;
  height: number;
}

export function letterboxOf(width: number, height: number, inputSize: number): Letterbox {
  return { ratio: Math.min(inputSize / width, inputSize / height), width, height };
}

/** The photo's size in the input square: scaled to fit, whole pixels. */
export function letterboxSize(width: number, height: number, inputSize: number): PhotoTarget {
  const { ratio } = letterboxOf(width, height, inputSize);
  return {
    width: Math.max(1, Math.min(inputSize, Math.round(width * ratio))),
    height: Math.max(1, Math.min(inputSize, Math.round(height * ratio))),
  };
}

/**
 * The model's input: the photo scaled to fit at the top-left of an `inputSize` square,
 * the rest grey, as planar BGR floats 0..255 (NCHW). Scaled by bilinear sampling (pixel
 * centres aligned, two taps per axis), the resize YOLOX was trained with, after block
 * averaging when the photo is twice the input or more: several times cheaper than a
 * filtered resize of a large photo, and as clean.
 */
export function yoloxInput(image: RasterImage, inputSize: number): { input: Float32Array; box: Letterbox } {
  const box = letterboxOf(image.width, image.height, inputSize);
  const factor = Math.floor(1 / box.ratio);
  const {
    width: W,
    height: H,
    channels: C,
    data,
  } = factor >= 2 ? { ...boxReduce(image, factor), channels: 3 } : image;
  const { width: w, height: h } = letterboxSize(image.width, image.height, inputSize);
  const plane = inputSize * inputSize;
  const input = new Float32Array(3 * plane).fill(PAD);
  const x0 = new Int32Array(w);
  const x1 = new Int32Array(w);
  const fx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = Math.min(Math.max((x + 0.5) * (W / w) - 0.5, 0), W - 1);
    x0[x] = Math.floor(sx);
    x1[x] = Math.min((x0[x] as number) + 1, W - 1);
    fx[x] = sx - (x0[x] as number);
  }
  for (let y = 0; y < h; y++) {
    const sy = Math.min(Math.max((y + 0.5) * (H / h) - 0.5, 0), H - 1);
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    const top = y0 * W * C;
    const bottom = Math.min(y0 + 1, H - 1) * W * C;
    for (let x = 0; x < w; x++) {
      const a = x0[x] as number;
      const b = x1[x] as number;
      const f = fx[x] as number;
      const to = y * inputSize + x;
      for (let c = 0; c < 3; c++) {
        const t0 = data[top + a * C + c] as number;
        const t1 = data[top + b * C + c] as number;
        const b0 = data[bottom + a * C + c] as number;
        const b1 = data[bottom + b * C + c] as number;
        const upper = t0 + (t1 - t0) * f;
        const lower = b0 + (b1 - b0) * f;
        // RGB in, BGR planes out.
        input[(2 - c) * plane + to] = upper + (lower - upper) * fy;
      }
    }
  }
  return { input, box };
}

interface Candidate {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  score: number;
  cls: number;
}

function iou(a: Candidate, b: Candidate): number {
  const w = Math.min(a.x2, b.x2) - Math.max(a.x1, b.x1);
  const h = Math.min(a.y2, b.y2) - Math.max(a.y1, b.y1);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((a.x2 - a.x1) * (a.y2 - a.y1) + (b.x2 - b.x1) * (b.y2 - b.y1) - inter);
}

const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/**
 * Turns the raw output [1, cells, 5 + classes] into detection records: each cell's box is
 * (tx + gx)·stride, (ty + gy)·stride, exp(tw)·stride, exp(th)·stride around its centre,
 * scored objectness × class score for every class at or above the threshold; then boxes
 * are suppressed class by class (IoU above 0.45), capped per class, and mapped from the
 * letterboxed input back to fractions of the photo. Best first.
 */
export function decodeYoloxOutput(
  output: Float32Array,
  dims: readonly number[],
  inputSize: number,
  box: Letterbox,
  labels: readonly string[],
  options: YoloxDetectOptions,
): DetectionRecord[] {
  const rowLength = dims[2] ?? 0;
  const classes = rowLength - 5;
  const cells = STRIDES.reduce((n, s) => n + (inputSize / s) ** 2, 0);
  if (dims.length !== 3 || classes <= 0 || (dims[1] ?? 0) !== cells || output.length < cells * rowLength)
    throw new PlumettaError(
      "model",
      `The detector's output [${dims.join(", ")}] is not YOLOX's for ${inputSize} px`,
    );
  const byClass = new Map<number, Candidate[]>();
  let row = 0;
  for (const stride of STRIDES) {
    const grid = inputSize / stride;
    for (let gy = 0; gy < grid; gy++) {
      for (let gx = 0; gx < grid; gx++, row++) {
        const at = row * rowLength;
        const objectness = output[at + 4] as number;
        if (!(objectness >= options.threshold)) continue;
        let decoded: Omit<Candidate, "score" | "cls"> | null = null;
        for (let c = 0; c < classes; c++) {
          const score = objectness * (output[at + 5 + c] as number);
          if (!(score >= options.threshold)) continue;
          if (decoded === null) {
            const cx = ((output[at] as number) + gx) * stride;
            const cy = ((output[at + 1] as number) + gy) * stride;
            const w = Math.exp(output[at + 2] as number) * stride;
            const h = Math.exp(output[at + 3] as number) * stride;
            decoded = { x1: cx - w / 2, y1: cy - h / 2, x2: cx + w / 2, y2: cy + h / 2 };
          }
          const list = byClass.get(c) ?? [];
          list.push({ ...decoded, score, cls: c });
          byClass.set(c, list);
        }
      }
    }
  }
  const kept: Candidate[] = [];
  for (const list of byClass.values()) {
    list.sort((a, b) => b.score - a.score);
    const chosen: Candidate[] = [];
    for (const candidate of list) {
      if (chosen.length >= options.numResultsPerClass) break;
      if (chosen.every((other) => iou(other, candidate) <= YOLOX_NMS_IOU)) chosen.push(candidate);
    }
    kept.push(...chosen);
  }
  kept.sort((a, b) => b.score - a.score);
  const sx = box.ratio * box.width;
  const sy = box.ratio * box.height;
  return kept.map((c) => {
    const x1 = clamp01(c.x1 / sx);
    const y1 = clamp01(c.y1 / sy);
    return {
      rect: { x: x1, y: y1, w: clamp01(c.x2 / sx) - x1, h: clamp01(c.y2 / sy) - y1 },
      confidenceInClass: c.score,
      detectedClass: labels[c.cls] ?? "???",
    };
  });
}

/** The YOLOX-Nano COCO detector on an ONNX Runtime: load once, predict on decoded photos. */
export class YoloxDetector {
  readonly labels: readonly string[];
  readonly inputSize: number;
  readonly #session: OnnxSession;
  /**
   * Milliseconds since the load spent in the model's runs, in making its input from pixels,
   * and in whole predictions (input, run, output).
   */
  readonly timing = { runMs: 0, inputMs: 0, predictMs: 0 };

  private constructor(session: OnnxSession, labels: string[], inputSize: number) {
    this.#session = session;
    this.labels = labels;
    this.inputSize = inputSize;
  }

  static async load(
    runtime: OnnxRuntime,
    modelBytes: Uint8Array,
    labelsText: string,
    inputSize = 416,
  ): Promise<YoloxDetector> {
    const labels = parseYoloxLabels(labelsText);
    if (labels.length === 0) throw new PlumettaError("model", "The detector labels file is empty");
    return new YoloxDetector(await runtime.createSession(modelBytes), labels, inputSize);
  }

  /**
   * The size the model reads a photo of `width` × `height` at: fitted into its square. A
   * photo already at that size goes into the square as it is (no resampling).
   */
  inputSizeFor(width: number, height: number): PhotoTarget {
    return letterboxSize(width, height, this.inputSize);
  }

  async predict(image: RasterImage, options: YoloxDetectOptions): Promise<DetectionRecord[]> {
    const started = performance.now();
    const { input, box } = yoloxInput(image, this.inputSize);
    const ran = performance.now();
    this.timing.inputMs += ran - started;
    const output = await this.#session.run(input, [1, 3, this.inputSize, this.inputSize]);
    this.timing.runMs += performance.now() - ran;
    const records = decodeYoloxOutput(output.data, output.dims, this.inputSize, box, this.labels, options);
    this.timing.predictMs += performance.now() - started;
    return records;
  }

  dispose(): void {
    this.#session.dispose();
  }
}
