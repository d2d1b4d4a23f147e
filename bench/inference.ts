// The figures both recognition benchmarks (Node and Chromium) print: end to end beside inference alone.
import { quantile } from "./stats.ts";

/** One identification: its wall time and, measured in the same run, the models' own time (ms). */
export interface InferenceSample {
  boxes: number;
  /** The photo had to be shrunk first. */
  compressed: boolean;
  /** Detector predictions: input from pixels, model run, output. */
  detect: number;
  /** Classifier predictions, all boxes. */
  classify: number;
  /** The two models' runs alone (no input or output handling). */
  run: number;
  total: number;
}

const fixed = (v: number, digits: number) => (Number.isNaN(v) ? "-" : v.toFixed(digits));

function line(name: string, values: number[], digits: number, note = ""): string {
  return `${name.padEnd(40)} median ${fixed(quantile(values, 0.5), digits).padStart(7)}   p90 ${fixed(quantile(values, 0.9), digits).padStart(7)}${note}`;
}

/** Medians and p90s of the stages, and the end-to-end / inference ratios per kind of photo. */
export function ratioLines(
  samples: readonly InferenceSample[],
  oneBird1024: readonly InferenceSample[] = [],
) {
  const inference = (s: InferenceSample) => s.detect + s.classify;
  const lines = [
    line(
      "detector inference",
      samples.map((s) => s.detect),
      1,
    ),
    line(
      "classifier inference (all boxes)",
      samples.filter((s) => s.boxes > 0).map((s) => s.classify),
      1,
    ),
    line(
      "end to end",
      samples.map((s) => s.total),
      1,
    ),
  ];
  const oneBird = samples.filter((s) => s.boxes === 1);
  const groups: [string, readonly InferenceSample[], string][] = [
    ["ratio, one bird, photo as is", oneBird.filter((s) => !s.compressed), " (goal <= 1.3)"],
    ["ratio, one bird, shrunk first", oneBird.filter((s) => s.compressed), " (goal <= 1.4)"],
    ["ratio, one-bird photo at 1024 px", oneBird1024, " (goal <= 1.3)"],
  ];
  for (const [name, list, goal] of groups) {
    if (list.length === 0) continue;
    lines.push(
      line(
        name,
        list.map((s) => s.total / inference(s)),
        3,
        `   (${list.length} runs${goal}; over model runs alone: median ${fixed(
          quantile(
            list.map((s) => s.total / s.run),
            0.5,
          ),
          3,
        )})`,
      ),
    );
  }
  return lines;
}
