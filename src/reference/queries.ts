import type { Logger } from "../common/logger.ts";
import { tableMemo } from "./tableMemo.ts";
import { CHINA_COUNTRY_ID, TAIWAN_COUNTRY_ID, WORLD_COUNTRY_ID } from "./tables.ts";
import type { BirdListResult, IndexEntry, MatchRecord, ReferenceData, SpeciesRecord } from "./types.ts";

/** Sort-key offset that puts endemic species before all others (species ids stay below it). */
export const ENDEMIC_KEY_OFFSET = 20000;

/** Longest match list written out in full on the "out... " debug line. */
const LOGGED_RECORDS = 8;

const STAR = 0x2a;
const A = 0x41;
const Z = 0x5a;

export function checkCountryId(countryId: number): void {
  if (!Number.isInteger(countryId) || countryId < 0 || countryId > WORLD_COUNTRY_ID) {
    throw new RangeError(`Country id ${countryId} is not between 0 and ${WORLD_COUNTRY_ID}`);
  }
}

function speciesRecord(birds: readonly SpeciesRecord[], speciesId: number): SpeciesRecord {
  const record = birds[speciesId];
  if (record === undefined) {
    throw new RangeError(`Species id ${speciesId} is outside the species list (${birds.length} records)`);
  }
  return record;
}

/** Whether the species occurs in the country; "*" species occur nowhere, not even in the world. */
export function birdInCountry(
  birds: readonly SpeciesRecord[],
  speciesId: number,
  countryId: number,
): boolean {
  const record = speciesRecord(birds, speciesId);
  if (record[0].charCodeAt(0) === STAR) return false;
  if (countryId === WORLD_COUNTRY_ID) return true;
  // Masks are validated as 32-bit integers at load; ">>>" reads bit 31 of signed and unsigned forms alike.
  const mask = record[3 + (countryId >> 5)] as number;
  return ((mask >>> (countryId & 31)) & 1) === 1;
}

/** Whether the species is endemic to the country, China (46) also counting Taiwan's (224) endemics. */
export function isEndemicIn(
  endemicList: ReadonlyMap<number, number>,
  speciesId: number,
  countryId: number,
): boolean {
  const v = endemicList.get(speciesId);
  return v === countryId || (countryId === CHINA_COUNTRY_ID && v === TAIWAN_COUNTRY_ID);
}

/** Merges records of the same species id (list sorted by id) into the first of them. */
export function dedup(list: readonly MatchRecord[]): MatchRecord[] {
  const out: MatchRecord[] = [];
  let kept: MatchRecord | undefined;
  for (const record of list) {
    if (kept !== undefined && kept[0] === record[0]) {
      for (let i = 1; i < record.length; i++) kept.push(record[i] as number);
    } else {
      kept = [...record];
      out.push(kept);
    }
  }
  return out;
}

/**
 * The species present in both lists (each sorted by id), one record per species: the
 * first new record, then the tags of the matching records so far, then those of the
 * further new records of that species.
 */
export function intersectSafe(
  newList: readonly MatchRecord[],
  soFar: readonly MatchRecord[],
  logger?: Logger,
): MatchRecord[] {
  const out: MatchRecord[] = [];
  let a = 0;
  let b = 0;
  while (a < newList.length && b < soFar.length) {
    const na = newList[a] as MatchRecord;
    const sa = na[0] as number;
    const sb = (soFar[b] as MatchRecord)[0] as number;
    if (sa < sb) a++;
    else if (sa > sb) b++;
    else {
      const kept = [...na];
      for (; b < soFar.length && (soFar[b] as MatchRecord)[0] === sa; b++)
        appendTags(kept, soFar[b] as MatchRecord);
      for (a++; a < newList.length && (newList[a] as MatchRecord)[0] === sa; a++) {
        appendTags(kept, newList[a] as MatchRecord);
      }
      out.push(kept);
    }
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return out;
}

function appendTags(target: MatchRecord, source: MatchRecord): void {
  for (let i = 1; i < source.length; i++) target.push(source[i] as number);
}

/** A match list for a debug line: whole when short, else its head and its size. */
export function describeMatches(list: readonly MatchRecord[]): string {
  if (list.length <= LOGGED_RECORDS) return JSON.stringify(list);
  const head = JSON.stringify(list.slice(0, LOGGED_RECORDS));
  return `${head.slice(0, -1)},... (${list.length} records)]`;
}

/**
 * Index of an entry whose key begins with `key`, or -1: the binary search over the keys
 * cut to the length of `key` (JavaScript compares texts by UTF-16 code units, a prefix
 * first, which is the index's order).
 */
export function findPrefix(index: readonly IndexEntry[], key: string): number {
  let low = 0;
  let high = index.length - 1;
  let mid = Math.trunc(high / 2);
  while (low <= high) {
    const entryKey = (index[mid] as IndexEntry)[0];
    const cut = entryKey.length > key.length ? entryKey.slice(0, key.length) : entryKey;
    if (cut === key) return mid;
    if (cut < key) low = mid + 1;
    else high = mid - 1;
    mid = Math.floor((low + high) / 2);
  }
  return -1;
}

/**
 * Every species of the country that the keys beginning with `key` name, ascending, once
 * per naming key.
 */
function letterRunIds(data: ReferenceData, key: string, countryId: number): Int32Array {
  const { birds, englishIndex } = data;
  let e = findPrefix(englishIndex, key);
  if (e < 0) return new Int32Array(0);
  while (e > 0 && (englishIndex[e - 1] as IndexEntry)[0].startsWith(key)) e--;
  const ids: number[] = [];
  for (; e < englishIndex.length && (englishIndex[e] as IndexEntry)[0].startsWith(key); e++) {
    const entry = englishIndex[e] as IndexEntry;
    for (let j = 1; j < entry.length; j++) {
      const s = entry[j] as number;
      if (birdInCountry(birds, s, countryId)) ids.push(s);
    }
  }
  // Species ids are whole numbers below 2^31: a typed array sorts them without a comparator.
  return Int32Array.from(ids).sort();
}

/** `dedup` of a first letter run's sorted `[id, run]` list, built from its ids. */
function firstRunMatches(ids: Int32Array, run: number): MatchRecord[] {
  const out: MatchRecord[] = [];
  let kept: MatchRecord = [];
  for (const s of ids) {
    if (kept[0] === s) kept.push(run);
    else {
      kept = [s, run];
      out.push(kept);
    }
  }
  return out;
}

/**
 * `intersectSafe` of a later letter run's sorted `[id, run]` list, built from its ids,
 * with the result so far: only the species kept get a record.
 */
function intersectRun(
  ids: Int32Array,
  run: number,
  soFar: readonly MatchRecord[],
  logger?: Logger,
): MatchRecord[] {
  const out: MatchRecord[] = [];
  let a = 0;
  let b = 0;
  while (a < ids.length && b < soFar.length) {
    const s = ids[a] as number;
    const sb = (soFar[b] as MatchRecord)[0] as number;
    if (s < sb) a++;
    else if (s > sb) b++;
    else {
      const kept: MatchRecord = [s, run];
      for (; b < soFar.length && (soFar[b] as MatchRecord)[0] === s; b++)
        appendTags(kept, soFar[b] as MatchRecord);
      for (a++; a < ids.length && ids[a] === s; a++) kept.push(run);
      out.push(kept);
    }
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return out;
}

/** The matches `[id, digit]` of a Chinese character, in the index entry's (ascending) order; null when the index lacks it. */
function characterMatches(data: ReferenceData, c: string, countryId: number): MatchRecord[] | null {
  const values = data.chineseIndex.get(c);
  if (values === undefined) return null;
  const out: MatchRecord[] = [];
  for (const v of values) {
    const s = Math.trunc(v / 10);
    if (birdInCountry(data.birds, s, countryId)) out.push([s, v % 10]);
  }
  return out;
}

/**
 * Species id → sort key of one query (id − 20000 for a species endemic to the country,
 * else the id), in the order the query met them. Built on first read: a map of every
 * species of the world costs more than the query that lists them, and screens read
 * only the list.
 */
class SortKeys implements ReadonlyMap<number, number> {
  readonly #ids: Int32Array;
  readonly #endemicList: ReadonlyMap<number, number>;
  readonly #countryId: number;
  #map: Map<number, number> | null = null;

  constructor(matches: readonly MatchRecord[], endemicList: ReadonlyMap<number, number>, countryId: number) {
    // A loop: a mapping function makes \`Int32Array.from\` many times slower.
    const ids = new Int32Array(matches.length);
    for (let i = 0; i < ids.length; i++) ids[i] = (matches[i] as MatchRecord)[0] as number;
    this.#ids = ids;
    this.#endemicList = endemicList;
    this.#countryId = countryId;
  }

  #keys(): Map<number, number> {
    if (this.#map === null) {
      this.#map = new Map();
      for (const s of this.#ids) {
        this.#map.set(s, isEndemicIn(this.#endemicList, s, this.#countryId) ? s - ENDEMIC_KEY_OFFSET : s);
      }
    }
    return this.#map;
  }

  get size(): number {
    return this.#keys().size;
  }
  get(id: number): number | undefined {
    return this.#keys().get(id);
  }
  has(id: number): boolean {
    return this.#keys().has(id);
  }
  forEach(
    callback: (value: number, key: number, map: ReadonlyMap<number, number>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.#keys()) callback.call(thisArg, value, key, this);
  }
  entries(): MapIterator<[number, number]> {
    return this.#keys().entries();
  }
  keys(): MapIterator<number> {
    return this.#keys().keys();
  }
  values(): MapIterator<number> {
    return this.#keys().values();
  }
  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.#keys()[Symbol.iterator]();
  }
}

const isLetter = (code: number) => code >= A && code <= Z;

/** Each species table's full list per country, made once: the emptied search box asks for it again and again. */
const countryLists = tableMemo<readonly SpeciesRecord[], number, readonly MatchRecord[]>();

/** Records ([id, 0], shared, never changed) of every species of the country, in id order. */
function countryRecords(birds: readonly SpeciesRecord[], countryId: number): readonly MatchRecord[] {
  return countryLists(birds, countryId, () => {
    const records: MatchRecord[] = [];
    for (let s = 0; s < birds.length; s++) if (birdInCountry(birds, s, countryId)) records.push([s, 0]);
    return records;
  });
}

/**
 * Each letter index's first-letter lists per country: every search starts with one letter,
 * which names thousands. Kept with the index, which is made anew with the species table.
 */
const letterLists = tableMemo<readonly IndexEntry[], string, readonly MatchRecord[]>();

/** Records (shared, never changed) of a one-letter text's query, as the letter run makes them. */
function oneLetterRecords(data: ReferenceData, letter: string, countryId: number): readonly MatchRecord[] {
  return letterLists(data.englishIndex, `${countryId} ${letter}`, () =>
    firstRunMatches(letterRunIds(data, letter, countryId), 1),
  );
}

/**
 * The species-list query without the store: every species matching all segments of the
 * search text in the country, the country's endemic species first. Each segment's list
 * is built from its index and merged as `dedup` / `intersectSafe` merge it (a letter
 * run's list as sorted ids, so records are made only for the species kept); only the
 * lists of the empty text and of one letter are kept between calls, per country.
 */
export function queryBirdList(
  data: ReferenceData,
  countryId: number,
  searchText: string,
  logger?: Logger,
): BirdListResult {
  checkCountryId(countryId);
  const { birds, endemicList } = data;
  let result: MatchRecord[] = [];
  if (searchText === "") {
    result = countryRecords(birds, countryId).slice();
  } else if (searchText.length === 1 && isLetter(searchText.toUpperCase().charCodeAt(0))) {
    result = oneLetterRecords(data, searchText.toUpperCase(), countryId).slice();
  } else {
    const text = searchText.toUpperCase();
    let run = 0;
    for (let p = 0; p < text.length; ) {
      if (isLetter(text.charCodeAt(p))) {
        let end = p + 1;
        while (end < text.length && isLetter(text.charCodeAt(end))) end++;
        run++;
        const ids = letterRunIds(data, text.slice(p, end), countryId);
        result = p === 0 ? firstRunMatches(ids, run) : intersectRun(ids, run, result, logger);
        p = end;
      } else {
        const matches = characterMatches(data, text[p] as string, countryId);
        if (matches !== null) result = p === 0 ? matches : intersectSafe(matches, result, logger);
        p++;
      }
    }
  }

  const myEndemicList = new SortKeys(result, endemicList, countryId);
  if (countryId === WORLD_COUNTRY_ID) return { birdList: result, endemicCount: -1, myEndemicList };
  // Every list above ascends by species id, so ordering by sort key is a stable split into
  // the country's endemics and the rest.
  const endemic: MatchRecord[] = [];
  const others: MatchRecord[] = [];
  for (const record of result) {
    (isEndemicIn(endemicList, record[0] as number, countryId) ? endemic : others).push(record);
  }
  return { birdList: endemic.concat(others), endemicCount: endemic.length, myEndemicList };
}
