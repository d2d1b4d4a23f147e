// The search screens' order on the built data (npm run data): what was typed comes first.
import { beforeAll, describe, expect, it } from "vitest";
import { GlobalData } from "../../src/reference/globalData.ts";
import { dataBuilt, loadReferenceData } from "../ui/fixtures.ts";

const CHINA = 46;
const WORLD = 256;

const found = (countryId: number, text: string) => Array.from(GlobalData.bestMatches(countryId, text).ids);
const english = (id: number | undefined) => GlobalData.birds[id ?? -1]?.[1];

describe.skipIf(!dataBuilt)("best match first", () => {
  beforeAll(loadReferenceData);

  it.each([
    // Characters, pinyin (whole, with blanks, with tones), initials
    [WORLD, "麻雀", "Eurasian Tree Sparrow"],
    [CHINA, "麻雀", "Eurasian Tree Sparrow"],
    [WORLD, "喜鹊", "Oriental Magpie"],
    [WORLD, "maque", "Eurasian Tree Sparrow"],
    [WORLD, "jia maque", "House Sparrow"],
    [WORLD, "jiā máquè", "House Sparrow"],
    [WORLD, "JiaMaQue", "House Sparrow"],
    [CHINA, "àn lǜ xiù yǎn niǎo", "Swinhoe's White-eye"],
    [WORLD, " maque", "Eurasian Tree Sparrow"],
    // English with or without hyphens and apostrophes
    [WORLD, "eurasian tree sparrow", "Eurasian Tree Sparrow"],
    [WORLD, "black necked grebe", "Black-necked Grebe"],
    [WORLD, "black-necked grebe", "Black-necked Grebe"],
    [WORLD, "cetti's", "Cetti's Warbler"],
    [WORLD, "cettis warbler", "Cetti's Warbler"],
    [WORLD, "Cetti’s Warbler", "Cetti's Warbler"],
    // Scientific names, genus, a synonym of the mapping
    [WORLD, "Passer montanus", "Eurasian Tree Sparrow"],
    [WORLD, "passer MONTANUS", "Eurasian Tree Sparrow"],
    [WORLD, "Acanthidops bairdii", "Peg-billed Finch"],
    // The country's endemic first within a group
    [CHINA, "blue magpie", "Taiwan Blue Magpie"],
  ])("country %i, %j: %s first", (countryId, text, first) => {
    expect(english(found(countryId, text)[0])).toBe(first);
  });

  it("a genus lists its species first; a word lists the birds named by it before the names holding it", () => {
    const passer = found(WORLD, "Passer");
    const genus = passer.filter((id) => GlobalData.birds[id]?.[2].startsWith("Passer "));
    expect(genus.length).toBeGreaterThan(20);
    expect(passer.slice(0, genus.length).every((id) => genus.includes(id))).toBe(true);

    const sparrow = found(WORLD, "sparrow").map(english);
    const position = (name: string) => sparrow.indexOf(name);
    const hawks = sparrow.filter((name) => name?.endsWith("Sparrowhawk"));
    expect(hawks.length).toBeGreaterThan(10);
    expect(position("Eurasian Tree Sparrow")).toBeLessThan(Math.min(...hawks.map((n) => position(n ?? ""))));
    expect(position("Eurasian Tree Sparrow")).toBeLessThan(position("Black-eared Sparrow-Lark"));
  });

  it("keeps every match of the query and the count of the country's endemics", () => {
    for (const text of ["hong", "麻", "s"]) {
      GlobalData.getBirdlist(CHINA, text);
      const query = new Set(GlobalData.birdList.map((r) => r[0]));
      const result = GlobalData.bestMatches(CHINA, text);
      expect(new Set(Array.from(result.ids))).toEqual(query);
      expect(result.endemicCount).toBe(GlobalData.endemicCount);
    }
    expect(GlobalData.bestMatches(WORLD, "maque").endemicCount).toBe(-1);
  });

  it.each(["zzqx", "Passer montanuss", "   "])("%j finds nothing", (text) => {
    expect(found(WORLD, text)).toEqual([]);
  });

  it("searching any species' exact Chinese, English or scientific name puts it first", () => {
    const misses: string[] = [];
    GlobalData.birds.forEach((record, id) => {
      if (record[0].startsWith("*")) return;
      for (const name of [record[0], record[1], record[2]]) {
        const ids = found(WORLD, name);
        // A name two species share: the other one may stand before it, nothing else.
        const first = ids.findIndex((s) => s === id);
        const before = ids.slice(0, Math.max(first, 0));
        const shared = before.every((s) => (GlobalData.birds[s] as readonly string[]).includes(name));
        if (first < 0 || !shared) misses.push(`${id} ${name}: ${ids.slice(0, 3).join(",")}`);
      }
    });
    expect(misses).toEqual([]);
  }, 30_000);
});
