// Recognition quality on a folder of labelled photos.
// Run: npm run eval -- DIR [--country ID|NAME] [--detectors ssd|yolox|ssd,yolox] [--per-class N] [--verbose]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createNodeApp, stderrLogger } from "../../src/app/node.ts";
import { errorMessage } from "../../src/common/errors.ts";
import { parseLabelmap, splitCsvLine } from "../../src/platform/modelRunner/labelmap.ts";
import { Pytorch } from "../../src/recognition/classification.ts";
import { Detection } from "../../src/recognition/detection.ts";
import { identifyPhoto } from "../../src/recognition/pipeline.ts";
import { rankCandidates } from "../../src/recognition/ranking.ts";
import { resolveCountry } from "../../src/reference/countryName.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../../src/reference/tables.ts";
import { reliability } from "./calibration.ts";
import {
  confidence,
  evaluate,
  formatConfidence,
  formatFigures,
  formatReliability,
  type LabelRow,
  leadingCandidates,
  leadingResult,
  type PanelFirst,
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
export function speciesIndex(): (name: string) => number | null {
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

/**
 * --detectors and --per-class (measurement knobs), to apply once the app is wired (its
 * start resets the detector's settings); null when a value is not understood.
 */
function detectorOptions(detectors: string | undefined, perClass: string | undefined): (() => void) | null {
  const names = detectors?.split(",");
  if (names && !names.every((n): n is keyof typeof DETECTOR_LOADS => n in DETECTOR_LOADS)) return null;
  const n = perClass === undefined ? undefined : Number(perClass);
  if (n !== undefined && (!Number.isInteger(n) || n < 1)) return null;
  return () => {
    if (names) Detection.detectorLoads = names.map((name) => DETECTOR_LOADS[name]);
    if (n !== undefined)
      Detection.detectParameters = { ...Detection.detectParameters, numResultsPerClass: n };
  };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const verbose = args.includes("--verbose");
  // For comparisons: the old shown number (the filtered share, uncalibrated) is --temperature 1 --shares.
  const shares = args.includes("--shares");
  const flagValue = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? { at: at + 1, text: args[at + 1] } : null;
  };
  const given = (v: { text: string | undefined } | null) => (v === null ? undefined : (v.text ?? ""));
  const country = flagValue("--country");
  const temperature = flagValue("--temperature");
  const detectors = flagValue("--detectors");
  const perClass = flagValue("--per-class");
  const valued = new Set([country, temperature, detectors, perClass].map((v) => v?.at));
  const countryText = country?.text;
  const dir = args.find((a, i) => !a.startsWith("--") && !valued.has(i));
  const t = temperature === null ? null : Number(temperature.text);
  const applyDetectorOptions = detectorOptions(given(detectors), given(perClass));
  if (
    !dir ||
    (country !== null && countryText === undefined) ||
    (t !== null && !(t > 0)) ||
    applyDetectorOptions === null
  ) {
    console.error(
      "usage: npm run eval -- DIR [--country ID|NAME] [--temperature T] [--shares] [--detectors ssd|yolox|ssd,yolox] [--per-class N]   (DIR holds the photos and a labels.csv)",
    );
    return 2;
  }
  const countryId = countryText === undefined ? WORLD_COUNTRY_ID : resolveCountry(countryText);
  const folder = path.resolve(dir);
  const labels = parseLabels(await readFile(path.join(folder, "labels.csv"), "utf8"));
  const identifier = await createNodeApp({
    photoDirs: [folder],
    beforeLoad: applyDetectorOptions,
    ...(verbose ? { logger: stderrLogger } : {}),
  });
  if (t !== null) Pytorch.temperature = t;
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
        const panel = (country: number): [number[], PanelFirst | undefined] => {
          const ranking = rankCandidates(leading, { countryId: country, birdInCountry });
          const first = ranking.entries[0];
          const percent = shares ? ranking.shares[0] : first?.[0];
          return [
            ranking.entries.map(([, id]) => id),
            first && percent !== undefined ? { percent, notSure: ranking.notSure } : undefined,
          ];
        };
        const [ids, first] = panel(WORLD_COUNTRY_ID);
        outcome.panel = ids;
        if (first) outcome.panelFirst = first;
        if (countryId !== WORLD_COUNTRY_ID) {
          const [inCountry, firstInCountry] = panel(countryId);
          outcome.panelInCountry = inCountry;
          if (firstInCountry) outcome.panelInCountryFirst = firstInCountry;
        }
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
      `${folder}: ${labels.length} photos${countryText === undefined ? "" : `, country ${countryId}`}, temperature ${Pytorch.temperature}${shares ? ", filtered shares shown" : ""}, detectors ${Detection.detectorLoads.map((l) => l.model).join(" + ")}, ${Detection.detectParameters.numResultsPerClass} per class`,
    );
    console.log(formatFigures(evaluate(outcomes, known)));
    const trust = (inCountry: boolean) => {
      const c = confidence(outcomes, known, inCountry);
      console.log(`\n${inCountry ? `in country ${countryId}` : "whole world"}, at the shown percentage:`);
      console.log(formatConfidence(c));
      console.log(formatReliability(reliability(c.firsts)));
    };
    trust(false);
    if (countryId !== WORLD_COUNTRY_ID) trust(true);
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
