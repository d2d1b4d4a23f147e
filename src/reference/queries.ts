import type { Logger } from "../common/logger.ts";
import { CHINA_COUNTRY_ID, TAIWAN_COUNTRY_ID, WORLD_COUNTRY_ID } from "./tables.ts";
import type { BirdListResult, IndexEntry, MatchRecord, ReferenceData, SpeciesRecord } from "./types.ts";

/** Sort-key offset that puts endemic species before all others (species ids stay below it). */
export const ENDEMIC_KEY_OFFSET = 20000;

/** Longest match list written out in full on the "out... " debug line. */
const LOGGED_RECORDS = 20;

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
 * Species ids named by the index entries whose key begins with `prefix`, with how often
 * each is named. The entries with that prefix lie together from the lower bound of the
 * prefix on, which is the stretch a prefix binary search lands in.
 */
function prefixMatches(
  data: ReferenceData,
  prefix: string,
  countryId: number,
): { ids: Int32Array; counts: Uint32Array } {
  const { birds, englishIndex } = data;
  const counts = new Uint32Array(birds.length);
  const touched: number[] = [];
  for (let e = lowerBound(englishIndex, prefix); e < englishIndex.length; e++) {
    const entry = englishIndex[e] as IndexEntry;
    if (!entry[0].startsWith(prefix)) break;
    for (let j = 1; j < entry.length; j++) {
      const id = entry[j] as number;
      if (!(id < birds.length)) speciesRecord(birds, id);
      if (counts[id] === 0) touched.push(id);
      counts[id] = (counts[id] as number) + 1;
    }
  }
  const ids = Int32Array.from(touched.filter((id) => birdInCountry(birds, id, countryId))).sort();
  return { ids, counts };
}

/**
 * The species-list query without the store: every species matching all segments of the
 * search text in the country, endemic ones first. Same result as building each letter
 * run's list, sorting it and merging it with `dedup` / `intersectSafe`, done with counts
 * so a one-letter prefix does not allocate a record per index hit.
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
        const { ids, counts } = prefixMatches(data, text.slice(p, end), countryId);
        result = p === 0 ? firstRun(ids, counts, run) : intersectRun(ids, counts, run, result, logger);
        p = end;
        continue;
      }
      const values = chineseIndex.get(text[p] as string);
      if (values !== undefined) {
        const matches: MatchRecord[] = [];
        for (const v of values) {
          const s = Math.trunc(v / 10);
          if (birdInCountry(birds, s, countryId)) matches.push([s, v % 10]);
        }
        result = p === 0 ? matches : intersectSafe(matches, result, logger);
      }
      p++;
    }
  }

  const myEndemicList = new Map<number, number>();
  const endemic: MatchRecord[] = [];
  const others: MatchRecord[] = [];
  for (const record of result) {
    const s = record[0] as number;
    if (isEndemicIn(endemicList, s, countryId)) {
      myEndemicList.set(s, s - ENDEMIC_KEY_OFFSET);
      endemic.push(record);
    } else {
      myEndemicList.set(s, s);
      others.push(record);
    }
  }
  if (countryId === WORLD_COUNTRY_ID) return { birdList: result, endemicCount: -1, myEndemicList };
  // The result ascends by species id, so ordering by sort key is a stable split.
  return {
    birdList: endemic.length === 0 ? result : endemic.concat(others),
    endemicCount: endemic.length,
    myEndemicList,
  };
}

/** `dedup` of a letter run's sorted list: one record per species, the run number once per hit. */
function firstRun(ids: Int32Array, counts: Uint32Array, run: number): MatchRecord[] {
  const out: MatchRecord[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i] as number;
    const record: MatchRecord = [id, run];
    for (let k = counts[id] as number; k > 1; k--) record.push(run);
    out[i] = record;
  }
  return out;
}

/** `intersectSafe` of a letter run's sorted list with the result so far. */
function intersectRun(
  ids: Int32Array,
  counts: Uint32Array,
  run: number,
  soFar: readonly MatchRecord[],
  logger?: Logger,
): MatchRecord[] {
  const inRun = new Uint8Array(counts.length);
  for (const id of ids) inRun[id] = 1;
  const out: MatchRecord[] = [];
  for (let b = 0; b < soFar.length; ) {
    const s = (soFar[b] as MatchRecord)[0] as number;
    if (inRun[s] !== 1) {
      b++;
      continue;
    }
    const kept: MatchRecord = [s, run];
    for (; b < soFar.length && (soFar[b] as MatchRecord)[0] === s; b++)
      appendTags(kept, soFar[b] as MatchRecord);
    for (let k = counts[s] as number; k > 1; k--) kept.push(run);
    out.push(kept);
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return out;
}
