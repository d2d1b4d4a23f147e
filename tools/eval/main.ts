// Recognition quality on a folder of labelled photos.
// Run: npm run eval -- DIR [--country ID|NAME] [--detectors ssd|yolox|ssd,yolox] [--per-class N] [--verbose]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createNodeApp, stderrLogger } from "../../src/app/node.ts";
import { errorMessage } from "../../src/common/errors.ts";
import { parseLabelmap, splitCsvLine } from "../../src/platform/modelRunner/labelmap.ts";
import { Detection } from "../../src/recognition/detection.ts";
import { identifyPhoto } from "../../src/recognition/pipeline.ts";
import { rankCandidates } from "../../src/recognition/ranking.ts";
import { resolveCountry } from "../../src/reference/countryName.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../../src/reference/tables.ts";
import {
  evaluate,
  formatFigures,
  type LabelRow,
  leadingCandidates,
  leadingResult,
  type PhotoOutcome,
} from "./metrics.ts";

export function parseLabels(text: string): LabelRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== "");
  const header = splitCsvLine(lines[0] ?? "");
  const col = (name: string) => {
    const i = header.indexOf(name);
    if (i < 0) throw new Error(`labels.csv has no "${name}" column`);
    return i;
  };
  const [file, sci, count] = [col("file"), col("scientific_name"), col("bird_count")];
  return lines.slice(1).map((line) => {
    const f = splitCsvLine(line);
    const names = (f[sci] ?? "")
      .split(";")
      .map((s) => s.trim())
      .filter(Boolean);
    return { file: f[file] ?? "", species: names, birdCount: Number(f[count] ?? 0) };
  });
}

/** Species id of a scientific name: the species list first, then the synonym mapping. */
function speciesIndex(): (name: string) => number | null {
  const byName = new Map<string, number>();
  for (const entry of GlobalData.scMapping) {
    if (Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "number") {
      byName.set(entry[0].toLowerCase(), entry[1]);
    }
  }
  for (const [id, b] of GlobalData.birds.entries()) byName.set(b[2].toLowerCase(), id);
  return (name) => byName.get(name.toLowerCase()) ?? null;
}

const birdInCountry = (id: number, country: number) => GlobalData.birdInCountry(id, country);

/** The value at fraction q of the sorted values (nearest rank). */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

const DETECTOR_LOADS = { ssd: Detection.loadParameters, yolox: Detection.yoloxLoadParameters } as const;

/** Applies --detectors and --per-class (measurement knobs); false when a value is not understood. */
function applyDetectorOptions(detectors: string | undefined, perClass: string | undefined): boolean {
  if (detectors !== undefined) {
    const names = detectors.split(",");
    if (!names.every((n): n is keyof typeof DETECTOR_LOADS => n in DETECTOR_LOADS)) return false;
    Detection.detectorLoads = names.map((n) => DETECTOR_LOADS[n]);
  }
  if (perClass !== undefined) {
    const n = Number(perClass);
    if (!Number.isInteger(n) || n < 1) return false;
    Detection.detectParameters = { ...Detection.detectParameters, numResultsPerClass: n };
  }
  return true;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const verbose = args.includes("--verbose");
  const flagValue = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? (args[at + 1] ?? "") : undefined;
  };
  const valued = new Set(
    ["--country", "--detectors", "--per-class"].map((f) => args.indexOf(f) + 1).filter((i) => i > 0),
  );
  const countryText = flagValue("--country");
  const dir = args.find((a, i) => !a.startsWith("--") && !valued.has(i));
  if (
    !dir ||
    countryText === "" ||
    !applyDetectorOptions(flagValue("--detectors"), flagValue("--per-class"))
  ) {
    console.error(
      "usage: npm run eval -- DIR [--country ID|NAME] [--detectors ssd|yolox|ssd,yolox] [--per-class N]   (DIR holds the photos and a labels.csv)",
    );
    return 2;
  }
  const countryId = countryText === undefined ? WORLD_COUNTRY_ID : resolveCountry(countryText);
  const folder = path.resolve(dir);
  const labels = parseLabels(await readFile(path.join(folder, "labels.csv"), "utf8"));
  const identifier = await createNodeApp({
    photoDirs: [folder],
    ...(verbose ? { logger: stderrLogger } : {}),
  });
  try {
    const labelmap = parseLabelmap(
      await readFile(path.join(identifier.dataDir, "models", "labelmap.csv"), "utf8"),
    );
    const known = new Set(labelmap.flatMap((r) => (r.speciesId === null ? [] : [r.speciesId])));
    const idOf = speciesIndex();
    const outcomes: PhotoOutcome[] = [];
    for (const [i, label] of labels.entries()) {
      process.stderr.write(`\r${i + 1}/${labels.length} ${label.file}   `);
      const outcome: PhotoOutcome = { label, speciesIds: label.species.map(idOf), results: [] };
      try {
        const run = await identifyPhoto(path.join(folder, label.file), identifier.deps, {
          autoCrop: true,
          removeIntermediateFiles: true,
        });
        outcome.results = run.results;
        outcome.guess = run.guess;
        const leading = leadingResult(run.results, run.guess)?.list ?? [];
        const panel = (country: number) =>
          rankCandidates(leading, { countryId: country, birdInCountry }).entries.map(([, id]) => id);
        outcome.panel = panel(WORLD_COUNTRY_ID);
        if (countryId !== WORLD_COUNTRY_ID) outcome.panelInCountry = panel(countryId);
      } catch (error) {
        outcome.error = errorMessage(error);
      }
      outcomes.push(outcome);
      if (verbose) {
        const top = leadingCandidates(outcome.results, 1, outcome.guess)[0];
        const guess = top === undefined ? "-" : GlobalData.birds[top]?.[2];
        // Where the label's species stands in the leading list (or in a guess below the bar).
        const list = (leadingResult(outcome.results, outcome.guess) ?? outcome.guess)?.list ?? [];
        const rank = list.findIndex((row) => outcome.speciesIds.includes(row[2]));
        process.stderr.write(
          `\n${label.file}: ${label.species.join(";") || "(none)"} x${label.birdCount} -> ${outcome.results.length} boxes${outcome.guess ? `, guess ${outcome.guess.shown ? "shown" : "not shown"} ${outcome.guess.list[0]?.[0].toFixed(1)}%` : ""}, ${guess}${rank >= 0 ? ` (label at ${rank + 1})` : ""}${outcome.error ? ` ERROR ${outcome.error}` : ""}\n`,
        );
      }
    }
    process.stderr.write("\n");
    console.log(
      `${folder}: ${labels.length} photos${countryText === undefined ? "" : `, country ${countryId}`}, detectors ${Detection.detectorLoads.map((l) => l.model).join(" + ")}, ${Detection.detectParameters.numResultsPerClass} per class`,
    );
    console.log(formatFigures(evaluate(outcomes, known)));
    // How sure the panel looks: the leading result's best percentage.
    const best = outcomes.flatMap((o) => {
      const score = leadingResult(o.results, o.guess)?.list[0]?.[0];
      return score === undefined ? [] : [score];
    });
    console.log(
      `best candidate's percentage: median ${quantile(best, 0.5).toFixed(1)}, p10 ${quantile(best, 0.1).toFixed(1)}, p90 ${quantile(best, 0.9).toFixed(1)} (${best.length} photos)`,
    );
  } finally {
    await identifier.close();
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main();
}
