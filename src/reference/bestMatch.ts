import { birdInCountry, findPrefix, isEndemicIn, queryBirdList } from "./queries.ts";
import { tableMemo } from "./tableMemo.ts";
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

/** Group × endemic slots of the order, and the list length from which they are laid out by a walk, not sorted. */
const SLOTS = (OTHER + 1) * 2;
const SORT_LIMIT = 512;

/** The shortest text looked up among the scientific names: fewer letters find too much to be useful. */
const SCIENTIFIC_MIN = 3;

/** A text the query reads differently once folded: not starting with a letter, or holding apostrophes or accents. */
const NEEDS_FOLDING = /^[^A-Za-z\u3400-\u9fff]|['\u2018\u2019\u02bc`]|[^\0-\x7f\u3400-\u9fff]/;
const COMBINING = /[\u0300-\u036f]/g;
const HAN = /\p{Script=Han}/u;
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
  /** [folded scientific name or synonym, species id], sorted by name. */
  scientificIndex: [string, number][];
}

const foldedCache = new WeakMap<readonly SpeciesRecord[], FoldedNames>();

function foldedNames(birds: readonly SpeciesRecord[], scMapping: readonly unknown[]): FoldedNames {
  let names = foldedCache.get(birds);
  if (names !== undefined) return names;
  const english: string[] = [];
  const scientific: string[] = [];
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
    addScientific(sci, id);
  });
  // The scientific-name mapping: older names and spellings lead to the current species.
  for (const entry of scMapping) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    const id = entry[1];
    if (Number.isInteger(id) && id >= 0 && id < birds.length) addScientific(foldText(entry[0]), id);
  }
  scientificIndex.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
  names = { english, scientific, scientificIndex };
  foldedCache.set(birds, names);
  return names;
}

/** What an index key is to a species: its pinyin or initials, or a word of its English name, and where. */
const PINYIN = 0;
const ONLY_WORD = 1;
const FIRST_WORD = 2;
const LAST_WORD_KEY = 3;
const INNER_WORD = 4;

/**
 * The group a key gives a species, by the key's kind (index kind × 2), when the key is the
 * whole text (+0) or only starts with it (+1); OTHER where it gives nothing.
 */
const KEY_GROUPS = Uint8Array.from(
  [
    [EXACT, STARTS], // pinyin or initials
    [EXACT, STARTS], // the only word of the name
    [STARTS, STARTS], // its first word
    [LAST_WORD, OTHER], // its last word
    [WORD, OTHER], // a word inside it
  ].flat(),
);

/** The letter index's (key, species) pairs with their kinds, flat: entry e's pairs lie from `start[e]` to `start[e + 1]`. */
interface KeyKinds {
  start: Int32Array;
  /** species id × 8 + kind */
  pairs: Int32Array;
}

const kindsCache = new WeakMap<readonly IndexEntry[], KeyKinds>();

function keyKinds(index: readonly IndexEntry[], names: FoldedNames): KeyKinds {
  let kinds = kindsCache.get(index);
  if (kinds !== undefined) return kinds;
  const start = new Int32Array(index.length + 1);
  let total = 0;
  for (const entry of index) total += entry.length - 1;
  const pairs = new Int32Array(total);
  let at = 0;
  index.forEach((entry, e) => {
    start[e] = at;
    const key = entry[0];
    for (let j = 1; j < entry.length; j++) {
      const id = entry[j] as number;
      // The English name's words as the index spells them: which keys are words, not pinyin.
      const words = (names.english[id] ?? "")
        .replace(/[^a-z ]/g, "")
        .toUpperCase()
        .split(" ");
      const first = words[0] === key;
      const last = words[words.length - 1] === key;
      const kind =
        first && last && words.length === 1
          ? ONLY_WORD
          : first
            ? FIRST_WORD
            : last
              ? LAST_WORD_KEY
              : words.includes(key)
                ? INNER_WORD
                : PINYIN;
      pairs[at++] = id * 8 + kind;
    }
  });
  start[index.length] = at;
  kinds = { start, pairs };
  kindsCache.set(index, kinds);
  return kinds;
}

/** Gives the species of the keys starting with `key` the groups those keys give them. */
function walkKeys(
  index: readonly IndexEntry[],
  kinds: KeyKinds,
  key: string,
  onlyPinyin: boolean,
  into: Marks = marks,
): void {
  let e = findPrefix(index, key);
  if (e < 0) return;
  while (e > 0 && (index[e - 1] as IndexEntry)[0].startsWith(key)) e--;
  const { start, pairs } = kinds;
  const { stamp, group, generation } = into;
  for (; e < index.length; e++) {
    const k = (index[e] as IndexEntry)[0];
    if (!k.startsWith(key)) break;
    const whole = k.length === key.length ? 0 : 1;
    for (let i = start[e] as number, end = start[e + 1] as number; i < end; i++) {
      const pair = pairs[i] as number;
      const id = pair >> 3;
      const kind = pair & 7;
      if (stamp[id] !== generation || (onlyPinyin && kind !== PINYIN)) continue;
      const g = KEY_GROUPS[kind * 2 + whole] as number;
      if (g < (group[id] as number)) group[id] = g;
    }
  }
}

const letterMemo = tableMemo<readonly IndexEntry[], string, Uint8Array>();

/**
 * The group every species gets from one letter, made once per letter: a first letter
 * lists a third of the world, and walking its keys again at each first keystroke costs
 * as much as the query.
 */
function letterGroups(
  index: readonly IndexEntry[],
  kinds: KeyKinds,
  letter: string,
  size: number,
): Uint8Array {
  return letterMemo(index, letter, () => {
    const all = new Marks();
    all.reset(size);
    for (let id = 0; id < size; id++) all.add(id);
    walkKeys(index, kinds, letter, false, all);
    return all.group.slice();
  });
}

/** Prepares the folded names ahead (they are made on the first search otherwise). */
export function prepareBestMatch(data: ReferenceData, scMapping: readonly unknown[]): void {
  keyKinds(data.englishIndex, foldedNames(data.birds, scMapping));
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
  /** Scratch of the ordering walk: all 0 between queries. */
  slots = new Uint8Array(0);
  generation = 0;
  /** The ids marked, in the order they were: `list[0]` to `list[count - 1]`. */
  list = new Int32Array(0);
  count = 0;

  reset(size: number): void {
    if (this.stamp.length !== size) {
      this.stamp = new Int32Array(size);
      this.group = new Uint8Array(size);
      this.slots = new Uint8Array(size);
      this.list = new Int32Array(size);
      this.generation = 0;
    }
    this.generation++;
    this.count = 0;
  }

  add(id: number): void {
    if (this.stamp[id] === this.generation) return;
    this.stamp[id] = this.generation;
    this.group[id] = OTHER;
    this.list[this.count++] = id;
  }

  get ids(): Int32Array {
    return this.list.subarray(0, this.count);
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
  // The other spellings: folded (tone marks, accents, apostrophes, a leading blank: the
  // query reads those otherwise), "v" for ü, and pinyin typed with blanks between its syllables.
  if (NEEDS_FOLDING.test(searchText)) addQuery(data, countryId, folded);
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

  // One word of letters: the index's keys say which names start with it or hold it as a
  // word, without comparing texts species by species (a first letter lists thousands).
  const kinds = keyKinds(englishIndex, names);
  const key = compact.toUpperCase();
  const oneWord = /^[a-z]+$/.test(folded);
  if (oneWord && folded.length === 1) {
    const groups = letterGroups(englishIndex, kinds, folded.toUpperCase(), birds.length);
    for (const id of marks.ids) marks.better(id, groups[id] as number);
  } else if (oneWord) walkKeys(englishIndex, kinds, folded.toUpperCase(), false);
  // Pinyin and initials, also typed with blanks or as "v" for ü.
  if (/^[A-Z]+$/.test(key) && (!oneWord || key !== folded.toUpperCase()))
    walkKeys(englishIndex, kinds, key, true);

  const world = countryId === WORLD_COUNTRY_ID;
  let endemicCount = 0;
  if (HAN.test(raw)) {
    // Characters can only be the Chinese name's.
    for (const id of marks.ids) {
      const record = birds[id] as SpeciesRecord;
      const chinese = record[0].charCodeAt(0) === 0x2a ? record[0].slice(1) : record[0];
      marks.better(id, chinese === raw ? EXACT : chinese.startsWith(raw) ? STARTS : OTHER);
    }
  } else if (!oneWord) {
    for (const id of marks.ids) {
      marks.better(id, nameGroup(names.english[id] as string, folded));
      marks.better(id, nameGroup(names.scientific[id] as string, folded));
    }
  }
  // Ordered by group, then the country's endemics before the rest, then id. A large list
  // is laid out by one walk over the ids (ascending already), a short one sorted.
  const marked = marks.ids;
  const ids = new Int32Array(marked.length);
  const { group } = marks;
  // The slot of an id in the order: group × 2, + 1 unless endemic to the country.
  const slots = marks.slots;
  for (const id of marked) {
    let k = (group[id] as number) * 2 + 1;
    if (!world && isEndemicIn(endemicList, id, countryId)) {
      k--;
      endemicCount++;
    }
    slots[id] = k + 1;
  }
  if (ids.length < SORT_LIMIT) {
    for (let i = 0; i < marked.length; i++) {
      const id = marked[i] as number;
      ids[i] = (((slots[id] as number) - 1) << 16) | id;
      slots[id] = 0;
    }
    ids.sort();
    for (let i = 0; i < ids.length; i++) ids[i] = (ids[i] as number) & 0xffff;
  } else {
    const counts = new Int32Array(SLOTS + 1);
    for (const id of marked) {
      const k = slots[id] as number;
      counts[k] = (counts[k] as number) + 1;
    }
    for (let k = 1; k <= SLOTS; k++) counts[k] = (counts[k] as number) + (counts[k - 1] as number);
    for (let id = 0; id < slots.length; id++) {
      const k = slots[id] as number;
      if (k === 0) continue;
      slots[id] = 0;
      ids[counts[k - 1] as number] = id;
      counts[k - 1] = (counts[k - 1] as number) + 1;
    }
  }
  return { ids, endemicCount: world ? -1 : endemicCount };
}
