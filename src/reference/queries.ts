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
 * in ascending id order, which is the order the query meets them. Read from the
 * query's own ascending species ids and the country's species flags instead of a hash
 * map filled on every keystroke; lookups are binary searches, and the map form is
 * built only if someone iterates.
 */
export class SortKeyMap implements ReadonlyMap<number, number> {
  readonly #ids: readonly number[];
  readonly #flags: Uint8Array;
  #size = -1;
  #map: Map<number, number> | null = null;

  /** `ids` ascending (repeats allowed) and never edited; `flags[id]` is 2 when `id` is endemic. */
  constructor(ids: readonly number[], flags: Uint8Array) {
    this.#ids = ids;
    this.#flags = flags;
  }

  get size(): number {
    if (this.#size < 0) {
      let size = 0;
      let last = -1;
      for (const id of this.#ids) {
        if (id !== last) size++;
        last = id;
      }
      this.#size = size;
    }
    return this.#size;
  }

  #key(id: number): number {
    return this.#flags[id] === ENDEMIC ? id - ENDEMIC_KEY_OFFSET : id;
  }

  #find(id: number): boolean {
    const ids = this.#ids;
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const v = ids[mid] as number;
      if (v === id) return true;
      if (v < id) low = mid + 1;
      else high = mid - 1;
    }
    return false;
  }

  get(id: number): number | undefined {
    return this.#find(id) ? this.#key(id) : undefined;
  }

  has(id: number): boolean {
    return this.#find(id);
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
      for (const id of this.#ids) map.set(id, this.#key(id));
      this.#map = map;
    }
    return this.#map;
  }
}

/** Up to this many distinct species a letter run names are sorted; beyond it all ids are scanned. */
const SORT_LIMIT = 1024;

/** A later letter run counts each species so far itself when they are this many times fewer than its hits. */
const INVERTED_RATIO = 4;

/** Shared `[id, tag]` records are kept for a letter run naming a species up to this many times. */
const SHARED_REPEATS = 4;

/** Shared records carry one tag up to this: the digits of the character index, and low run numbers. */
const SHARED_TAGS = 9;

/** Species of one country: 0 absent, 1 present, 2 present and endemic to it. */
const ABSENT = 0;
const ENDEMIC = 2;

/** The matches of a first letter run of at most this many letters (or one character) are kept per country. */
const KEPT_PREFIX = 2;

/**
 * What the query keeps per country: species flags, the whole list once the empty text
 * is asked for, and the answers to the short letter texts asked so far.
 */
interface CountryView {
  readonly flags: Uint8Array;
  /** The empty text's answer; the short texts' ascending match lists, one pass from their answers. */
  empty: BirdListResult | null;
  readonly short: Map<string, Matches>;
}

/** The letter index laid out flat: entry e names `ids[offsets[e]]` up to `ids[offsets[e + 1]]`. */
interface FlatIndex {
  readonly source: readonly IndexEntry[];
  readonly offsets: Int32Array;
  /** Species ids; -1 stands for an id outside the species list, reported when a query meets it. */
  readonly ids: Int32Array;
  /** Ascending positions in `ids` holding -1 (normally none). */
  readonly outside: Int32Array;
  /** Built when first needed: species s is named by entries `entries[starts[s]]` to `entries[starts[s + 1]]`, ascending. */
  inverted: { readonly starts: Int32Array; readonly entries: Int32Array } | null;
}

/**
 * A match list ascending by species id, with the ids alongside (`ids[i]` is
 * `records[i][0]`): merges walk the ids and touch only the records they keep.
 * Never edited once built, as kept lists and merge steps are shared.
 */
interface Matches {
  readonly records: readonly MatchRecord[];
  readonly ids: readonly number[];
}

const NO_MATCHES: Matches = { records: [], ids: [] };

/** The result so far before the segment at `at`, after `run` letter runs. */
interface ChainStep {
  readonly at: number;
  readonly run: number;
  readonly result: Matches;
}

const isLetterAt = (text: string, p: number) => {
  const c = text.charCodeAt(p);
  return c >= A && c <= Z;
};

/** Whether a segment of the text starts at p (0 < p < length): not inside a letter run. */
const segmentStartsAt = (text: string, p: number) =>
  p < text.length && !(isLetterAt(text, p - 1) && isLetterAt(text, p));

/**
 * Tables the species-list query builds from one set of reference data and reuses on
 * every keystroke: per country a flag per species (built on the first query for it)
 * and the answers to the empty text and the short texts asked so far; the letter index
 * flat and inverted in typed arrays (built on the first letter query); immutable match
 * records shared by all answers, so a short prefix matching thousands of species
 * allocates no record per species; and the merge steps of the previous text, which the
 * next keystroke mostly shares. Loading replaces the data arrays rather than editing
 * them, which `isFor` relies on.
 */
export class BirdListIndex {
  readonly #birds: readonly SpeciesRecord[];
  readonly #englishIndex: readonly IndexEntry[];
  readonly #chineseIndex: ReadonlyMap<string, readonly number[]>;
  readonly #endemicList: ReadonlyMap<number, number>;
  readonly #endemicSize: number;
  /** The last non-empty query's text and country, and the result before each of its segments after the first. */
  #chainText = "";
  #chainCountry = -1;
  #chain: ChainStep[] = [];
  readonly #views = new Map<number, CountryView>();
  #flat: FlatIndex | null = null;
  /** Frozen `[id, tag, ...]` records per species, by tag (a digit) and repeat count. */
  readonly #shared: (MatchRecord | undefined)[][] = [];
  /** Scratch for counting a letter run's hits per species, and for marking species; all zero between queries. */
  readonly #counts: Uint16Array;
  readonly #marks: Uint8Array;
  /** A letter run's distinct species (ascending once `prefixHits` returns) and their counts. */
  readonly hitIds: Int32Array;
  readonly hitCounts: Uint16Array;

  constructor(data: ReferenceData) {
    this.#birds = data.birds;
    this.#englishIndex = data.englishIndex;
    this.#chineseIndex = data.chineseIndex;
    this.#endemicList = data.endemicList;
    this.#endemicSize = data.endemicList.size;
    this.#counts = new Uint16Array(data.birds.length);
    this.#marks = new Uint8Array(data.birds.length);
    this.hitIds = new Int32Array(data.birds.length);
    this.hitCounts = new Uint16Array(data.birds.length);
  }

  /** Whether these tables were built from the given data. */
  isFor(data: ReferenceData): boolean {
    return (
      data.birds === this.#birds &&
      data.englishIndex === this.#englishIndex &&
      data.chineseIndex === this.#chineseIndex &&
      data.endemicList === this.#endemicList &&
      data.endemicList.size === this.#endemicSize
    );
  }

  /**
   * Starts a query for the (upper-cased) text: the furthest step of the last query that
   * the text shares, or null. A step is reusable when the text agrees up to it and a
   * segment starts there in the text too (a letter run is not cut in two).
   */
  resume(text: string, countryId: number): ChainStep | null {
    const chain = this.#chain;
    let keep = 0;
    if (countryId === this.#chainCountry) {
      const old = this.#chainText;
      let same = 0;
      while (same < text.length && same < old.length && text.charCodeAt(same) === old.charCodeAt(same))
        same++;
      while (keep < chain.length && (chain[keep] as ChainStep).at <= same) keep++;
      while (keep > 0 && !segmentStartsAt(text, (chain[keep - 1] as ChainStep).at)) keep--;
    }
    chain.length = keep;
    this.#chainText = text;
    this.#chainCountry = countryId;
    return keep === 0 ? null : (chain[keep - 1] as ChainStep);
  }

  /** Notes the result before the segment at `at` of the text being queried. */
  remember(at: number, run: number, result: Matches): void {
    const chain = this.#chain;
    if (chain.length === 0 || (chain[chain.length - 1] as ChainStep).at < at) chain.push({ at, run, result });
  }

  view(countryId: number): CountryView {
    let view = this.#views.get(countryId);
    if (view === undefined) {
      const birds = this.#birds;
      const flags = new Uint8Array(birds.length);
      for (let s = 0; s < birds.length; s++) {
        if (birdInCountry(birds, s, countryId)) {
          flags[s] = isEndemicIn(this.#endemicList, s, countryId) ? ENDEMIC : 1;
        }
      }
      view = { flags, empty: null, short: new Map() };
      this.#views.set(countryId, view);
    }
    return view;
  }

  /** The species' records `[id]` + `tag` × `repeats` for a single-digit tag and a few repeats, else null. */
  sharedRecords(tag: number, repeats: number): (MatchRecord | undefined)[] | null {
    if (repeats < 1 || repeats > SHARED_REPEATS || !(tag >= 0 && tag <= SHARED_TAGS) || tag % 1 !== 0) {
      return null;
    }
    const slot = tag * SHARED_REPEATS + repeats - 1;
    let records = this.#shared[slot];
    if (records === undefined) {
      records = new Array<MatchRecord | undefined>(this.#birds.length).fill(undefined);
      this.#shared[slot] = records;
    }
    return records;
  }

  /** The record `[id]` followed by `tag` `repeats` times; shared and frozen for the usual ones. */
  record(id: number, tag: number, repeats: number): MatchRecord {
    const records = this.sharedRecords(tag, repeats);
    const known = records?.[id];
    if (known !== undefined) return known;
    if (records === null) {
      const built: MatchRecord = [id];
      for (let k = 0; k < repeats; k++) built.push(tag);
      return built;
    }
    // Written out, so kept records (there are many) hold no spare room; frozen, as one
    // record object serves many answers and no caller may edit it.
    const record = Object.freeze(
      repeats === 1
        ? [id, tag]
        : repeats === 2
          ? [id, tag, tag]
          : repeats === 3
            ? [id, tag, tag, tag]
            : [id, tag, tag, tag, tag],
    ) as MatchRecord;
    records[id] = record;
    return record;
  }

  #flatten(englishIndex: readonly IndexEntry[]): FlatIndex {
    if (this.#flat?.source === englishIndex) return this.#flat;
    const offsets = new Int32Array(englishIndex.length + 1);
    let total = 0;
    for (let e = 0; e < englishIndex.length; e++) {
      offsets[e] = total;
      total += (englishIndex[e] as IndexEntry).length - 1;
    }
    offsets[englishIndex.length] = total;
    const ids = new Int32Array(total);
    const speciesCount = this.#birds.length;
    const outside: number[] = [];
    for (let e = 0, k = 0; e < englishIndex.length; e++) {
      const entry = englishIndex[e] as IndexEntry;
      for (let j = 1; j < entry.length; j++, k++) {
        const id = entry[j] as number;
        if (id >= 0 && id < speciesCount) ids[k] = id;
        else {
          ids[k] = -1;
          outside.push(k);
        }
      }
    }
    this.#flat = { source: englishIndex, offsets, ids, outside: Int32Array.from(outside), inverted: null };
    return this.#flat;
  }

  /** The inverted letter index, built on the first later letter run that asks for it. */
  #inverted(flat: FlatIndex): { readonly starts: Int32Array; readonly entries: Int32Array } {
    if (flat.inverted !== null) return flat.inverted;
    const { offsets, ids } = flat;
    const speciesCount = this.#birds.length;
    const starts = new Int32Array(speciesCount + 1);
    for (const id of ids) if (id >= 0) starts[id + 1] = (starts[id + 1] as number) + 1;
    for (let id = 0; id < speciesCount; id++) {
      starts[id + 1] = (starts[id + 1] as number) + (starts[id] as number);
    }
    const entries = new Int32Array(starts[speciesCount] as number);
    const fill = starts.slice(0, speciesCount);
    for (let e = 0; e + 1 < offsets.length; e++) {
      for (let k = offsets[e] as number; k < (offsets[e + 1] as number); k++) {
        const id = ids[k] as number;
        if (id < 0) continue;
        const at = fill[id] as number;
        entries[at] = e;
        fill[id] = at + 1;
      }
    }
    flat.inverted = { starts, entries };
    return flat.inverted;
  }

  /**
   * Collects into `hitIds` / `hitCounts`, ascending by id, every species named by the
   * index entries whose key begins with `prefix` and how many of them name it, keeping
   * only those `only` marks (when given); yields how many. The entries with the prefix
   * lie together from its lower bound on, which is the stretch a prefix binary search
   * lands in.
   */
  prefixHits(englishIndex: readonly IndexEntry[], prefix: string, only: Uint8Array | null): number {
    // In code-unit order the keys beginning with the prefix are exactly those from the
    // prefix up to (not including) the prefix with its last unit raised by one.
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const first = lowerBound(englishIndex, prefix);
    const last = lowerBound(englishIndex, upper);
    const flat = this.#flatten(englishIndex);
    const { offsets, ids } = flat;
    const from = offsets[first] as number;
    const to = offsets[last] as number;
    this.#checkStretch(englishIndex, flat, first, from, to);
    const counts = this.#counts;
    const hitIds = this.hitIds;
    let distinct = 0;
    for (let k = from; k < to; k++) {
      const id = ids[k] as number;
      if (only !== null && only[id] !== 1) continue;
      const count = counts[id] as number;
      if (count === 0) hitIds[distinct++] = id;
      // A species is named by a handful of keys at most; the scratch is cleared before failing.
      else if (count === 0xffff) {
        counts.fill(0);
        throw new RangeError(`Species ${id} is named by more than 65535 keys`);
      }
      counts[id] = count + 1;
    }
    const hitCounts = this.hitCounts;
    if (distinct <= SORT_LIMIT) {
      hitIds.subarray(0, distinct).sort();
      for (let i = 0; i < distinct; i++) {
        const id = hitIds[i] as number;
        hitCounts[i] = counts[id] as number;
        counts[id] = 0;
      }
      return distinct;
    }
    for (let id = 0, n = 0; n < distinct; id++) {
      const count = counts[id] as number;
      if (count !== 0) {
        counts[id] = 0;
        hitIds[n] = id;
        hitCounts[n++] = count;
      }
    }
    return distinct;
  }

  /**
   * Like `prefixHits` for a later letter run: just the species of `soFar` (ascending by
   * id). When they are few next to the hits of the prefix, each one's own entries are
   * counted instead of walking the whole stretch.
   */
  laterRunHits(englishIndex: readonly IndexEntry[], prefix: string, soFar: readonly number[]): number {
    const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const first = lowerBound(englishIndex, prefix);
    const last = lowerBound(englishIndex, upper);
    const flat = this.#flatten(englishIndex);
    const { offsets } = flat;
    const from = offsets[first] as number;
    const to = offsets[last] as number;
    if (soFar.length * INVERTED_RATIO >= to - from) {
      const marks = this.#marks;
      for (const id of soFar) marks[id] = 1;
      try {
        return this.prefixHits(englishIndex, prefix, marks);
      } finally {
        for (const id of soFar) marks[id] = 0;
      }
    }
    this.#checkStretch(englishIndex, flat, first, from, to);
    const { starts, entries } = this.#inverted(flat);
    const { hitIds, hitCounts } = this;
    let n = 0;
    for (let b = 0; b < soFar.length; b++) {
      const s = soFar[b] as number;
      if (n > 0 && hitIds[n - 1] === s) continue;
      let count = 0;
      for (let k = starts[s] as number; k < (starts[s + 1] as number); k++) {
        const e = entries[k] as number;
        if (e >= last) break;
        if (e >= first) count++;
      }
      if (count > 0) {
        hitIds[n] = s;
        hitCounts[n++] = count;
      }
    }
    return n;
  }

  /** The range error a walk over ids `from` to `to` (from entry `first` on) would meet, if any. */
  #checkStretch(
    englishIndex: readonly IndexEntry[],
    flat: FlatIndex,
    first: number,
    from: number,
    to: number,
  ): void {
    for (const k of flat.outside) {
      if (k >= from && k < to) this.#outside(englishIndex, first, k - from);
    }
  }

  /** Throws the range error for the `skip`-th id from entry `first` on, which lies outside the species list. */
  #outside(englishIndex: readonly IndexEntry[], first: number, skip: number): never {
    let rest = skip;
    for (let e = first; e < englishIndex.length; e++) {
      const entry = englishIndex[e] as IndexEntry;
      if (rest < entry.length - 1) speciesRecord(this.#birds, entry[rest + 1] as number);
      rest -= entry.length - 1;
    }
    throw new RangeError(`Species id outside the species list (${this.#birds.length} records)`);
  }
}

/**
 * The species-list query without the store: every species matching all segments of the
 * search text in the country, endemic ones first. Same result as building each segment's
 * list, sorting it and merging it with `dedup` / `intersectSafe`; letter runs are merged
 * from their hit counts, and later segments only create records for species still in
 * the result. Pass the same `index` on every call to reuse its tables (it is rebuilt
 * when it was made from other data).
 */
export function queryBirdList(
  data: ReferenceData,
  countryId: number,
  searchText: string,
  logger?: Logger,
  index?: BirdListIndex,
): BirdListResult {
  checkCountryId(countryId);
  const tables = index?.isFor(data) === true ? index : new BirdListIndex(data);
  const { birds, chineseIndex, englishIndex } = data;
  const view = tables.view(countryId);

  if (searchText === "") {
    // Every species of the country in display order: the same answer each time, kept once built.
    view.empty ??= splitEndemic(emptyList(tables, view.flags), view.flags, countryId);
    const { birdList, endemicCount, myEndemicList } = view.empty;
    return { birdList: birdList.slice(), endemicCount, myEndemicList };
  }

  const text = searchText.toUpperCase();
  let p = 0;
  let run = 0;
  let result: Matches = NO_MATCHES;
  // Typing extends the last text: the segments it shares with it are not merged again.
  const step = tables.resume(text, countryId);
  if (step !== null) ({ at: p, run, result } = step);
  else if (isLetterAt(text, 0)) {
    // The usual case: typing starts with a letter run. Its records are built from the hit
    // counts directly; a letter or two names thousands of species, so those lists are kept.
    p = letterRunEnd(text, 0);
    run = 1;
    const prefix = text.slice(0, p);
    const kept = p <= KEPT_PREFIX ? view.short.get(prefix) : undefined;
    if (kept !== undefined) result = kept;
    else {
      result = firstRun(tables, view.flags, tables.prefixHits(englishIndex, prefix, null));
      if (p <= KEPT_PREFIX) view.short.set(prefix, result);
    }
  }
  while (p < text.length) {
    if (p > 0) tables.remember(p, run, result);
    if (isLetterAt(text, p)) {
      const end = letterRunEnd(text, p);
      run++;
      // After the first segment only species still in the result can survive, so only they are collected.
      const count = tables.laterRunHits(englishIndex, text.slice(p, end), result.ids);
      result = intersectRun(tables.hitIds, tables.hitCounts, count, run, result, logger);
      p = end;
      continue;
    }
    const c = text[p] as string;
    const values = chineseIndex.get(c);
    if (values !== undefined) {
      if (p > 0) result = intersectCharacter(values, result, logger);
      else {
        // As with a letter or two, a common character names hundreds of species.
        let kept = view.short.get(c);
        if (kept === undefined) {
          kept = firstCharacter(tables, birds, view.flags, values);
          view.short.set(c, kept);
        }
        result = kept;
      }
    }
    p++;
  }
  return splitEndemic(result, view.flags, countryId);
}

function letterRunEnd(text: string, p: number): number {
  let end = p + 1;
  while (end < text.length && text.charCodeAt(end) >= A && text.charCodeAt(end) <= Z) end++;
  return end;
}

/**
 * `dedup` of a first letter run's sorted list, from the hits left in `tables`: one
 * record per species of the country, the run number (1) once per hit.
 */
function firstRun(tables: BirdListIndex, flags: Uint8Array, count: number): Matches {
  const { hitIds, hitCounts } = tables;
  const records: MatchRecord[] = [];
  const ids: number[] = [];
  const once = tables.sharedRecords(1, 1) as (MatchRecord | undefined)[];
  for (let i = 0; i < count; i++) {
    const id = hitIds[i] as number;
    if (flags[id] === ABSENT) continue;
    const repeats = hitCounts[i] as number;
    records.push((repeats === 1 ? once[id] : undefined) ?? tables.record(id, 1, repeats));
    ids.push(id);
  }
  return { records, ids };
}

/** The empty text's matches: `[id, 0]` for every species of the country, ascending. */
function emptyList(tables: BirdListIndex, flags: Uint8Array): Matches {
  const records: MatchRecord[] = [];
  const ids: number[] = [];
  for (let s = 0; s < flags.length; s++) {
    if (flags[s] !== ABSENT) {
      records.push(tables.record(s, 0, 1));
      ids.push(s);
    }
  }
  return { records, ids };
}

/**
 * Orders matches (ascending by id, all in the country, and kept unedited: the key map
 * reads them) by sort key: as they ascend, that is a stable split into the country's
 * endemics and the rest. The list handed out is always a new one.
 */
function splitEndemic(matches: Matches, flags: Uint8Array, countryId: number): BirdListResult {
  const { records, ids } = matches;
  const myEndemicList = new SortKeyMap(ids, flags);
  const n = records.length;
  if (countryId === WORLD_COUNTRY_ID) return { birdList: records.slice(), endemicCount: -1, myEndemicList };
  let endemicCount = 0;
  for (let i = 0; i < n; i++) if (flags[ids[i] as number] === ENDEMIC) endemicCount++;
  if (endemicCount === 0) return { birdList: records.slice(), endemicCount, myEndemicList };
  const birdList = new Array<MatchRecord>(n);
  let e = 0;
  let o = endemicCount;
  for (let i = 0; i < n; i++) {
    if (flags[ids[i] as number] === ENDEMIC) birdList[e++] = records[i] as MatchRecord;
    else birdList[o++] = records[i] as MatchRecord;
  }
  return { birdList, endemicCount, myEndemicList };
}

/**
 * `intersectSafe` of a letter run's sorted list (`count` distinct ids with their hit
 * counts) with the result so far. Every species so far already passed the country
 * test, so only membership in the run matters.
 */
function intersectRun(
  ids: Int32Array,
  counts: Uint16Array,
  count: number,
  run: number,
  soFar: Matches,
  logger?: Logger,
): Matches {
  const out: MatchRecord[] = [];
  const outIds: number[] = [];
  const { records, ids: soFarIds } = soFar;
  let a = 0;
  for (let b = 0; b < soFarIds.length && a < count; ) {
    const s = soFarIds[b] as number;
    while (a < count && (ids[a] as number) < s) a++;
    if (a >= count || ids[a] !== s) {
      b++;
      continue;
    }
    const kept: MatchRecord = [s, run];
    for (; b < soFarIds.length && soFarIds[b] === s; b++) appendTags(kept, records[b] as MatchRecord);
    for (let k = counts[a] as number; k > 1; k--) kept.push(run);
    out.push(Object.freeze(kept) as MatchRecord);
    outIds.push(s);
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return { records: out, ids: outIds };
}

/** A first Chinese character: its matches in index order, not de-duplicated. */
function firstCharacter(
  tables: BirdListIndex,
  birds: readonly SpeciesRecord[],
  flags: Uint8Array,
  values: readonly number[],
): Matches {
  const records: MatchRecord[] = [];
  const ids: number[] = [];
  for (const v of values) {
    const s = Math.trunc(v / 10);
    if (!(s < flags.length)) speciesRecord(birds, s);
    if (flags[s] !== ABSENT) {
      records.push(tables.record(s, v % 10, 1));
      ids.push(s);
    }
  }
  return { records, ids };
}

/**
 * `intersectSafe` of a character's matches with the result so far, walking the index
 * entry directly: the species so far passed the country test, so the entry's other
 * species need no record.
 */
function intersectCharacter(values: readonly number[], soFar: Matches, logger?: Logger): Matches {
  const out: MatchRecord[] = [];
  const outIds: number[] = [];
  const { records, ids } = soFar;
  let a = 0;
  for (let b = 0; b < ids.length && a < values.length; ) {
    const s = ids[b] as number;
    while (a < values.length && Math.trunc((values[a] as number) / 10) < s) a++;
    if (a >= values.length || Math.trunc((values[a] as number) / 10) !== s) {
      b++;
      continue;
    }
    const kept: MatchRecord = [s, (values[a] as number) % 10];
    for (; b < ids.length && ids[b] === s; b++) appendTags(kept, records[b] as MatchRecord);
    for (a++; a < values.length && Math.trunc((values[a] as number) / 10) === s; a++) {
      kept.push((values[a] as number) % 10);
    }
    out.push(Object.freeze(kept) as MatchRecord);
    outIds.push(s);
  }
  logger?.log(`out... ${describeMatches(out)}`);
  return { records: out, ids: outIds };
}
