/*
 * Checks the bird search from the bottom up: the country bit masks, the two merge helpers, then
 * whole queries. Queries run through GlobalData leave their results in birdList, endemicCount and
 * myEndemicList, so assertions read the state of the latest getBirdlist call and the fixture has
 * to be loaded first. The last two suites build random species and compare each answer with
 * literalQuery, a slow but plain version of the same search. One of them calls queryBirdList
 * directly; the other types texts key by key through the store and its cache.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../src/common/logger.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { birdInCountry, dedup, intersectSafe, queryBirdList } from "../../src/reference/queries.ts";
import type { IndexEntry, MatchRecord, ReferenceData, SpeciesRecord } from "../../src/reference/types.ts";
import { countryMasks, loadFixture, SPECIES, type SpeciesFixture } from "./fixtures.ts";

/**
 * The default argument is evaluated at each call, so ids() reads the list left by the latest
 * query.
 */
const ids = (list: readonly MatchRecord[] = GlobalData.birdList) => list.map((r) => r[0]);

describe("birdInCountry", () => {
  // Three names fill positions 0 to 2, so the eight mask words start at position 3 and cover ids 0
  // to 255, 32 to a word.
  const record = (countryIds: number[], cn = "鸟"): SpeciesRecord => [
    cn,
    "Bird",
    "Avis avis",
    ...countryMasks(countryIds),
  ];
  // Each row is country, array position, mask. Country 46 is 32 + 14, so it sits in the second
  // word, position 3 + 1 = 4, as bit 14; 255 is 7 * 32 + 31, the top bit of position 10.
  it.each([
    [31, 3, 1 << 31],
    [32, 4, 1],
    [255, 10, 1 << 31],
    [0, 3, 1],
    [46, 4, 1 << 14],
  ])("country %i is bit %# of position %i", (country, position, bit) => {
    const rec = record([country]);
    // 1 << 31 is negative in JavaScript. Shifting both sides by >>> 0 makes them unsigned, so the
    // check holds whichever sign the mask was stored with.
    expect((rec[position] as number) >>> 0).toBe(bit >>> 0);
    expect(birdInCountry([rec], 0, country)).toBe(true);
    // The other ids sit on both sides of word borders, where an error in the word or bit number
    // would show.
    for (const other of [0, 1, 30, 31, 32, 33, 63, 224, 254, 255].filter((c) => c !== country)) {
      expect(birdInCountry([rec], 0, other), `country ${other}`).toBe(false);
    }
  });

  it("reads bit 31 whether the mask is written signed or unsigned", () => {
    // Both numbers have the same low 32 bits, with just bit 31 set; they differ only as JavaScript
    // numbers.
    const signed: SpeciesRecord = ["鸟", "Bird", "Avis avis", -2147483648, 0, 0, 0, 0, 0, 0, 0];
    const unsigned: SpeciesRecord = ["鸟", "Bird", "Avis avis", 2147483648, 0, 0, 0, 0, 0, 0, 0];
    expect(birdInCountry([signed], 0, 31)).toBe(true);
    expect(birdInCountry([unsigned], 0, 31)).toBe(true);
    expect(birdInCountry([unsigned], 0, 30)).toBe(false);
  });

  it("lets every species through for the world, except a '*' species which passes nowhere", () => {
    // The second species has the bits of 46 and 255 set, so its refusals below come from the star
    // in its name and not from an empty mask.
    const birds = [record([]), record([46, 256 - 1], "*灭绝鸟")];
    expect(birdInCountry(birds, 0, 256)).toBe(true);
    expect(birdInCountry(birds, 1, 256)).toBe(false);
    expect(birdInCountry(birds, 1, 46)).toBe(false);
    expect(birdInCountry(birds, 1, 255)).toBe(false);
  });

  it("fails with a range error for a species outside the list, and a bad country id", () => {
    // The list holds one species, so index 1 is the first one out of range.
    expect(() => birdInCountry([record([1])], 1, 1)).toThrow(RangeError);
    expect(() => GlobalData.birdInCountry(0, 257)).toThrow(RangeError);
    expect(() => GlobalData.birdInCountry(0, -1)).toThrow(RangeError);
  });
});

describe("dedup and intersectSafe", () => {
  it("dedup merges the tags of one species into its first record", () => {
    // Species 3 comes in with tags 1, 1 and 5 and leaves as [3, 1, 1, 5]: equal tags are kept, and
    // the input is already grouped by species.
    expect(
      dedup([
        [1, 1],
        [1, 2],
        [2, 1],
        [3, 1],
        [3, 1],
        [3, 5],
      ]),
    ).toEqual([
      [1, 1, 2],
      [2, 1],
      [3, 1, 1, 5],
    ]);
    expect(dedup([])).toEqual([]);
  });

  it("intersectSafe keeps species in both lists: new record, tags so far, further new tags", () => {
    const { logger, lines } = captureLogger();
    // The first list is the new segment, the second the result so far. Species 2 takes 7 from its
    // first new record, then 1 and 3 from the old list, then 8 from its second new record. Species
    // 1 and 3 are each in one list and drop out.
    const out = intersectSafe(
      [
        [1, 9],
        [2, 7],
        [2, 8],
        [5, 1],
      ],
      [
        [2, 1],
        [2, 3],
        [3, 1],
        [5, 2],
      ],
      logger,
    );
    expect(out).toEqual([
      [2, 7, 1, 3, 8],
      [5, 1, 2],
    ]);
    expect(lines).toEqual(["out... [[2,7,1,3,8],[5,1,2]]"]);
    expect(intersectSafe([[1, 1]], [])).toEqual([]);
  });

  it("does not change its inputs", () => {
    // Species 2 stands twice here, so a helper that appended tags to the caller's own records
    // would change this list.
    const a: MatchRecord[] = [
      [2, 1],
      [2, 2],
    ];
    const b: MatchRecord[] = [[2, 3]];
    intersectSafe(a, b);
    dedup(a);
    expect(a).toEqual([
      [2, 1],
      [2, 2],
    ]);
    expect(b).toEqual([[2, 3]]);
  });
});

describe("getBirdlist", () => {
  let lines: string[];
  beforeEach(async () => {
    // Reloading before each test matters because tests below replace the logger and extend
    // englishIndex on the shared GlobalData.
    lines = await loadFixture(SPECIES);
  });

  it("empty text, world: every species but the '*' one, in id order, endemicCount -1", () => {
    expect(GlobalData.getBirdlist(256, "")).toBe(7);
    // Species 3 is the starred one and is missing. With no text to match, each record carries the
    // single tag 0.
    expect(GlobalData.birdList).toEqual([0, 1, 2, 4, 5, 6, 7].map((i) => [i, 0]));
    expect(GlobalData.endemicCount).toBe(-1);
    expect(lines.at(-1)).toMatch(/ birdList\(7, -1\): $/);
  });

  it("empty text, China: its endemics first (with Taiwan's), each group ascending", () => {
    expect(GlobalData.getBirdlist(46, "")).toBe(5);
    expect(ids()).toEqual([2, 5, 0, 1, 4]);
    expect(GlobalData.endemicCount).toBe(2);
    // An endemic gets the key id - 20000, so 2 becomes -19998 and 5 becomes -19995. Both sort
    // before id 0 and keep their own order.
    expect(new Map(GlobalData.myEndemicList)).toEqual(
      new Map([
        [2, 2 - 20000],
        [5, 5 - 20000],
        [0, 0],
        [1, 1],
        [4, 4],
      ]),
    );
  });

  it("empty text again: the same list, each time a list of its own", () => {
    // Calling queryBirdList directly goes round the arguments remembered by GlobalData, so the
    // second call cannot simply repeat the first answer.
    const data = GlobalData as unknown as ReferenceData;
    const first = queryBirdList(data, 256, "").birdList as MatchRecord[];
    // Emptying the first list would empty the second answer too if the two shared an array.
    first.length = 0;
    expect(ids(queryBirdList(data, 256, "").birdList)).toEqual([0, 1, 2, 4, 5, 6, 7]);
    expect(ids(queryBirdList(data, 46, "").birdList)).toEqual([2, 5, 0, 1, 4]);
  });

  it("empty text, Taiwan: the pairing does not work the other way", () => {
    GlobalData.getBirdlist(224, "");
    expect(ids()).toEqual([2]);
    expect(GlobalData.endemicCount).toBe(1);
    // A country without endemics among its species reports 0, which keeps it apart from the -1
    // used for the world.
    GlobalData.getBirdlist(113, "");
    expect(ids()).toEqual([0]);
    expect(GlobalData.endemicCount).toBe(0);
  });

  // Letters match index keys by prefix in either case, and a text narrows the result segment by
  // segment. The first segment counts as a start only at position 0, so " sparrow" and "1麻雀" find
  // nothing, while extra spaces between words do no harm.
  it.each([
    ["maque", 256, [0]],
    ["MQ", 256, [0]],
    ["mq", 46, [0]],
    ["jmq", 256, [1]],
    ["麻雀", 256, [0, 1]],
    ["麻雀", 242, [1]],
    ["sparrow", 256, [0, 1]],
    ["sparrow", 46, [0, 1]],
    ["spa", 113, [0]],
    ["tree sparrow", 256, [0]],
    ["house  sparrow", 256, [1]],
    ["sparrow tree house", 256, []],
    ["blue magpie", 46, [2, 4]],
    ["blue 红", 256, [4]],
    ["sparrow家", 256, [1]],
    ["mq雀", 256, [0]],
    ["雀mq", 256, [0]],
    ["蓝鹊", 46, [2, 4]],
    [" sparrow", 256, []],
    ["1麻雀", 256, []],
    ["xyz", 256, []],
    ["sparrow xyz", 256, []],
    ["sparrowz", 256, []],
    ["lost", 256, []],
    ["灭", 256, []],
    ["edge", 31, [6]],
    ["edge", 255, [6]],
    ["edge", 32, []],
    ["bird", 256, [6]],
    ["Zz", 256, []],
  ])("%j in country %i finds %j", (text, country, expected) => {
    expect(GlobalData.getBirdlist(country, text)).toBe(expected.length);
    expect(ids()).toEqual(expected);
    expect(GlobalData.endemicCount).toBe(
      country === 256 ? -1 : expected.filter((s) => GlobalData.isEndemic(s, { countryId: country })).length,
    );
  });

  it("carries the tags: run numbers and character digits", () => {
    GlobalData.getBirdlist(256, "blue magpie");
    // The newest run's tag comes first: "magpie" is run 2 and "blue" run 1, which gives [2, 2, 1]
    // for species 2.
    expect(GlobalData.birdList).toEqual([
      [2, 2, 1],
      [4, 2, 1],
    ]);
    GlobalData.getBirdlist(256, "雀");
    expect(GlobalData.birdList).toEqual([
      [0, 1],
      [1, 2],
      [5, 3],
    ]);
  });

  it("a Chinese character naming one species twice yields it twice", () => {
    // A character at the start of the text is not merged by species, so both places of the
    // character stay as records and the count is 2.
    expect(GlobalData.getBirdlist(32, "鸮")).toBe(2);
    expect(GlobalData.birdList).toEqual([
      [7, 0],
      [7, 1],
    ]);
  });

  it("answers repeated arguments from the cache without logging or changing anything", () => {
    GlobalData.getBirdlist(46, "sparrow");
    const list = GlobalData.birdList;
    const endemic = GlobalData.myEndemicList;
    // With the log emptied first, a line written by the repeated call would show. The toBe checks
    // want the same objects back, not equal copies.
    lines.length = 0;
    expect(GlobalData.getBirdlist(46, "sparrow")).toBe(2);
    expect(GlobalData.birdList).toBe(list);
    expect(GlobalData.myEndemicList).toBe(endemic);
    expect(lines).toEqual([]);
    // The same text for another country must be worked out again, although the count happens to be
    // equal.
    expect(GlobalData.getBirdlist(256, "sparrow")).toBe(2);
    expect(lines.length).toBeGreaterThan(0);
  });

  it("a query re-entered from its own call chain answers at once with the list so far", () => {
    GlobalData.getBirdlist(256, "maque");
    let inner: number | undefined;
    const logged: string[] = [];
    GlobalData.logger = {
      log: (m) => logged.push(m),
      stage: (m) => {
        logged.push(m);
        // The nested call comes from inside the outer query's own logging. It answers 2, the size
        // of the sparrow list, so that list is already stored when this stage is logged; "maque"
        // and "house" would each give 1.
        if (m.startsWith("birdList(") && inner === undefined) inner = GlobalData.getBirdlist(256, "house");
      },
    };
    expect(GlobalData.getBirdlist(256, "sparrow")).toBe(2);
    expect(inner).toBe(2);
    expect(logged).toContain("reentering...");
    expect(GlobalData.mutex).toBe(0);
    // The nested "house" call must not leave its text as the remembered one, or the next "sparrow"
    // would miss the cache.
    expect(GlobalData.oldSearchText).toBe("sparrow");
  });

  it("a failing query releases the guard, keeps the previous list and is not cached", () => {
    GlobalData.getBirdlist(256, "sparrow");
    const before = GlobalData.birdList;
    // Species 99 does not exist, so the country check throws halfway through the query. The key is
    // appended at the end to keep the index in order for the binary search.
    GlobalData.englishIndex = [...GlobalData.englishIndex, ["ZZZ", 99]];
    expect(() => GlobalData.getBirdlist(256, "zzz")).toThrow(RangeError);
    expect(GlobalData.mutex).toBe(0);
    expect(GlobalData.birdList).toBe(before);
    // Asking again must throw again. Had the failed arguments been remembered, this call would
    // answer with the old list.
    expect(() => GlobalData.getBirdlist(256, "zzz")).toThrow(RangeError);
    expect(GlobalData.getBirdlist(256, "house")).toBe(1);
  });
});

// The query as first written: one list per segment, sorted and merged record by record.
function literalQuery(data: ReferenceData, countryId: number, searchText: string) {
  // This is the yardstick for the random suites, so it is kept free of shortcuts. It shares
  // birdInCountry, dedup and intersectSafe with the code under test, so an error in those three
  // has to be caught by the suites above.
  const { birds, englishIndex, chineseIndex, endemicList } = data;
  const inCountry = (s: number) => birdInCountry(birds, s, countryId);
  let r: MatchRecord[] = [];
  if (searchText === "") {
    for (let i = 0; i < birds.length; i++) if (inCountry(i)) r.push([i, 0]);
  } else {
    const text = searchText.toUpperCase();
    // The text is upper-cased by now, so A to Z is enough. An accented letter ends a run and goes
    // to the character lookup.
    const isLetter = (ch: string) => ch >= "A" && ch <= "Z";
    let run = 0;
    for (let p = 0; p < text.length; p++) {
      const c = text[p] as string;
      if (isLetter(c)) {
        let g = 0;
        while (p + g < text.length && isLetter(text[p + g] as string)) g++;
        const k = text.slice(p, p + g);
        run++;
        let low = 0;
        let high = englishIndex.length - 1;
        let mid = Math.trunc((englishIndex.length - 1) / 2);
        let found = -1;
        while (low <= high) {
          const key = (englishIndex[mid] as IndexEntry)[0];
          // Cutting the key to the length of the run makes each key with that prefix compare
          // equal: for k = "SPA" the key "SPARROW" is cut to "SPA". A shorter key stays whole and
          // cannot match.
          const cut = key.length > g ? key.slice(0, g) : key;
          if (cut === k) {
            found = mid;
            break;
          }
          if (cut < k) low = mid + 1;
          else high = mid - 1;
          mid = Math.floor((low + high) / 2);
        }
        const n: MatchRecord[] = [];
        if (found >= 0) {
          // The search may land anywhere inside a block of matching keys, so step back to its
          // first key before reading forward.
          while (found > 0 && (englishIndex[found - 1] as IndexEntry)[0].startsWith(k)) found--;
          for (
            let e = found;
            e < englishIndex.length && (englishIndex[e] as IndexEntry)[0].startsWith(k);
            e++
          ) {
            // Slot 0 is the key and the rest are species ids. A species under several matching
            // keys is pushed once for each, with the same run number.
            for (const s of (englishIndex[e] as IndexEntry).slice(1) as number[])
              if (inCountry(s)) n.push([s, run]);
          }
        }
        // Ids arrive in key order, so they are sorted to bring the records of one species together
        // before merging.
        n.sort((x, y) => (x[0] as number) - (y[0] as number));
        // The test is on position 0, not on the first run. A text that opens with a skipped
        // character meets an empty r here, and everything after it stays empty.
        r = p === 0 ? dedup(n) : intersectSafe(n, r);
        // The loop adds one more. After "SPARROW" at 0, p becomes 6 and the next turn starts at 7.
        p += g - 1;
      } else {
        const values = chineseIndex.get(c);
        // Spaces, digits and unknown characters are passed over without touching r, so they act as
        // separators.
        if (values === undefined) continue;
        const n: MatchRecord[] = [];
        // Each value packs a species and one digit: 53 means species 5 with tag 3.
        for (const v of values) if (inCountry(Math.trunc(v / 10))) n.push([Math.trunc(v / 10), v % 10]);
        r = p === 0 ? n : intersectSafe(n, r);
      }
    }
  }
  const list = [...r];
  let endemicCount = 0;
  const keys = new Map<number, number>();
  // Counting goes by record, so an endemic standing twice in the list counts twice. The keys are
  // set in the order before sorting.
  for (const rec of list) {
    const s = rec[0] as number;
    const v = endemicList.get(s);
    const endemic = v === countryId || (countryId === 46 && v === 224);
    if (endemic) endemicCount++;
    keys.set(s, endemic ? s - 20000 : s);
  }
  // The world list keeps its merged order. Elsewhere the sort is stable, so two records of one
  // species stay in sequence.
  if (countryId === 256) endemicCount = -1;
  else list.sort((x, y) => (keys.get(x[0] as number) as number) - (keys.get(y[0] as number) as number));
  return { birdList: list, endemicCount, myEndemicList: keys };
}

describe("queryBirdList against the record-by-record form", () => {
  // A seeded generator so a failure can be replayed.
  let seed = 12345;
  const rand = (n: number) => {
    // The product can pass 2^53 and be rounded, but it rounds the same way in each run, so the
    // sequence repeats. The seed carries over between the cases below, so running the second case
    // alone gives it other data.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pick = <T>(items: readonly T[]): T => items[rand(items.length)] as T;

  // 60 species give short lists and many empty merges; 1500 give short prefixes long
  // lists that name species many times over.
  it.each([
    [60, 600],
    [1500, 150],
  ])(
    "gives the same lists, tags, counts and keys on %i random species, %i texts",
    async (speciesCount, textCount) => {
      const chars = ["甲", "乙", "丙", "丁", "戊"];
      // These ids include both ends of mask words, plus 46 and 224 for the one-way endemic
      // pairing.
      const countriesPool = [0, 31, 32, 46, 224, 255];
      const species: SpeciesFixture[] = Array.from({ length: speciesCount }, (_, i) => {
        const keys = Array.from({ length: 1 + rand(4) }, () =>
          Array.from({ length: 1 + rand(4) }, () => pick(["A", "B", "C", "AB"])).join(""),
        );
        // Of five equally wide outcomes, 0 makes the species endemic to 46, 1 to 224, and the
        // other three leave it without an entry.
        const endemic = rand(5);
        return {
          cn: (i % 13 === 0 ? "*" : "") + Array.from({ length: 1 + rand(3) }, () => pick(chars)).join(""),
          en: `Bird ${i}`,
          sci: `Avis s${i}`,
          countries: countriesPool.filter(() => rand(2) === 0),
          keys,
          ...(endemic < 2 ? { endemicTo: endemic === 0 ? 46 : 224 } : {}),
        };
      });
      await loadFixture(species);
      const parts = ["a", "b", "ab", "abc", "C", " ", "甲", "乙", "丙", "戊", "x", "1"];
      let nonEmpty = 0;
      for (let t = 0; t < textCount; t++) {
        const text = Array.from({ length: rand(4) }, () => pick(parts)).join("");
        // No species is given country 7, so it covers the case where the mask lets nothing
        // through.
        const country = pick([256, 0, 31, 32, 46, 224, 255, 7]);
        const expected = literalQuery(GlobalData, country, text);
        const actual = queryBirdList(GlobalData, country, text);
        const where = `${JSON.stringify(text)} in ${country}`;
        expect(actual.birdList, where).toEqual(expected.birdList);
        expect(actual.endemicCount, where).toBe(expected.endemicCount);
        // Spreading the maps into arrays compares the order of the entries too, which comparing
        // the maps themselves would ignore.
        expect([...actual.myEndemicList], where).toEqual([...expected.myEndemicList]);
        for (const [id, key] of expected.myEndemicList) expect(actual.myEndemicList.get(id)).toBe(key);
        expect(actual.myEndemicList.size).toBe(expected.myEndemicList.size);
        // Answers with at least two records are counted, since shorter ones say little about order
        // and merging.
        if (expected.birdList.length > 1) nonEmpty++;
      }
      // The texts must exercise real merges, not mostly empty answers.
      expect(nonEmpty).toBeGreaterThan(textCount / 3);
    },
  );
});

describe("getBirdlist typed key by key against the record-by-record form", () => {
  // One store serves every keystroke, through its one-entry cache and a reload of the data;
  // every answer must be the one a fresh query gives.
  let seed = 777;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pick = <T>(items: readonly T[]): T => items[rand(items.length)] as T;
  const randomSpecies = (count: number): SpeciesFixture[] =>
    Array.from({ length: count }, (_, i) => ({
      cn:
        (i % 11 === 0 ? "*" : "") +
        Array.from({ length: 1 + rand(3) }, () => pick(["甲", "乙", "丙"])).join(""),
      en: `Bird ${i}`,
      sci: `Avis s${i}`,
      countries: [0, 46, 224].filter(() => rand(2) === 0),
      keys: Array.from({ length: 1 + rand(4) }, () =>
        Array.from({ length: 1 + rand(5) }, () => pick(["A", "B", "C"])).join(""),
      ),
      ...(rand(4) === 0 ? { endemicTo: pick([46, 224]) } : {}),
    }));

  it.each([
    [40, 150],
    [1200, 60],
  ])("on %i random species, %i texts, reloading the data halfway", async (speciesCount, textCount) => {
    const parts = ["a", "b", "ab", "cab", " ", "甲", "乙", "-", "1"];
    // The second pass loads new species into the same store, so anything kept from the first data
    // would give a differing answer.
    for (const half of [0, 1]) {
      await loadFixture(randomSpecies(speciesCount));
      for (let t = 0; t < textCount / 2; t++) {
        const text = Array.from({ length: 1 + rand(5) }, () => pick(parts)).join("");
        const country = pick([256, 0, 46, 224]);
        // Keystrokes, sometimes with a correction: back one key, then on.
        const strokes = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
        // Inserting before the last stroke turns "a", "ab", "abc" into "a", "ab", "a", "ab",
        // "abc". The length test keeps the shortened text from being empty.
        if (text.length > 2 && rand(2) === 0) strokes.splice(-1, 0, text.slice(0, -2), text.slice(0, -1));
        for (const typed of strokes) {
          const where = `${JSON.stringify(typed)} in ${country}, data ${half}`;
          const expected = literalQuery(GlobalData, country, typed);
          expect(GlobalData.getBirdlist(country, typed), where).toBe(expected.birdList.length);
          expect(GlobalData.birdList, where).toEqual(expected.birdList);
          expect(GlobalData.endemicCount, where).toBe(expected.endemicCount);
          expect([...GlobalData.myEndemicList], where).toEqual([...expected.myEndemicList]);
          // The list is the caller's: editing it must not change later answers. (The edited
          // list itself is what a repeat of the same arguments answers with, so that is forgotten.)
          GlobalData.birdList.reverse();
          GlobalData.birdList.push([0, 9]);
          // No query here passes -1, so the next call cannot match the remembered arguments.
          GlobalData.oldCountryId = -1;
        }
      }
    }
  });
});
