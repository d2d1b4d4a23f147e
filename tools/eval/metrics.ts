import type { IdentificationResult, WholePhotoGuess } from "../../src/recognition/pipeline.ts";
import type { ReliabilityRow } from "./calibration.ts";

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
  /** The whole-photo guess, when no bird was found (shown or not). */
  guess?: WholePhotoGuess | null;
  /**
   * Species ids of the ranked panel the user sees for the leading list (after the
   * score cut), for the whole world and, with a country, for that country.
   */
  panel?: number[];
  panelInCountry?: number[];
  /** The first shown candidate's own percentage and the "not sure" state, for those panels. */
  panelFirst?: PanelFirst;
  panelInCountryFirst?: PanelFirst;
  error?: string;
}

export interface PanelFirst {
  percent: number;
  notSure: boolean;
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
  /** One-bird photos with more than one box, and the boxes past the first on them. */
  oneBirdPhotos: number;
  oneBirdPhotosWithExtraBoxes: number;
  extraBoxesOnOneBird: number;
  /** Bird photos with a bird box or a shown whole-photo guess. */
  birdPhotosWithBoxOrGuess: number;
  /** Whole-photo guesses: made, shown, right (shown, on photos of known species), and on negatives. */
  guesses: number;
  guessesShown: number;
  guessesKnown: number;
  guessTop1: number;
  guessTop5: number;
  negativesWithGuess: number;
  negativesWithShownGuess: number;
  /** Ranked panel after the score cut, world and (with a country) that country. */
  panelTop1: number;
  panelTop3: number;
  panelCountryPhotos: number;
  panelCountryTop1: number;
  panelCountryTop3: number;
  /** Bird photos with at least one species the classifier can answer. */
  knownPhotos: number;
  top1: number;
  top5: number;
  folderSpecies: number;
  folderSpeciesKnown: number;
}

/** The most confident box (whose first row scores highest), else the shown whole-photo guess. */
export function leadingResult(
  results: readonly IdentificationResult[],
  guess?: WholePhotoGuess | null,
): IdentificationResult | undefined {
  let best: IdentificationResult | undefined;
  for (const r of results) {
    const score = r.list[0]?.[0] ?? -1;
    if (best === undefined || score > (best.list[0]?.[0] ?? -1)) best = r;
  }
  return best ?? (guess?.shown ? guess : undefined);
}

/** Species ids of the leading result's first k rows (see `leadingResult`). */
export function leadingCandidates(
  results: readonly IdentificationResult[],
  k: number,
  guess?: WholePhotoGuess | null,
): number[] {
  return (leadingResult(results, guess)?.list ?? []).slice(0, k).map((row) => row[2]);
}

/**
 * The figures of one folder. Species accuracy counts the photos whose label
 * names a species the classifier knows; a photo is right at top-k when one of
 * its species is among the first k candidates of its most confident box, or of
 * its shown whole-photo guess when it has no box (neither: wrong). `known` is the
 * set of species ids the classifier can answer.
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
    oneBirdPhotos: 0,
    oneBirdPhotosWithExtraBoxes: 0,
    extraBoxesOnOneBird: 0,
    birdPhotosWithBoxOrGuess: 0,
    guesses: 0,
    guessesShown: 0,
    guessesKnown: 0,
    guessTop1: 0,
    guessTop5: 0,
    negativesWithGuess: 0,
    negativesWithShownGuess: 0,
    panelTop1: 0,
    panelTop3: 0,
    panelCountryPhotos: 0,
    panelCountryTop1: 0,
    panelCountryTop3: 0,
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
    const guess = o.guess ?? null;
    if (guess) f.guesses += 1;
    if (guess?.shown) f.guessesShown += 1;
    if (o.label.birdCount === 0) {
      f.negatives += 1;
      if (boxes > 0) f.negativesWithBox += 1;
      f.falseBirdBoxes += boxes;
      if (guess) f.negativesWithGuess += 1;
      if (guess?.shown) f.negativesWithShownGuess += 1;
      continue;
    }
    f.birdPhotos += 1;
    if (boxes > 0) f.birdPhotosWithBox += 1;
    if (boxes > 0 || guess?.shown) f.birdPhotosWithBoxOrGuess += 1;
    if (o.label.birdCount === 1) {
      f.oneBirdPhotos += 1;
      if (boxes > 1) f.oneBirdPhotosWithExtraBoxes += 1;
      f.extraBoxesOnOneBird += Math.max(0, boxes - 1);
    }
    if (o.label.birdCount >= 2) {
      f.multiBirdPhotos += 1;
      if (Math.abs(boxes - o.label.birdCount) <= 1) f.multiBirdCountWithin1 += 1;
    }
    const wanted = o.speciesIds.filter((id): id is number => id !== null && known.has(id));
    if (wanted.length === 0) continue;
    f.knownPhotos += 1;
    const right = (ids: readonly number[], k: number) => ids.slice(0, k).some((id) => wanted.includes(id));
    const top5 = leadingCandidates(o.results, 5, guess);
    if (right(top5, 1)) f.top1 += 1;
    if (right(top5, 5)) f.top5 += 1;
    if (guess?.shown) {
      f.guessesKnown += 1;
      const guessed = guess.list.map((row) => row[2]);
      if (right(guessed, 1)) f.guessTop1 += 1;
      if (right(guessed, 5)) f.guessTop5 += 1;
    }
    if (right(o.panel ?? [], 1)) f.panelTop1 += 1;
    if (right(o.panel ?? [], 3)) f.panelTop3 += 1;
    if (o.panelInCountry !== undefined) {
      f.panelCountryPhotos += 1;
      if (right(o.panelInCountry, 1)) f.panelCountryTop1 += 1;
      if (right(o.panelInCountry, 3)) f.panelCountryTop3 += 1;
    }
  }
  f.folderSpecies = folderSpecies.size;
  f.folderSpeciesKnown = [...folderSpecies.values()].filter(Boolean).length;
  return f;
}

const pct = (n: number, d: number) => (d === 0 ? "-" : `${((100 * n) / d).toFixed(1)}%`);

export function formatFigures(f: EvalFigures): string {
  const share = (name: string, n: number, d: number): [string, string, string] => [
    name,
    `${n}/${d}`,
    pct(n, d),
  ];
  const rows: [string, string, string][] = [
    share("bird photos with at least one bird box", f.birdPhotosWithBox, f.birdPhotos),
    share("bird photos with a box or a shown guess", f.birdPhotosWithBoxOrGuess, f.birdPhotos),
    share("multi-bird photos, count within ±1", f.multiBirdCountWithin1, f.multiBirdPhotos),
    share("one-bird photos with extra boxes", f.oneBirdPhotosWithExtraBoxes, f.oneBirdPhotos),
    ["extra boxes on one-bird photos", `${f.extraBoxesOnOneBird}`, ""],
    share("negatives with a bird box", f.negativesWithBox, f.negatives),
    ["false bird boxes on negatives", `${f.falseBirdBoxes}`, ""],
    share("whole-photo guesses shown (of made)", f.guessesShown, f.guesses),
    share("shown guesses right at top-1 (known)", f.guessTop1, f.guessesKnown),
    share("shown guesses right at top-5 (known)", f.guessTop5, f.guessesKnown),
    share("negatives with a guess above the bar", f.negativesWithShownGuess, f.negatives),
    share("species top-1 (photos of known species)", f.top1, f.knownPhotos),
    share("species top-5 (photos of known species)", f.top5, f.knownPhotos),
    share("panel top-1 after the score cut", f.panelTop1, f.knownPhotos),
    share("panel top-3 after the score cut", f.panelTop3, f.knownPhotos),
    ...(f.panelCountryPhotos > 0
      ? [
          share("panel top-1 in the country", f.panelCountryTop1, f.panelCountryPhotos),
          share("panel top-3 in the country", f.panelCountryTop3, f.panelCountryPhotos),
        ]
      : []),
    share("folder species the model knows", f.folderSpeciesKnown, f.folderSpecies),
    ["photos that failed", `${f.errors}/${f.photos}`, ""],
  ];
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  return rows.map(([a, b, c]) => `${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`.trimEnd()).join("\n");
}

/** The calibration table: per bin of the shown percentage, how often the first candidate is right. */
export function formatReliability(rows: readonly ReliabilityRow[]): string {
  const lines = ["shown %    photos  mean shown  right  within 10"];
  for (const r of rows) {
    const ok = r.count === 0 ? "-" : Math.abs(r.meanShown - r.rightShare) <= 10 ? "yes" : "no";
    const f = (v: number) => (Number.isNaN(v) ? "-" : `${v.toFixed(1)}%`);
    lines.push(
      `${`${r.from}-${r.to}`.padEnd(9)}  ${String(r.count).padStart(6)}  ${f(r.meanShown).padStart(10)}  ${f(r.rightShare).padStart(6)}  ${ok}`,
    );
  }
  return lines.join("\n");
}

/** Levels at which a wrong first candidate counts as confidently wrong. */
export const CONFIDENCE_LEVELS = [50, 70, 90] as const;

export interface ConfidenceFigures {
  birdPhotos: number;
  /** Bird photos of which no label species is known to the classifier. */
  unknownPhotos: number;
  /** Per level: bird photos whose first shown candidate is wrong at or above it, the same on unknown species, and all first candidates shown at or above it, and the right ones among them. */
  levels: { level: number; wrong: number; unknownWrong: number; shown: number; right: number }[];
  notSureRight: number;
  notSureWrong: number;
  /** Bird photos whose first candidate is wrong (shown at any level). */
  wrong: number;
  /** For the calibration table: each bird photo's first shown candidate. */
  firsts: { percent: number; right: boolean }[];
}

/**
 * How much the shown percentages can be trusted, on the world panel or the country's:
 * a photo's first shown candidate is right when it is one of the label's species
 * (never, on a photo of a species the classifier does not know). Photos without a
 * shown candidate are left out.
 */
export function confidence(
  outcomes: readonly PhotoOutcome[],
  known: ReadonlySet<number>,
  inCountry: boolean,
): ConfidenceFigures {
  const f: ConfidenceFigures = {
    birdPhotos: 0,
    unknownPhotos: 0,
    levels: CONFIDENCE_LEVELS.map((level) => ({ level, wrong: 0, unknownWrong: 0, shown: 0, right: 0 })),
    notSureRight: 0,
    notSureWrong: 0,
    wrong: 0,
    firsts: [],
  };
  for (const o of outcomes) {
    if (o.label.birdCount === 0) continue;
    f.birdPhotos += 1;
    const unknown = !o.speciesIds.some((id) => id !== null && known.has(id));
    if (unknown) f.unknownPhotos += 1;
    const first = inCountry ? o.panelInCountryFirst : o.panelFirst;
    const id = (inCountry ? o.panelInCountry : o.panel)?.[0];
    if (first === undefined || id === undefined) continue;
    const right = o.speciesIds.includes(id);
    f.firsts.push({ percent: first.percent, right });
    if (!right) f.wrong += 1;
    if (first.notSure) {
      if (right) f.notSureRight += 1;
      else f.notSureWrong += 1;
    }
    for (const l of f.levels) {
      if (first.percent < l.level) continue;
      l.shown += 1;
      if (right) l.right += 1;
      else {
        l.wrong += 1;
        if (unknown) l.unknownWrong += 1;
      }
    }
  }
  return f;
}

export function formatConfidence(f: ConfidenceFigures): string {
  const lines = [
    `first shown candidate    wrong (of ${f.birdPhotos} bird photos)  unknown species wrong (of ${f.unknownPhotos})  right among those shown`,
  ];
  for (const l of f.levels) {
    lines.push(
      `  at >= ${l.level}%            ${`${l.wrong} ${pct(l.wrong, f.birdPhotos)}`.padEnd(30)}${`${l.unknownWrong} ${pct(l.unknownWrong, f.unknownPhotos)}`.padEnd(33)}${l.right}/${l.shown} ${pct(l.right, l.shown)}`,
    );
  }
  lines.push(
    `"not sure": ${f.notSureWrong + f.notSureRight} photos, ${f.notSureRight} with a right and ${f.notSureWrong} with a wrong first candidate (${pct(f.notSureWrong, f.wrong)} of the ${f.wrong} wrong ones)`,
  );
  return lines.join("\n");
}
