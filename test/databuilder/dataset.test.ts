/**
 * Checks over the full built data set in data/ (run `npm run data` first); skipped
 * when the data have not been built.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { modelLabelNames } from "../../tools/databuilder/names.ts";
import { repoRoot, sharedDataDir } from "../../tools/databuilder/sources.ts";

const dataDir = join(repoRoot(), "data");
/**
 * One absent file skips the whole suite, so a partial build is not reported as a failure.
 */
const built = ["birdinfo.json", "eindex.json", "cindex.json", "endemic.json", "scmapping.json"].every((f) =>
  existsSync(join(dataDir, f)),
);
const read = (f: string): unknown => JSON.parse(readFileSync(join(dataDir, f), "utf8"));

describe.skipIf(!built)("built data set", () => {
  // Vitest runs the body of a skipped describe to collect its tests, so these reads need their own
  // guard or they would throw when the files are absent.
  const birds = built ? (read("birdinfo.json") as unknown[][]) : [];
  const eindex = built ? (read("eindex.json") as [string, ...number[]][]) : [];
  const cindex = built ? (read("cindex.json") as Record<string, number[]>) : {};
  const endemic = built ? (read("endemic.json") as Record<string, number>) : {};
  const scmapping = built ? (read("scmapping.json") as [string, number][]) : [];

  // Joins the ids of the keys that begin with the prefix, so a key matches by its opening letters
  // and need not be complete.
  const byLetters = (prefix: string) =>
    new Set(eindex.filter(([k]) => k.startsWith(prefix)).flatMap(([, ...ids]) => ids));
  // Intersects the id sets of the characters in the text. An index value carries the id above its
  // last decimal digit, so 14203 stands for id 1420. A character without an entry gives an empty
  // set, which empties the result.
  const byCharacters = (text: string) => {
    let result: Set<number> | undefined;
    for (const ch of text) {
      const ids = new Set((cindex[ch] ?? []).map((v) => Math.trunc(v / 10)));
      result = result ? new Set([...result].filter((id) => ids.has(id))) : ids;
    }
    return result ?? new Set<number>();
  };
  // A species' id is its position in birdinfo.json; an unknown name gives -1, and the lookup that
  // follows then finds no bird.
  const idOf = (scientific: string) => birds.findIndex((b) => b[2] === scientific);

  it("has every extant IOC 10.2 species once, in well-formed records", () => {
    expect(birds.length).toBe(10787);
    // A set drops repeats, so an equal size proves that no scientific name occurs twice.
    expect(new Set(birds.map((b) => b[2])).size).toBe(10787);
    for (const b of birds) {
      // Three names followed by eight numbers.
      expect(b.length).toBe(11);
      expect(typeof b[0] === "string" && b[0].length > 0 && !b[0].startsWith("*")).toBe(true);
      expect(typeof b[1] === "string" && b[1].length > 0).toBe(true);
      // Exactly two words are allowed, so a three-word subspecies name fails here.
      expect(b[2]).toMatch(/^[A-Z][a-z]+ [a-z-]+$/);
      // The numbers must fit an unsigned 32-bit integer: whole, not negative and below 4294967296.
      for (const w of b.slice(3))
        expect(Number.isInteger(w) && (w as number) >= 0 && (w as number) < 2 ** 32).toBe(true);
    }
    expect(birds[0]?.slice(1, 3)).toEqual(["Common Ostrich", "Struthio camelus"]);
  });

  it("has Chinese names for at least the coverage the sources promise", () => {
    // One character in this CJK range is enough to count. With 10787 species, at most 309 may go
    // without a Chinese name.
    const chinese = birds.filter((b) => /[\u3400-\u9fff]/.test(b[0] as string)).length;
    expect(chinese).toBeGreaterThanOrEqual(10478);
  });

  it("keeps the letter index sorted, A-Z keys, ids valid and ascending", () => {
    for (let i = 0; i < eindex.length; i++) {
      const [key, ...ids] = eindex[i] as [string, ...number[]];
      expect(key).toMatch(/^[A-Z]+$/);
      // The strict comparison rules out repeated keys as well as wrong order.
      if (i > 0) expect((eindex[i - 1] as [string])[0] < key).toBe(true);
      expect(ids.length).toBeGreaterThan(0);
      for (let j = 0; j < ids.length; j++) {
        expect((ids[j] as number) >= 0 && (ids[j] as number) < birds.length).toBe(true);
        // Strictly ascending, so an id appears at most once under a key.
        if (j > 0) expect((ids[j] as number) > (ids[j - 1] as number)).toBe(true);
      }
    }
  });

  it("keeps the character index to single code units, ids valid and ascending", () => {
    for (const [ch, values] of Object.entries(cindex)) {
      expect(ch.length).toBe(1);
      for (let j = 0; j < values.length; j++) {
        // The division strips the last digit before the range check, while the order check below
        // compares whole values. One id may therefore occur twice under a character with different
        // last digits, as in 14201 and 14203.
        expect(Math.trunc((values[j] as number) / 10)).toBeLessThan(birds.length);
        if (j > 0) expect((values[j] as number) > (values[j - 1] as number)).toBe(true);
      }
    }
  });

  it("maps endemic species to real country ids", () => {
    for (const [id, country] of Object.entries(endemic)) {
      // JSON object keys are strings, so the id is converted before it is compared.
      expect(Number(id)).toBeLessThan(birds.length);
      expect(country >= 0 && country < 256).toBe(true);
    }
  });

  it("holds every IOC name in the scientific-name mapping", () => {
    const map = new Map(scmapping);
    // The mapping may hold further names such as synonyms, but an IOC name must lead to its own
    // position in the list. If a name is repeated in the file, the Map keeps the last pair.
    for (const [id, b] of birds.entries()) expect(map.get(b[2] as string)).toBe(id);
  });

  it("resolves every species label of the shared recognition models", () => {
    const map = new Map(scmapping);
    const labels = modelLabelNames(join(sharedDataDir(), "..", "models"));
    const missing = labels.filter((l) => !map.has(l.scientific)).map((l) => l.scientific);
    // Comparing the list itself, not its length, makes a failure print the names that did not
    // resolve.
    expect(missing).toEqual([]);
  });

  it.each([
    ["Passer montanus", "麻雀", "Eurasian Tree Sparrow", ["MAQUE", "MQ", "TREE", "SPARROW"]],
    ["Pycnonotus sinensis", "白头鹎", "Light-vented Bulbul", ["BAITOUBEI", "BTB", "BULBUL"]],
    ["Nipponia nippon", "朱鹮", "Crested Ibis", ["ZHUHUAN", "ZH", "CRESTED", "IBIS"]],
    [
      "Aegithalos caudatus",
      "北长尾山雀",
      "Long-tailed Tit",
      ["BEICHANGWEISHANQUE", "BCWSQ", "LONG", "TAILED"],
    ],
    ["Tachybaptus ruficollis", "小䴙䴘", "Little Grebe", ["XIAOPITI", "XPT", "GREBE"]],
  ])("finds %s as %s / %s", (scientific, chinese, english, keys) => {
    const id = idOf(scientific);
    expect(birds[id]?.slice(0, 2)).toEqual([chinese, english]);
    expect(byCharacters(chinese).has(id)).toBe(true);
    // The keys mix full pinyin, pinyin initials and single English words, and each one alone must
    // lead to the species.
    for (const key of keys) expect(byLetters(key).has(id)).toBe(true);
  });
});
