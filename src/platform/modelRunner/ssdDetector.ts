import type { CompiledModel } from "@litertjs/core";
import { PlumettaError } from "../../common/errors.ts";
import type { DetectionRecord } from "../detector.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { PhotoTarget } from "../photo.ts";
import type { LiteRtRuntime } from "./liteRt.ts";
import { resizeToRgb } from "./resize.ts";
import type { InputData, ModelOutputs, TensorLedger } from "./tensors.ts";

export interface SsdDetectOptions {
  /** Used only by float-input models: input = (byte − mean) / std. */
  imageMean: number;
  imageStd: number;
  /** Detections scoring below this are dropped. */
  threshold: number;
  /** At most this many detections per class, best first. */
  numResultsPerClass: number;
}

export const DEFAULT_DETECT_OPTIONS: SsdDetectOptions = {
  imageMean: 127.5,
  imageStd: 127.5,
  threshold: 0.3,
  numResultsPerClass: 5,
};

/**
 * The labels file: one label per line, line 0 being the detector's placeholder
 * "???" so that a class index c reads line c + 1.
 */
export function parseDetectorLabels(text: string): string[] {
  const lines = text.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1]?.trim() === "") lines.pop();
  return lines.map((line) => line.trim());
}

const clamp01 = (v: number) => (v < 0 ? 0 : Math.min(v, 1));

/**
 * Turns the SSD post-processing outputs (boxes [ymin, xmin, ymax, xmax], classes,
 * scores, count) into detection records, in the detector's order (best first).
 */
export function decodeSsdOutputs(
  outputs: ModelOutputs,
  labels: readonly string[],
  options: Pick<SsdDetectOptions, "threshold" | "numResultsPerClass">,
): DetectionRecord[] {
  const [boxes, classes, scores, countOut] = outputs;
  if (!boxes || !classes || !scores)
    throw new PlumettaError("model", "The detector gave fewer than three outputs");
  const available = Math.min(scores.length, classes.length, Math.floor(boxes.length / 4));
  const count = Math.min(available, Math.max(0, Math.round(countOut?.[0] ?? available)));
  const perClass = new Map<string, number>();
  const records: DetectionRecord[] = [];
  for (let i = 0; i < count; i++) {
    const score = scores[i] ?? 0;
    if (!(score >= options.threshold)) continue;
    const label = labels[Math.round(classes[i] ?? -1) + 1] ?? "???";
    const seen = perClass.get(label) ?? 0;
    if (seen >= options.numResultsPerClass) continue;
    perClass.set(label, seen + 1);
    const ymin = clamp01(boxes[i * 4] ?? 0);
    const xmin = clamp01(boxes[i * 4 + 1] ?? 0);
    const ymax = clamp01(boxes[i * 4 + 2] ?? 0);
    const xmax = clamp01(boxes[i * 4 + 3] ?? 0);
    records.push({
      rect: { x: xmin, y: ymin, w: Math.max(0, xmax - xmin), h: Math.max(0, ymax - ymin) },
      confidenceInClass: score,
      detectedClass: label,
    });
  }
  return records;
}

/** The SSD MobileNet object detector: load once, predict on decoded photos. */
export class SsdDetector {
  readonly labels: readonly string[];
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly #model: CompiledModel;
  readonly #ledger: TensorLedger;
  /**
   * Milliseconds since the load spent in the model's runs, in making its input from pixels,
   * and in whole predictions (input, run, output).
   */
  readonly timing = { runMs: 0, inputMs: 0, predictMs: 0 };
  readonly #floatInput: boolean;

  private constructor(model: CompiledModel, labels: string[], ledger: TensorLedger) {
    this.#model = model;
    this.#ledger = ledger;
    this.labels = labels;
    const input = model.getInputDetails()[0];
    const outputs = model.getOutputDetails();
    if (input?.shape.length !== 4 || input.shape[3] !== 3) {
      throw new PlumettaError("model", "The detector model does not take one RGB picture");
    }
    if (outputs.length < 3 || outputs.some((o) => o.shape.length === 0 || o.shape.some((d) => d <= 0))) {
      // The original starter file leaves its output shapes for run time, which LiteRT cannot serve.
      throw new PlumettaError(
        "model",
        "The detector model's outputs have no static shape (use the fixed model file)",
      );
    }
    this.inputHeight = input.shape[1] ?? 0;
    this.inputWidth = input.shape[2] ?? 0;
    this.#floatInput = input.dtype === "float32";
  }

  static async load(
    runtime: LiteRtRuntime,
    ledger: TensorLedger,
    modelBytes: Uint8Array,
    labelsText: string,
  ): Promise<SsdDetector> {
    const labels = parseDetectorLabels(labelsText);
    if (labels.length === 0) throw new PlumettaError("model", "The detector labels file is empty");
    const model = await runtime.compile(modelBytes);
    try {
      return new SsdDetector(model, labels, ledger);
    } catch (error) {
      model.delete();
      throw error;
    }
  }

  /** The size the model reads a photo of `width` × `height` at: its input, the photo stretched to it. */
  inputSizeFor(_width: number, _height: number): PhotoTarget {
    return { width: this.inputWidth, height: this.inputHeight };
  }

  /** The whole photo, stretched to the model's input size, as the model's input tensor data. */
  preprocess(image: RasterImage, options: Pick<SsdDetectOptions, "imageMean" | "imageStd">): InputData {
    const rgb = resizeToRgb(image, this.inputWidth, this.inputHeight);
    if (!this.#floatInput) return rgb;
    const floats = new Float32Array(rgb.length);
    for (let i = 0; i < rgb.length; i++) floats[i] = ((rgb[i] ?? 0) - options.imageMean) / options.imageStd;
    return floats;
  }

  async predict(
    image: RasterImage,
    options: SsdDetectOptions = DEFAULT_DETECT_OPTIONS,
  ): Promise<DetectionRecord[]> {
    const started = performance.now();
    const input = this.preprocess(image, options);
    this.timing.inputMs += performance.now() - started;
    const outputs = await this.#ledger.run(
      this.#model,
      input,
      [1, this.inputHeight, this.inputWidth, 3],
      this.timing,
    );
    const records = decodeSsdOutputs(outputs, this.labels, options);
    this.timing.predictMs += performance.now() - started;
    return records;
  }

  dispose(): void {
    if (!this.#model.deleted) this.#model.delete();
  }
}
