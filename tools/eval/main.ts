// Recognition quality on a folder of labelled photos. Run: npm run eval -- DIR [--verbose]
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createNodeApp, stderrLogger } from "../../src/app/node.ts";
import { errorMessage } from "../../src/common/errors.ts";
import { identifyPhoto } from "../../src/recognition/pipeline.ts";
import { parseLabelmap, splitCsvLine } from "../../src/recognition/runtime/labelmap.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { evaluate, formatFigures, type LabelRow, leadingCandidates, type PhotoOutcome } from "./metrics.ts";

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

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const verbose = args.includes("--verbose");
  const dir = args.find((a) => !a.startsWith("--"));
  if (!dir) {
    console.error("usage: npm run eval -- DIR   (DIR holds the photos and a labels.csv)");
    return 2;
  }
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
      } catch (error) {
        outcome.error = errorMessage(error);
      }
      outcomes.push(outcome);
      if (verbose) {
        const top = leadingCandidates(outcome.results, 1)[0];
        const guess = top === undefined ? "-" : GlobalData.birds[top]?.[2];
        process.stderr.write(
          `\n${label.file}: ${label.species.join(";") || "(none)"} x${label.birdCount} -> ${outcome.results.length} boxes, ${guess}${outcome.error ? ` ERROR ${outcome.error}` : ""}\n`,
        );
      }
    }
    process.stderr.write("\n");
    console.log(`${folder}: ${labels.length} photos`);
    console.log(formatFigures(evaluate(outcomes, known)));
  } finally {
    await identifier.close();
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main();
}
