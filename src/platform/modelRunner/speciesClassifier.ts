import type { CompiledModel } from "@litertjs/core";
import { PlumettaError } from "../../common/errors.ts";
import type { RasterImage } from "../imageLibrary.ts";
import { outputToSpecies, parseLabelmap } from "./labelmap.ts";
import type { LiteRtRuntime } from "./liteRt.ts";
import { resizeToRgb } from "./resize.ts";
import type { InputData, TensorLedger } from "./tensors.ts";

/**
 * Species answered per picture: every species the model gives a non-zero
 * probability, so the app's softmax over the answer gives back the model's own
 * probabilities. An 8-bit output has at most 256 non-zero values.
 */
export const MAX_CANDIDATES = 256;

export interface SpeciesCandidate {
  speciesId: number;
  /** Probability from the model, summed over the outputs that name this species. */
  probability: number;
}

/**
 * Ranks species from one model output. Outputs are turned into probabilities
 * (uint8 softmax: q / Σq, so the quantization scale cancels out), outputs of the
 * same species are added, unmapped outputs (background, hybrids) are dropped.
 */
export function rankSpecies(
  output: ArrayLike<number>,
  speciesOfOutput: Int32Array,
  limit: number = MAX_CANDIDATES,
): SpeciesCandidate[] {
  let total = 0;
  for (let i = 0; i < output.length; i++) total += Math.max(0, output[i] ?? 0);
  if (!(total > 0)) return [];
  const bySpecies = new Map<number, number>();
  for (let i = 0; i < output.length; i++) {
    const species = speciesOfOutput[i] ?? -1;
    const value = output[i] ?? 0;
    if (species < 0 || !(value > 0)) continue;
    bySpecies.set(species, (bySpecies.get(species) ?? 0) + value / total);
  }
  return [...bySpecies]
    .map(([speciesId, probability]) => ({ speciesId, probability }))
    .sort((a, b) => b.probability - a.probability || a.speciesId - b.speciesId)
    .slice(0, limit);
}

/**
 * The classifier answer: "id,score,id,score,...", best first. Each score is the
 * natural log of the probability, so a softmax over the answered scores gives
 * back the model's relative probabilities.
 */
export function formatClassifierAnswer(candidates: readonly SpeciesCandidate[]): string {
  return candidates.map((c) => `${c.speciesId},${Math.log(c.probability)}`).join(",");
}

/** The iNaturalist bird species classifier: load once, predict on square bird pictures. */
export class SpeciesClassifier {
  readonly inputSize: number;
  readonly outputs: number;
  readonly #model: CompiledModel;
  readonly #ledger: TensorLedger;
  /** Milliseconds since the load spent in the model's runs, and in whole predictions (input from pixels, run, output). */
  readonly timing = { runMs: 0, predictMs: 0 };
  readonly #speciesOfOutput: Int32Array;
  readonly #floatInput: boolean;

  private constructor(model: CompiledModel, labelmapText: string, ledger: TensorLedger) {
    this.#model = model;
    this.#ledger = ledger;
    const input = model.getInputDetails()[0];
    const output = model.getOutputDetails()[0];
    if (input?.shape.length !== 4 || input.shape[3] !== 3 || input.shape[1] !== input.shape[2]) {
      throw new PlumettaError("model", "The classifier model does not take one square RGB picture");
    }
    if (!output) throw new PlumettaError("model", "The classifier model has no output");
    this.inputSize = input.shape[1] ?? 0;
    this.outputs = output.shape.reduce((a, b) => a * b, 1);
    this.#floatInput = input.dtype === "float32";
    this.#speciesOfOutput = outputToSpecies(parseLabelmap(labelmapText), this.outputs);
  }

  static async load(
    runtime: LiteRtRuntime,
    ledger: TensorLedger,
    modelBytes: Uint8Array,
    labelmapText: string,
  ): Promise<SpeciesClassifier> {
    parseLabelmap(labelmapText); // fail on a bad label map before compiling
    const model = await runtime.compile(modelBytes);
    try {
      return new SpeciesClassifier(model, labelmapText, ledger);
    } catch (error) {
      model.delete();
      throw error;
    }
  }

  /** The picture stretched to the model's square input (bilinear), as input tensor data. */
  preprocess(image: RasterImage): InputData {
    const rgb = resizeToRgb(image, this.inputSize, this.inputSize);
    if (!this.#floatInput) return rgb;
    const floats = new Float32Array(rgb.length);
    for (let i = 0; i < rgb.length; i++) floats[i] = ((rgb[i] ?? 0) - 128) / 128;
    return floats;
  }

  async predict(image: RasterImage, limit: number = MAX_CANDIDATES): Promise<SpeciesCandidate[]> {
    const started = performance.now();
    const input = this.preprocess(image);
    const [output] = await this.#ledger.run(
      this.#model,
      input,
      [1, this.inputSize, this.inputSize, 3],
      this.timing,
    );
    if (!output) throw new PlumettaError("model", "The classifier gave no output");
    const ranked = rankSpecies(output, this.#speciesOfOutput, limit);
    this.timing.predictMs += performance.now() - started;
    return ranked;
  }

  dispose(): void {
    if (!this.#model.deleted) this.#model.delete();
  }
}
