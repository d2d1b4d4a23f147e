import { birdInCountry, findPrefix, isEndemicIn, queryBirdList } from "./queries.ts";
import { WORLD_COUNTRY_ID } from "./tables.ts";
import type { IndexEntry, MatchRecord, ReferenceData, SpeciesRecord } from "./types.ts";

/**
 * What the search screens show for a text: the species-list query's matches, plus the
 * species that the same text finds written another way (pinyin with blanks or tone
 * marks, English with apostrophes, scientific and genus names and their synonyms),
 * ordered best match first.
 */
export interface BestMatchResult {
  ids: ArrayLike<number>;
  /** Endemic species of the country among `ids`; -1 for the world. */
  endemicCount: number;
}

/**
 * Match groups, best first: the whole name, a name's start, a whole word, anything else.
 * A whole last word ranks above one inside the name: an English name ends with what the
 * bird is ("sparrow": Eurasian Tree Sparrow before Black-eared Sparrow-Lark).
 */
export const EXACT = 0;
export const STARTS = 1;
export const LAST_WORD = 2;
export const WORD = 3;
export const OTHER = 4;

/** The shortest text looked up among the scientific names: fewer letters find too much to be useful. */
const SCIENTIFIC_MIN = 3;

const COMBINING = /[\u0300-\u036f]/g;
const APOSTROPHES = /['\u2018\u2019\u02bc`]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/gu;

/**
 * A text as names are compared: accents and tone marks dropped (ü as `u`, or as `v`, the
 * pinyin index's spelling), apostrophes closed up, other punctuation a blank, lower case.
 */
export function foldText(text: string, umlaut: "u" | "v" = "u"): string {
  let t = text.normalize("NFD").toLowerCase();
  if (umlaut === "v") t = t.replace(/u\u0308/g, "v");
  return t.replace(COMBINING, "").replace(APOSTROPHES, "").replace(SEPARATORS, " ").trim();
}

/** Names of every species folded once per species table. */
interface FoldedNames {
  english: string[];
  scientific: string[];
  /** " WORD WORD " of the English name: which index keys are English words, not pinyin. */
  englishWords: string[];
  /** [folded scientific name or synonym, species id], sorted by name. */
  scientificIndex: [string, number][];
}

const foldedCache = new WeakMap<readonly SpeciesRecord[], FoldedNames>();

function foldedNames(birds: readonly SpeciesRecord[], scMapping: readonly unknown[]): FoldedNames {
  let names = foldedCache.get(birds);
  if (names !== undefined) return names;
  const english: string[] = [];
  const scientific: string[] = [];
  const englishWords: string[] = [];
  const seen = new Set<string>();
  const scientificIndex: [string, number][] = [];
  const addScientific = (name: string, id: number) => {
    const key = `${name}\n${id}`;
    if (name === "" || seen.has(key)) return;
    seen.add(key);
    scientificIndex.push([name, id]);
  };
  birds.forEach((record, id) => {
    english.push(foldText(record[1]));
    const sci = foldText(record[2]);
    scientific.push(sci);
    englishWords.push(
      ` ${foldText(record[1])
        .replace(/[^a-z ]/g, "")
        .toUpperCase()} `,
    );
    addScientific(sci, id);
  });
  // The scientific-name mapping: older names and spellings lead to the current species.
  for (const entry of scMapping) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    const id = entry[1];
    if (Number.isInteger(id) && id >= 0 && id < birds.length) addScientific(foldText(entry[0]), id);
  }
  scientificIndex.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  names = { english, scientific, englishWords, scientificIndex };
  foldedCache.set(birds, names);
  return names;
}

/** Prepares the folded names ahead (they are made on the first search otherwise). */
export function prepareBestMatch(data: ReferenceData, scMapping: readonly unknown[]): void {
  foldedNames(data.birds, scMapping);
}

/** The group of a name against the folded text: whole, start, whole words inside, or none. */
function nameGroup(name: string, text: string): number {
  if (name === text) return EXACT;
  if (name.startsWith(text)) return STARTS;
  const at = name.indexOf(text);
  if (at > 0 && name.charCodeAt(at - 1) === 0x20) {
    const end = at + text.length;
    if (end === name.length) return LAST_WORD;
    if (name.charCodeAt(end) === 0x20) return WORD;
  }
  return OTHER;
}

/** Per-query marks over the species ids, reused: a generation stamp says which ids are in. */
class Marks {
  stamp = new Int32Array(0);
  group = new Uint8Array(0);
  generation = 0;
  ids: number[] = [];

  reset(size: number): void {
    if (this.stamp.length !== size) {
      this.stamp = new Int32Array(size);
      this.group = new Uint8Array(size);
      this.generation = 0;
    }
    this.generation++;
    this.ids = [];
  }

  add(id: number): void {
    if (this.stamp[id] === this.generation) return;
    this.stamp[id] = this.generation;
    this.group[id] = OTHER;
    this.ids.push(id);
  }

  has(id: number): boolean {
    return this.stamp[id] === this.generation;
  }

  better(id: number, group: number): void {
    if (group < (this.group[id] as number)) this.group[id] = group;
  }
}

const marks = new Marks();

/** The query's species for another spelling of the text, added to the marks. */
function addQuery(data: ReferenceData, countryId: number, text: string): void {
  if (text === "") return;
  for (const record of queryBirdList(data, countryId, text).birdList) marks.add(record[0] as number);
}

/** Entries of a sorted index whose key starts with `prefix`: the first position, or -1. */
function firstWithPrefix<T extends readonly [string, ...unknown[]]>(
  index: readonly T[],
  prefix: string,
): number {
  let low = 0;
  let high = index.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((index[mid] as T)[0] < prefix) low = mid + 1;
    else high = mid;
  }
  return low < index.length && (index[low] as T)[0].startsWith(prefix) ? low : -1;
}

/**
 * Orders `queryMatches` (the species-list query's result for `searchText`) best match
 * first, adding the species that other spellings of the text find. Within a group the
 * country's endemic species come first, then ascending species id (the query's order).
 */
export function bestMatches(
  data: ReferenceData,
  scMapping: readonly unknown[],
  countryId: number,
  searchText: string,
  queryMatches: readonly MatchRecord[],
): BestMatchResult {
  const { birds, englishIndex, endemicList } = data;
  marks.reset(birds.length);
  for (const record of queryMatches) marks.add(record[0] as number);
  const raw = searchText.trim();
  const folded = foldText(raw);
  const pinyin = foldText(raw, "v");
  const upper = searchText.toUpperCase();
  // The other spellings: folded (tone marks, apostrophes, a leading blank), and pinyin
  // typed with blanks between its syllables.
  if (folded.toUpperCase() !== upper) addQuery(data, countryId, folded);
  if (pinyin !== folded) addQuery(data, countryId, pinyin);
  const compact = pinyin.replace(/ /g, "");
  if (compact !== pinyin) addQuery(data, countryId, compact);

  const names = foldedNames(birds, scMapping);
  const inCountry = (id: number) => birdInCountry(birds, id, countryId);
  if (folded.length >= SCIENTIFIC_MIN && /^[a-z ]+$/.test(folded)) {
    const index = names.scientificIndex;
    for (let e = firstWithPrefix(index, folded); e >= 0 && e < index.length; e++) {
      const [name, id] = index[e] as [string, number];
      if (!name.startsWith(folded)) break;
      if (!inCountry(id)) continue;
      marks.add(id);
      marks.better(id, name === folded ? EXACT : STARTS);
    }
  }

  // Pinyin and initials: index keys of a species that are not words of its English name.
  const key = compact.toUpperCase();
  if (/^[A-Z]+$/.test(key)) {
    let e = findPrefix(englishIndex, key);
    if (e >= 0) {
      while (e > 0 && (englishIndex[e - 1] as IndexEntry)[0].startsWith(key)) e--;
      for (; e < englishIndex.length; e++) {
        const entry = englishIndex[e] as IndexEntry;
        const k = entry[0];
        if (!k.startsWith(key)) break;
        const group = k === key ? EXACT : STARTS;
        for (let j = 1; j < entry.length; j++) {
          const id = entry[j] as number;
          if (!marks.has(id) || (marks.group[id] as number) <= group) continue;
          if (!(names.englishWords[id] as string).includes(` ${k} `)) marks.better(id, group);
        }
      }
    }
  }

  const world = countryId === WORLD_COUNTRY_ID;
  let endemicCount = 0;
  const keys = new Int32Array(marks.ids.length);
  marks.ids.forEach((id, i) => {
    const record = birds[id] as SpeciesRecord;
    const chinese = record[0].charCodeAt(0) === 0x2a ? record[0].slice(1) : record[0];
    marks.better(id, chinese === raw ? EXACT : chinese.startsWith(raw) ? STARTS : OTHER);
    marks.better(id, nameGroup(names.english[id] as string, folded));
    marks.better(id, nameGroup(names.scientific[id] as string, folded));
    const endemic = !world && isEndemicIn(endemicList, id, countryId);
    if (endemic) endemicCount++;
    // group, then endemic before the rest, then id: ids stay below 2^15.
    keys[i] = ((marks.group[id] as number) << 16) | (endemic ? 0 : 1 << 15) | id;
  });
  keys.sort();
  for (let i = 0; i < keys.length; i++) keys[i] = (keys[i] as number) & 0x7fff;
  return { ids: keys, endemicCount: world ? -1 : endemicCount };
}
