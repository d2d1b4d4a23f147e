// Fitting the classifier's softmax temperature and reading off the bars that depend on it.

/** One classified square of a photo: its candidates' percentages at temperature 1, best first, and their species. */
export interface ScoredList {
  percents: readonly number[];
  ids: readonly number[];
}

/** What the fit needs of one photo. */
export interface CalibrationPhoto {
  /** No bird in the photo. */
  negative: boolean;
  /** Species ids of the label (empty for a negative). */
  wanted: readonly number[];
  /** One list per bird box. */
  boxes: readonly ScoredList[];
  /** The whole-photo guess, made when no box was found. */
  guess?: ScoredList | undefined;
}

/** Percentages at temperature `t`: the same softmax over log-probabilities divided by t. */
export function temper(percents: readonly number[], t: number): number[] {
  if (t === 1) return [...percents];
  const logs = percents.map((p) => Math.log(Math.max(p, 1e-12)) / t);
  const max = Math.max(...logs);
  const exps = logs.map((l) => Math.exp(l - max));
  const sum = exps.reduce((a, b) => a + b, 0);
  return exps.map((e) => (100 * e) / sum);
}

/** The best whole-photo guess on any bird-free photo, at temperature t. */
export function bestNegativeGuess(photos: readonly CalibrationPhoto[], t: number): number {
  let best = 0;
  for (const p of photos)
    if (p.negative && p.guess) best = Math.max(best, temper(p.guess.percents, t)[0] ?? 0);
  return best;
}

/** A whole-photo guess bar: the next ten above the best guess on any bird-free photo. */
export function guessBar(photos: readonly CalibrationPhoto[], t: number): number {
  return Math.floor(bestNegativeGuess(photos, t) / 10) * 10 + 10;
}

/**
 * The first candidate shown for a photo, at temperature t: of its most confident box,
 * else of a whole-photo guess that clears the bar (on the model's own percentages).
 */
export interface FirstShown {
  percent: number;
  right: boolean;
}

export function firstShown(photos: readonly CalibrationPhoto[], t: number): FirstShown[] {
  const bar = guessBar(photos, 1);
  const out: FirstShown[] = [];
  for (const p of photos) {
    if (p.negative) continue;
    let best: { percent: number; id: number } | null = null;
    for (const list of p.boxes) {
      const percent = temper(list.percents, t)[0];
      const id = list.ids[0];
      if (percent !== undefined && id !== undefined && (best === null || percent > best.percent)) {
        best = { percent, id };
      }
    }
    if (best === null && p.guess) {
      const percent = temper(p.guess.percents, t)[0];
      const id = p.guess.ids[0];
      if (percent !== undefined && id !== undefined && (p.guess.percents[0] ?? 0) > bar)
        best = { percent, id };
    }
    if (best !== null) out.push({ percent: best.percent, right: p.wanted.includes(best.id) });
  }
  return out;
}

/** Mean log loss of "the first candidate is right" at its shown probability. */
export function logLoss(points: readonly FirstShown[]): number {
  let sum = 0;
  for (const { percent, right } of points) {
    const p = Math.min(1 - 1e-6, Math.max(1e-6, percent / 100));
    sum -= right ? Math.log(p) : Math.log(1 - p);
  }
  return points.length === 0 ? 0 : sum / points.length;
}

/** The temperature on a 0.01 grid between 0.5 and 6 whose first candidates have the smallest log loss. */
export function fitTemperature(photos: readonly CalibrationPhoto[]): { temperature: number; loss: number } {
  let best = { temperature: 1, loss: Number.POSITIVE_INFINITY };
  for (let i = 50; i <= 600; i++) {
    const t = i / 100;
    const loss = logLoss(firstShown(photos, t));
    if (loss < best.loss) best = { temperature: t, loss };
  }
  return best;
}

export interface ReliabilityRow {
  from: number;
  to: number;
  count: number;
  /** Mean shown percentage in the bin, and the percentage of right first candidates. */
  meanShown: number;
  rightShare: number;
}

export const RELIABILITY_EDGES = [0, 50, 70, 90, 100] as const;

/** First candidates binned by their shown percentage (the last bin holds 100). */
export function reliability(
  points: readonly FirstShown[],
  edges: readonly number[] = RELIABILITY_EDGES,
): ReliabilityRow[] {
  const rows: ReliabilityRow[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const from = edges[i] as number;
    const to = edges[i + 1] as number;
    const last = i + 2 === edges.length;
    const inBin = points.filter((p) => p.percent >= from && (p.percent < to || (last && p.percent <= to)));
    const count = inBin.length;
    rows.push({
      from,
      to,
      count,
      meanShown: count === 0 ? Number.NaN : inBin.reduce((a, p) => a + p.percent, 0) / count,
      rightShare: count === 0 ? Number.NaN : (100 * inBin.filter((p) => p.right).length) / count,
    });
  }
  return rows;
}

/**
 * The "not sure" bar, on a 5-point grid: the one that best parts wrong first candidates
 * (below it) from right ones (at or above it): the largest share of wrong ones below
 * minus share of right ones below; the lower bar on a tie.
 */
export function notSureBar(points: readonly FirstShown[]): number {
  const wrong = points.filter((p) => !p.right);
  const right = points.filter((p) => p.right);
  let best = { bar: 0, score: Number.NEGATIVE_INFINITY };
  for (let bar = 5; bar <= 95; bar += 5) {
    const score =
      wrong.filter((p) => p.percent < bar).length / Math.max(1, wrong.length) -
      right.filter((p) => p.percent < bar).length / Math.max(1, right.length);
    if (score > best.score) best = { bar, score };
  }
  return best.bar;
}
