/*
 * Checks the two search indexes built from parallel lists of Chinese and English bird names, where
 * a name's place in the list is its species id. The letter index maps pinyin, initials and English
 * words to ids, while the character index packs an id and a character position into one number.
 * Both are built by pure calls on small inputs, with one BirdPinyin shared by the letter tests.
 */
import { describe, expect, it } from "vitest";
import { buildCharacterIndex, buildLetterIndex, englishWords } from "../../tools/databuilder/indexes.ts";
import { BirdPinyin } from "../../tools/databuilder/pinyin.ts";

const pinyin = new BirdPinyin();

describe("englishWords", () => {
  // A hyphen separates words, an apostrophe vanishes without splitting, and accented letters fall
  // back to their base letter.
  it.each([
    ["Eurasian Tree Sparrow", ["EURASIAN", "TREE", "SPARROW"]],
    ["Grey-headed Lapwing", ["GREY", "HEADED", "LAPWING"]],
    ["Swinhoe's Pheasant", ["SWINHOES", "PHEASANT"]],
    ["São Tomé Oriole", ["SAO", "TOME", "ORIOLE"]],
  ])("%s", (name, words) => expect(englishWords(name)).toEqual(words));
});

describe("letter index", () => {
  const input = {
    chinese: ["麻雀", "山麻雀", "Hooded Crow", "白头鹎"],
    english: ["Eurasian Tree Sparrow", "Russet Sparrow", "Hooded Crow", "Light-vented Bulbul"],
  };
  const index = buildLetterIndex(input, pinyin);

  it("holds pinyin, initials and English words, ids ascending and unique", () => {
    // An index row is the key followed by its ids, so the rest pattern gathers the ids:
    // ["SPARROW", 0, 1] becomes SPARROW -> [0, 1].
    const map = new Map(index.map(([k, ...ids]) => [k, ids]));
    expect(map.get("MAQUE")).toEqual([0]);
    expect(map.get("MQ")).toEqual([0]);
    expect(map.get("SHANMAQUE")).toEqual([1]);
    expect(map.get("SMQ")).toEqual([1]);
    expect(map.get("SPARROW")).toEqual([0, 1]);
    expect(map.get("BAITOUBEI")).toEqual([3]);
    expect(map.get("BTB")).toEqual([3]);
    expect(map.get("HOODED")).toEqual([2]);
    // an English stand-in for the Chinese name gives no pinyin keys
    expect([...map.keys()].some((k) => k.startsWith("HC"))).toBe(false);
  });

  it("is sorted by code units with a prefix before its extensions, keys A-Z only", () => {
    const keys = index.map(([k]) => k);
    // The default sort compares UTF-16 code units, the order the index must have.
    expect(keys).toEqual([...keys].sort());
    for (const k of keys) expect(k).toMatch(/^[A-Z]+$/);
    expect(keys).toContain("LIGHT");
    expect(keys).toContain("VENTED");
    // Empty Chinese names add no key, and the word "A" of id 1 still sorts ahead of the words of
    // id 0.
    const small = buildLetterIndex({ chinese: ["", ""], english: ["Ab Abc", "A"] }, pinyin);
    expect(small.map(([k]) => k)).toEqual(["A", "AB", "ABC"]);
  });
});

describe("character index", () => {
  it("maps each character to id*10 + position, ascending", () => {
    const index = buildCharacterIndex({
      chinese: ["麻雀", "山麻雀", "Crow", "雀雀"],
      english: ["", "", "", ""],
    });
    expect(Object.keys(index)).toEqual(["山", "雀", "麻"].sort());
    expect(index.麻).toEqual([0, 11]);
    // 雀 is at position 1 of id 0, position 2 of id 1 and positions 0 and 1 of id 3, giving 1, 12,
    // 30 and 31.
    expect(index.雀).toEqual([1, 12, 30, 31]);
    expect(index.山).toEqual([10]);
  });

  it("caps the position digit at 9 and skips characters outside the BMP", () => {
    const long = "一二三四五六七八九十百千";
    const index = buildCharacterIndex({ chinese: [long, "𪚥鸟"], english: ["", ""] });
    expect(index.十).toEqual([9]);
    // 千 is at position 11, which would spill into the id part, so it is stored as 9, just like 十
    // at position 9.
    expect(index.千).toEqual([9]);
    // The character before 鸟 takes two UTF-16 units, so 鸟 counts as position 2 of id 1: 1*10 + 2.
    expect(index.鸟).toEqual([12]);
    for (const key of Object.keys(index)) expect(key.length).toBe(1);
  });
});
