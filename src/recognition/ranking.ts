/** Country id meaning the whole world: no country filter. */
const WORLD = 256;

/** A candidate row as the result records hold it: position 0 the score (percent), position 2 the species id. */
export type ScoredRow = readonly [score: number, name: unknown, speciesId: number, ...rest: unknown[]];

/** One ranked candidate: [score, species id]. */
export type RankedEntry = [score: number, speciesId: number];

export interface Ranking {
  entries: RankedEntry[];
  /** The country test removed at least one candidate that passed the score tests. */
  filtered: boolean;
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
 * The candidates to show for one result record, best first: at most five above
 * 2 % whose score is more than 9 % of the best, found in the country; when the
 * country removed some, the kept scores become their share of the kept total in
 * percent (two decimals), lowered by the fourth root of k = 1 + kept / all.
 * An empty list yields no entries.
 */
export function rankCandidates(list: readonly ScoredRow[], options: RankingOptions): Ranking {
  const entries: RankedEntry[] = [];
  let filtered = false;
  let sum = 0.0;
  const top = list[0]?.[0];
  if (top !== undefined) {
    for (const c of list) {
      if (!(c[0] > 2.0)) continue;
      if (!(c[0] / top > 0.09 && entries.length < 5)) continue;
      if (!options.birdInCountry(c[2], options.countryId)) {
        filtered = true;
        continue;
      }
      entries.push([c[0], c[2]]);
      sum += c[0];
    }
  }
  if (filtered) {
    const k = 1 + entries.length / list.length;
    const root = k ** 0.25;
    for (const e of entries) e[0] = Math.round((((e[0] / sum) * 1000) / root) * 10) / 100;
  }
  const { like, unlike } = options;
  if (like !== undefined) {
    const kept = entries.filter((e) => e[1] !== like);
    entries.length = 0;
    entries.push([USER_MARK_SCORE, like], ...kept);
  } else if (unlike !== undefined && unlike >= 0) {
    entries.unshift([USER_MARK_SCORE, unlike]);
  }
  return { entries, filtered };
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
