import { PlumettaError } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import type { ClassifierChannel } from "../platform/classifier.ts";
import type { RasterImage } from "../platform/imageLibrary.ts";
import { GlobalData } from "../reference/globalData.ts";

import type { CandidateRow } from "../service/protocol.ts";

/** [percentage (0-100, not rounded), Chinese name, species id], in the classifier's order. */
export type { CandidateRow } from "../service/protocol.ts";

/** The fields of a species record this module reads: position 0 is the Chinese name. */
export type SpeciesNames = readonly [chinese: string, ...rest: readonly unknown[]];

/**
 * Softmax temperature of the classifier's scores. The model is over-confident on
 * photos taken in the field (and cannot know the species it was not trained on), so
 * its scores are divided by this before the softmax: a first candidate shown at p %
 * is then right about p % of the time. Fitted by `tools/eval/calibrate.ts` on the
 * development photos (the first candidate's log loss; fit again when the detector
 * or the crops change).
 */
export const CALIBRATION_TEMPERATURE = 2.14;

/** The app's side of the classifier channel, and the score normalisation. */
export class Pytorch {
  /** The platform's classifier channel; the app sets it at start-up. */
  static channel: ClassifierChannel | null = null;
  /** The temperature `candidateRows` divides the scores by; 1 gives the model's own probabilities. */
  static temperature = CALIBRATION_TEMPERATURE;

  private constructor() {}

  /** No channel (a fresh start). */
  static reset(): void {
    Pytorch.channel = null;
    Pytorch.temperature = CALIBRATION_TEMPERATURE;
  }

  static loadModel(labels: string, model: string, signal?: AbortSignal): Promise<string> {
    return Pytorch.requireChannel().invokeMethod("loadModel", { model, labels }, signal);
  }

  /** Classifies a picture file, or a picture's pixels (`imagePath` keeps the channel's name for both). */
  static classifyImage(imagePath: string | RasterImage, signal?: AbortSignal): Promise<string> {
    const args = typeof imagePath === "string" ? { imagePath } : { image: imagePath };
    return Pytorch.requireChannel().invokeMethod("classifyImage", args, signal);
  }

  /** Softmax; the largest score is subtracted first so large scores cannot overflow. */
  static softMax(scores: readonly number[]): number[] {
    if (scores.length === 0) return [];
    const max = Math.max(...scores);
    const exps = scores.map((s) => Math.exp(s - max));
    const sum = exps.reduce((acc, e) => acc + e, 0);
    return exps.map((e) => e / sum);
  }

  private static requireChannel(): ClassifierChannel {
    if (!Pytorch.channel) throw new PlumettaError("model", "No classifier channel has been set");
    return Pytorch.channel;
  }
}

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Turns a classifier answer ("id,score,id,score,...") into candidate rows, the
 * scores divided by `temperature` before the softmax. Empty fields are skipped but
 * keep their position; rows stop at the shorter of the id and score lists. Bad
 * numbers and unknown ids are errors.
 */
export function candidateRows(
  answer: string,
  birds: readonly SpeciesNames[],
  temperature: number = Pytorch.temperature,
): CandidateRow[] {
  const ids: number[] = [];
  const scores: number[] = [];
  answer.split(",").forEach((field, position) => {
    if (field === "") return;
    const text = field.trim();
    if (position % 2 === 0) {
      if (!INTEGER.test(text)) throw new PlumettaError("model", `Classifier answer: bad label id "${field}"`);
      ids.push(Number.parseInt(text, 10));
    } else {
      if (!REAL.test(text)) throw new PlumettaError("model", `Classifier answer: bad score "${field}"`);
      scores.push(Number.parseFloat(text));
    }
  });
  const normalised = Pytorch.softMax(temperature === 1 ? scores : scores.map((s) => s / temperature));
  const rows: CandidateRow[] = [];
  for (let i = 0; i < normalised.length && i < ids.length; i++) {
    const id = ids[i] as number;
    const record = birds[id];
    if (record === undefined) {
      throw new PlumettaError("model", `Classifier answer: species id ${id} is not in the species list`);
    }
    rows.push([(normalised[i] as number) * 100, record[0], id]);
  }
  return rows;
}

/**
 * The first row's percentage as the model itself gave it, before the temperature:
 * the rows' percentages raised to the temperature and normalised again.
 */
export function modelPercent(
  rows: readonly CandidateRow[],
  temperature: number = Pytorch.temperature,
): number {
  const first = rows[0]?.[0];
  if (first === undefined) return 0;
  if (temperature === 1) return first;
  let sum = 0;
  for (const row of rows) sum += (row[0] / 100) ** temperature;
  return sum > 0 ? (100 * (first / 100) ** temperature) / sum : 0;
}

/** Classification of one cropped bird picture into candidate rows. */
export class Classification {
  static logger: Logger = consoleLogger;
  /** The species list the label ids index (`GlobalData.birds`). */
  static birds: () => readonly SpeciesNames[] = () => GlobalData.birds;

  private constructor() {}

  /** Console logging, names from the store (a fresh start). */
  static reset(): void {
    Classification.logger = consoleLogger;
    Classification.birds = () => GlobalData.birds;
  }

  /** Candidate rows of a cropped bird picture: its file, or its pixels. */
  static async classify(path: string | RasterImage, signal?: AbortSignal): Promise<CandidateRow[]> {
    return Classification.rowsOf(await Pytorch.classifyImage(path, signal));
  }

  /** Candidate rows of the classifier channel's answer text (from the channel, or from a worker that classified the square itself). */
  static rowsOf(answer: string): CandidateRow[] {
    Classification.logger.log(`classify Image returing message ${answer}`);
    return candidateRows(answer, Classification.birds());
  }
}
