/**
 * One species: Chinese name, English name, scientific name, then eight 32-bit country
 * masks (bit b of position 3 + w set when the species occurs in country 32·w + b).
 * A Chinese name starting with "*" marks a species that belongs to no country.
 * Further positions, if any, are carried but never read.
 */
export type SpeciesRecord = readonly [
  chinese: string,
  english: string,
  scientific: string,
  ...rest: readonly unknown[],
];

/** Letter-index entry: an upper-case key "A"–"Z" followed by the species ids it names. */
export type IndexEntry = readonly [key: string, ...ids: readonly number[]];

/**
 * A match of the species-list query: the species id first, then tags that travel with
 * it (the digit of a Chinese-character match, the number of a letter run, or 0).
 */
export type MatchRecord = number[];

/** The loaded reference data the queries read. */
export interface ReferenceData {
  readonly birds: readonly SpeciesRecord[];
  readonly englishIndex: readonly IndexEntry[];
  /** Chinese character → ascending (species id × 10 + digit) values. */
  readonly chineseIndex: ReadonlyMap<string, readonly number[]>;
  /** Species id → the country id it is endemic to. */
  readonly endemicList: ReadonlyMap<number, number>;
}

/** Result of one species-list query. */
export interface BirdListResult {
  birdList: MatchRecord[];
  /** Endemic records of the queried country, or -1 for the world. */
  endemicCount: number;
  /** Species id → sort key: id − 20000 for an endemic species, the id otherwise. */
  myEndemicList: ReadonlyMap<number, number>;
}
