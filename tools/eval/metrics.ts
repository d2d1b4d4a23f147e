import type { IdentificationResult } from "../../src/recognition/pipeline.ts";

export interface LabelRow {
  file: string;
  /** Scientific names; empty for a photo without birds. */
  species: string[];
  birdCount: number;
}

export interface PhotoOutcome {
  label: LabelRow;
  /** Species ids of the label's names (null where the species list has no such name). */
  speciesIds: (number | null)[];
  results: IdentificationResult[];
  error?: string;
}

export interface EvalFigures {
  photos: number;
  errors: number;
  birdPhotos: number;
  birdPhotosWithBox: number;
  multiBirdPhotos: number;
  multiBirdCountWithin1: number;
  negatives: number;
  negativesWithBox: number;
  falseBirdBoxes: number;
  /** Bird photos with at least one species the classifier can answer. */
  knownPhotos: number;
  top1: number;
  top5: number;
  folderSpecies: number;
  folderSpeciesKnown: number;
}

/** Species ids of the most confident box's first k rows (the box whose first row scores highest). */
export function leadingCandidates(results: readonly IdentificationResult[], k: number): number[] {
  let best: IdentificationResult | undefined;
  for (const r of results) {
    const score = r.list[0]?.[0] ?? -1;
    if (best === undefined || score > (best.list[0]?.[0] ?? -1)) best = r;
  }
  return (best?.list ?? []).slice(0, k).map((row) => row[2]);
}

/**
 * The figures of one folder. Species accuracy counts the photos whose label
 * names a species the classifier knows; a photo is right at top-k when one of
 * its species is among the first k candidates of its most confident box (no box:
 * wrong). `known` is the set of species ids the classifier can answer.
 */
export function evaluate(outcomes: readonly PhotoOutcome[], known: ReadonlySet<number>): EvalFigures {
  const f: EvalFigures = {
    photos: outcomes.length,
    errors: 0,
    birdPhotos: 0,
    birdPhotosWithBox: 0,
    multiBirdPhotos: 0,
    multiBirdCountWithin1: 0,
    negatives: 0,
    negativesWithBox: 0,
    falseBirdBoxes: 0,
    knownPhotos: 0,
    top1: 0,
    top5: 0,
    folderSpecies: 0,
    folderSpeciesKnown: 0,
  };
  const folderSpecies = new Map<string, boolean>();
  for (const o of outcomes) {
    o.label.species.forEach((name, i) => {
      const id = o.speciesIds[i];
      folderSpecies.set(
        name,
        (id !== null && id !== undefined && known.has(id)) || folderSpecies.get(name) === true,
      );
    });
    if (o.error !== undefined) f.errors += 1;
    const boxes = o.results.length;
    if (o.label.birdCount === 0) {
      f.negatives += 1;
      if (boxes > 0) f.negativesWithBox += 1;
      f.falseBirdBoxes += boxes;
      continue;
    }
    f.birdPhotos += 1;
    if (boxes > 0) f.birdPhotosWithBox += 1;
    if (o.label.birdCount >= 2) {
      f.multiBirdPhotos += 1;
      if (Math.abs(boxes - o.label.birdCount) <= 1) f.multiBirdCountWithin1 += 1;
    }
    const wanted = o.speciesIds.filter((id): id is number => id !== null && known.has(id));
    if (wanted.length === 0) continue;
    f.knownPhotos += 1;
    const top5 = leadingCandidates(o.results, 5);
    if (top5[0] !== undefined && wanted.includes(top5[0])) f.top1 += 1;
    if (top5.some((id) => wanted.includes(id))) f.top5 += 1;
  }
  f.folderSpecies = folderSpecies.size;
  f.folderSpeciesKnown = [...folderSpecies.values()].filter(Boolean).length;
  return f;
}

const pct = (n: number, d: number) => (d === 0 ? "-" : `${((100 * n) / d).toFixed(1)}%`);

export function formatFigures(f: EvalFigures): string {
  const rows: [string, string, string][] = [
    [
      "bird photos with at least one bird box",
      `${f.birdPhotosWithBox}/${f.birdPhotos}`,
      pct(f.birdPhotosWithBox, f.birdPhotos),
    ],
    [
      "multi-bird photos, count within ±1",
      `${f.multiBirdCountWithin1}/${f.multiBirdPhotos}`,
      pct(f.multiBirdCountWithin1, f.multiBirdPhotos),
    ],
    [
      "negatives with a bird box",
      `${f.negativesWithBox}/${f.negatives}`,
      pct(f.negativesWithBox, f.negatives),
    ],
    ["false bird boxes on negatives", `${f.falseBirdBoxes}`, ""],
    ["species top-1 (photos of known species)", `${f.top1}/${f.knownPhotos}`, pct(f.top1, f.knownPhotos)],
    ["species top-5 (photos of known species)", `${f.top5}/${f.knownPhotos}`, pct(f.top5, f.knownPhotos)],
    [
      "folder species the model knows",
      `${f.folderSpeciesKnown}/${f.folderSpecies}`,
      pct(f.folderSpeciesKnown, f.folderSpecies),
    ],
    ["photos that failed", `${f.errors}/${f.photos}`, ""],
  ];
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  return rows.map(([a, b, c]) => `${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`.trimEnd()).join("\n");
}
