/** Country id meaning the whole world: no country filter. */
const WORLD = 256;

/** A candidate row as the result records hold it: position 0 the score (percent), position 2 the species id. */
export type ScoredRow = readonly [score: number, name: unknown, speciesId: number, ...rest: unknown[]];

/** One ranked candidate: [score, species id]; the score is the candidate's own percentage (1000 for a user mark). */
export type RankedEntry = [score: number, speciesId: number];

export interface Ranking {
  /** The candidates to show, best first, each with the classifier's own (calibrated) percentage. */
  entries: RankedEntry[];
  /**
   * Per entry, its share of the kept candidates' total as the re-weighting gives it
   * (percent, two decimals); the own percentage when nothing was filtered, 1000 for a
   * user mark. It orders the entries, and is never the number shown.
   */
  shares: number[];
  /** The country test removed at least one candidate that passed the score tests. */
  filtered: boolean;
  /** Candidates that passed the score tests but not the country test (the fifth-kept cap aside). */
  hidden: number;
  /** Percent of the whole list's probability on species of the country (100 without a filter). */
  keptShare: number;
  /** The best shown candidate is below `NOT_SURE_BELOW` and the user has not marked the record. */
  notSure: boolean;
}

/** Whether a species occurs in a country (`GlobalData.birdInCountry`). */
export type CountryTest = (speciesId: number, countryId: number) => boolean;

export interface RankingOptions {
  countryId: number;
  birdInCountry: CountryTest;
  /** The species the user confirmed as right: shown first at 1000, its own entry dropped. */
  like?: number | undefined;
  /** -1 for "wrong, species unknown"; otherwise the species the user chose, shown first at 1000. */
  unlike?: number | undefined;
}

/** Score of a species the user confirmed or chose. */
export const USER_MARK_SCORE = 1000.0;

/**
 * Below this (percent) the best shown candidate is "not sure": the bar that best parts
 * the development photos' wrong first candidates from their right ones at the fitted
 * temperature (`tools/eval/calibrate.ts`).
 */
export const NOT_SURE_BELOW = 30;

/**
 * The candidates to show for one result record, best first: at most five above
 * 2 % whose score is more than 9 % of the best, found in the country. Each keeps
 * its own percentage; when the country removed some, `shares` holds the kept
 * scores as their share of the kept total in percent (two decimals), lowered by
 * the fourth root of k = 1 + kept / all, which is the order shown (the same order,
 * since the share grows with the score). An empty list yields no entries.
 */
export function rankCandidates(list: readonly ScoredRow[], options: RankingOptions): Ranking {
  const entries: RankedEntry[] = [];
  let filtered = false;
  let hidden = 0;
  let sum = 0.0;
  let total = 0.0;
  let kept = 0.0;
  const world = options.countryId === WORLD;
  const inCountry = (id: number) => world || options.birdInCountry(id, options.countryId);
  const top = list[0]?.[0];
  if (top !== undefined) {
    for (const c of list) {
      const here = inCountry(c[2]);
      total += c[0];
      if (here) kept += c[0];
      if (!(c[0] > 2.0 && c[0] / top > 0.09)) continue;
      if (!here) hidden += 1;
      if (entries.length >= 5) continue;
      if (!here) {
        filtered = true;
        continue;
      }
      entries.push([c[0], c[2]]);
      sum += c[0];
    }
  }
  const root = (1 + entries.length / Math.max(1, list.length)) ** 0.25;
  const shares = entries.map(([score]) =>
    filtered ? Math.round((((score / sum) * 1000) / root) * 10) / 100 : score,
  );
  const notSure = entries.length > 0 && (entries[0]?.[0] ?? 0) < NOT_SURE_BELOW;
  const { like, unlike } = options;
  const marked = like !== undefined || unlike !== undefined;
  if (like !== undefined) {
    const keep = entries.map((e, i) => [e, shares[i] as number] as const).filter(([e]) => e[1] !== like);
    entries.length = 0;
    shares.length = 0;
    entries.push([USER_MARK_SCORE, like], ...keep.map(([e]) => e));
    shares.push(USER_MARK_SCORE, ...keep.map(([, share]) => share));
  } else if (unlike !== undefined && unlike >= 0) {
    entries.unshift([USER_MARK_SCORE, unlike]);
    shares.unshift(USER_MARK_SCORE);
  }
  return {
    entries,
    shares,
    filtered,
    hidden,
    keptShare: world || total === 0 ? 100 : (100 * kept) / total,
    notSure: notSure && !marked,
  };
}

/** The species id of the first candidate found in the country (any, for the world), or -1. */
export function findFirstBirdIdInCounry(
  list: readonly ScoredRow[],
  countryId: number,
  birdInCountry: CountryTest,
): number {
  if (countryId === WORLD) return list[0]?.[2] ?? -1;
  for (const row of list) if (birdInCountry(row[2], countryId)) return row[2];
  return -1;
}
