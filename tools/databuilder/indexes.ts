/**
 * The two search indexes of the species list.
 *
 * Letter index (eindex.json): an array of [KEY, id, id, ...] sorted by KEY in UTF-16
 * code-unit order (a prefix before its extensions), KEY made of A-Z only. A species is
 * listed under the full pinyin of its Chinese name, its initials, and every word of
 * its English name. Ids under one key ascend and appear once.
 *
 * Character index (cindex.json): one Chinese character (one UTF-16 code unit) ->
 * ascending list of id * 10 + d, where d is the character's position in the Chinese
 * name (0-9, capped at 9). The app carries d along with a match but never reads it.
 */
import { hasChinese } from "./chinese.ts";
import type { BirdPinyin } from "./pinyin.ts";

export type LetterIndex = [string, ...number[]][];
export type CharacterIndex = Record<string, number[]>;

/** Upper-case A-Z words of an English name: accents dropped, apostrophes closed up. */
export function englishWords(name: string): string[] {
  return name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/['\u2019]/g, "")
    .toUpperCase()
    .split(/[^A-Z]+/)
    .filter((w) => w.length > 0);
}

/** Plain code-unit comparison (what Array.prototype.sort does for strings). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface IndexInput {
  /** Chinese name per species id (may be an English stand-in). */
  chinese: readonly string[];
  /** English name per species id. */
  english: readonly string[];
}

export function buildLetterIndex(input: IndexInput, pinyin: BirdPinyin): LetterIndex {
  const keys = new Map<string, Set<number>>();
  const add = (key: string, id: number) => {
    if (!/^[A-Z]+$/.test(key)) return;
    let set = keys.get(key);
    if (!set) {
      set = new Set();
      keys.set(key, set);
    }
    set.add(id);
  };
  for (let id = 0; id < input.english.length; id++) {
    const zh = input.chinese[id] ?? "";
    if (hasChinese(zh)) {
      const p = pinyin.of(zh);
      for (const s of p.spellings) add(s, id);
      add(p.initials, id);
    }
    for (const w of englishWords(input.english[id] ?? "")) add(w, id);
  }
  return [...keys]
    .sort((a, b) => compareCodeUnits(a[0], b[0]))
    .map(([key, ids]) => [key, ...[...ids].sort((a, b) => a - b)] as [string, ...number[]]);
}

export function buildCharacterIndex(input: IndexInput): CharacterIndex {
  const map = new Map<string, number[]>();
  for (let id = 0; id < input.chinese.length; id++) {
    const zh = input.chinese[id] ?? "";
    if (!hasChinese(zh)) continue;
    const seen = new Set<string>();
    for (let pos = 0; pos < zh.length; pos++) {
      const ch = zh.charAt(pos);
      const code = zh.charCodeAt(pos);
      // Only BMP Chinese characters: the query walks the search text by code unit.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      if (!hasChinese(ch)) continue;
      const value = id * 10 + Math.min(pos, 9);
      if (seen.has(ch + value)) continue;
      seen.add(ch + value);
      const list = map.get(ch) ?? [];
      list.push(value);
      map.set(ch, list);
    }
  }
  const out: CharacterIndex = {};
  for (const ch of [...map.keys()].sort(compareCodeUnits)) {
    out[ch] = (map.get(ch) as number[]).sort((a, b) => a - b);
  }
  return out;
}
