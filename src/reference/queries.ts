import type { Logger } from "../common/logger.ts";
import { CHINA_COUNTRY_ID, TAIWAN_COUNTRY_ID, WORLD_COUNTRY_ID } from "./tables.ts";
import type { BirdListResult, IndexEntry, MatchRecord, ReferenceData, SpeciesRecord } from "./types.ts";

/** Sort-key offset that puts endemic species before all others (species ids stay below it). */
export const ENDEMIC_KEY_OFFSET = 20000;

/** Longest match list written out in full on the "out... " debug line. */
const LOGGED_RECORDS = 8;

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
  if (record[0].startsWith("*")) return false;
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

/** First entry whose key is not below `key` in UTF-16 code-unit order. */
export function lowerBound(index: readonly IndexEntry[], key: string): number {
  let low = 0;
  let high = index.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((index[mid] as IndexEntry)[0] < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Species id → sort key of one query (id − 20000 for an endemic species, else the id),
 * in ascending id order, which is the order the query meets them. Built from two small
 * arrays instead of a hash map filled on every keystroke; lookups are binary searches,
 * and the map form is built only if someone iterates.
 */
export class SortKeyMap implements ReadonlyMap<number, number> {
  readonly #ids: Int32Array;
  readonly #endemic: Uint8Array;
  #map: Map<number, number> | null = null;

  /** `ids` ascending and distinct; `endemic[i]` is 1 when `ids[i]` is endemic. */
  constructor(ids: Int32Array, endemic: Uint8Array) {
    this.#ids = ids;
    this.#endemic = endemic;
  }

  get size(): number {
    return this.#ids.length;
  }

  #find(id: number): number {
    const ids = this.#ids;
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const v = ids[mid] as number;
      if (v === id) return mid;
      if (v < id) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  get(id: number): number | undefined {
    const i = this.#find(id);
    if (i < 0) return undefined;
    return this.#endemic[i] === 1 ? id - ENDEMIC_KEY_OFFSET : id;
  }

  has(id: number): boolean {
    return this.#find(id) >= 0;
  }

  forEach(
    callback: (value: number, key: number, map: ReadonlyMap<number, number>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this.#asMap()) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[number, number]> {
    return this.#asMap().entries();
  }

  keys(): MapIterator<number> {
    return this.#asMap().keys();
  }

  values(): MapIterator<number> {
    return this.#asMap().values();
  }

  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.#asMap()[Symbol.iterator]();
  }

  #asMap(): Map<number, number> {
    if (this.#map === null) {
      const map = new Map<number, number>();
      this.#ids.forEach((id, i) => {
        map.set(id, this.#endemic[i] === 1 ? id - ENDEMIC_KEY_OFFSET : id);
      });
      this.#map = map;
    }
    return this.#map;
  }
}

/** Up to this many index hits are sorted; beyond it they are counted in an array over all species. */
const SORT_LIMIT = 1024;

/** The species named by one letter run: ascending distinct ids and how often each is named. */
interface RunHits {
  ids: Int32Array;
  counts: Uint32Array;
}

/**
 * The species named by the index entries whose key begins with `prefix`; with `only`
 * (a mark per species id), just those marked. The entries with the prefix lie together
 * from its lower bound on, which is the stretch a prefix binary search lands in.
 */
function prefixHits(data: ReferenceData, prefix: string, only?: Uint8Array): RunHits {
  const { birds, englishIndex } = data;
  const hits: number[] = [];
  // In code-unit order the keys beginning with the prefix are exactly those from the
  // prefix up to (not including) the prefix with its last unit raised by one.
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const end = lowerBound(englishIndex, upper);
  for (let e = lowerBound(englishIndex, prefix); e < end; e++) {
    const entry = englishIndex[e] as IndexEntry;
    for (let j = 1; j < entry.length; j++) {
      const id = entry[j] as number;
      if (!(id < birds.length)) speciesRecord(birds, id);
      if (only === undefined || only[id] === 1) hits.push(id);
    }
  }
  if (hits.length <= SORT_LIMIT) {
    const sorted = Int32Array.from(hits).sort();
    const ids = new Int32Array(sorted.length);
    const counts = new Uint32Array(sorted.length);
    let n = -1;
    for (let i = 0; i < sorted.length; i++) {
      if (n >= 0 && ids[n] === sorted[i]) counts[n] = (counts[n] as number) + 1;
      else {
        n++;
        ids[n] = sorted[i] as number;
        counts[n] = 1;
      }
    }
    return { ids: ids.subarray(0, n + 1), counts: counts.subarray(0, n + 1) };
  }
  // A species is named by a handful of keys at most, so 16 bits count it with room to spare.
  const perSpecies = new Uint16Array(birds.length);
  let distinct = 0;
  for (const id of hits) {
    const count = (perSpecies[id] as number) + 1;
    if (count > 0xffff) throw new RangeError(`Species ${id} is named by more than 65535 keys`);
    perSpecies[id] = count;
    if (count === 1) distinct++;
  }
  const ids = new Int32Array(distinct);
  const counts = new Uint32Array(distinct);
  for (let id = 0, n = 0; n < distinct; id++) {
    if (perSpecies[id] !== 0) {
      ids[n] = id;
      counts[n] = perSpecies[id] as number;
      n++;
    }
  }
  return { ids, counts };
}

/** A mark per species id for the species of a match list. */
function marksOf(list: readonly MatchRecord[], speciesCount: number): Uint8Array {
  const marks = new Uint8Array(speciesCount);
  for (const record of list) marks[record[0] as number] = 1;
  return marks;
}

/**
 * The species-list query without the store: every species matching all segments of the
 * search text in the country, endemic ones first. Same result as building each segment's
 * list, sorting it and merging it with `dedup` / `intersectSafe`; letter runs are merged
 * from their hit counts, and later segments only create records for species still in
 * the result, so a short prefix does not allocate a record per index hit.
 */
export function queryBirdList(
  data: ReferenceData,
  countryId: number,
  searchText: string,
  logger?: Logger,
): BirdListResult {
  checkCountryId(countryId);
  const { birds, chineseIndex, endemicList } = data;
  let result: MatchRecord[] = [];

  if (searchText === "") {
    for (let i = 0; i < birds.length; i++) if (birdInCountry(birds, i, countryId)) result.push([i, 0]);
  } else {
    const text = searchText.toUpperCase();
    let run = 0;
    for (let p = 0; p < text.length; ) {
      const c = text.charCodeAt(p);
      if (c >= A && c <= Z) {
        let end = p + 1;
        while (end < text.length && text.charCodeAt(end) >= A && text.charCodeAt(end) <= Z) end++;
        run++;
        const prefix = text.slice(p, end);
        // After the first segment only species still in the result can survive, so only they are collected.
        result =
          p === 0
            ? firstRun(birds, countryId, prefixHits(data, prefix), run)
            : intersectRun(prefixHits(data, prefix, marksOf(result, birds.length)), run, result, logger);
        p = end;
        continue;
      }
      const values = chineseIndex.get(text[p] as string);
      if (values !== undefined) {
        result =
          p === 0 ? firstCharacter(birds, countryId, values) : intersectCharacter(values, result, logger);
      }
      p++;
    }
  }

  // The result ascends by species id, so ordering by sort key is a stable split.
  const distinct: number[] = [];
  const flags: number[] = [];
  const endemic: MatchRecord[] = [];
  const others: MatchRecord[] = [];
  for (const record of result) {
    const s = record[0] as number;
    const isEndemic = isEndemicIn(endemicList, s, countryId);
    if (distinct[distinct.length - 1] !== s) {
      distinct.push(s);
      flags.push(isEndemic ? 1 : 0);
    }
    (isEndemic ? endemic : others).push(record);
  }
  const myEndemicList = new SortKeyMap(Int32Array.from(distinct), Uint8Array.from(flags));
  if (countryId === WORLD_COUNTRY_ID) return { birdList: result, endemicCount: -1, myEndemicList };
  return {
    birdList: endemic.length === 0 ? result : endemic.concat(others),
    endemicCount: endemic.length,
    myEndemicList,
  };
}

/** `dedup` of a letter run's sorted list: one record per species, the run number once per hit. */
function firstRun(
  birds: readonly SpeciesRecord[],
  countryId: number,
  hits: RunHits,
  run: number,
): MatchRecord[] {
  const out: MatchRecord[] = [];
  const { ids, counts } = hits;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as number;
    if (!birdInCountry(birds, id, countryId)) continue;
    const record: MatchRecord = [id, run];
    for (let k = counts[i] as number; k > 1; k--) record.push(run);
    out.push(record);
  }
  return out;
}

/**
 * `intersectSafe` of a letter run's sorted list with the result so far. Every species so
 * far already passed the country test, so only membership in the run matters.
 */
function intersectRun(
  hits: RunHits,
  run: number,
  soFar: readonly MatchRecord[],
  logger?: Logger,
): MatchRecord[] {
  const out: MatchRecord[] = [];
  const { ids, counts } = hits;
  let a = 0;
  for (let b = 0; b < soFar.length && a < ids.length; ) {
    const s = (soFar[b] as MatchRecord)[0] as number;
    while (a < ids.length && (ids[a] as number) < s) a++;
    if (ids[a] !== s) {
      b++;
      continue;
    }
    const kept: MatchRecord = [s, run];
    for (; b < soFar.length && (soFar[b] as MatchRecord)[0] === s; b++)
      appendTags(kept, soFar[b] as MatchRecord);
    for (let k = counts[a] as number; k > 1; k--) kept.push(run);
    out.push(kept);
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return out;
}

/** A first Chinese character: its matches in index order, not de-duplicated. */
function firstCharacter(
  birds: readonly SpeciesRecord[],
  countryId: number,
  values: readonly number[],
): MatchRecord[] {
  const out: MatchRecord[] = [];
  for (const v of values) {
    const s = Math.trunc(v / 10);
    if (birdInCountry(birds, s, countryId)) out.push([s, v % 10]);
  }
  return out;
}

/**
 * `intersectSafe` of a character's matches with the result so far, walking the index
 * entry directly: the species so far passed the country test, so the entry's other
 * species need no record.
 */
function intersectCharacter(
  values: readonly number[],
  soFar: readonly MatchRecord[],
  logger?: Logger,
): MatchRecord[] {
  const out: MatchRecord[] = [];
  let a = 0;
  for (let b = 0; b < soFar.length && a < values.length; ) {
    const s = (soFar[b] as MatchRecord)[0] as number;
    while (a < values.length && Math.trunc((values[a] as number) / 10) < s) a++;
    if (a >= values.length || Math.trunc((values[a] as number) / 10) !== s) {
      b++;
      continue;
    }
    const kept: MatchRecord = [s, (values[a] as number) % 10];
    for (; b < soFar.length && (soFar[b] as MatchRecord)[0] === s; b++)
      appendTags(kept, soFar[b] as MatchRecord);
    for (a++; a < values.length && Math.trunc((values[a] as number) / 10) === s; a++) {
      kept.push((values[a] as number) % 10);
    }
    out.push(kept);
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return out;
}
