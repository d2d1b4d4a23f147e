/*
 * Holds the constant country, language and conservation tables to each other, so that an edit to
 * one without its counterpart fails. The name tables are indexed by country id, while the two
 * search lists pair a text with an id and are joined to the names through searchTextById. General
 * rules are checked over all rows, and rows that break a rule are spelled out in differingRows and
 * searchTextExceptions, which have to change together with the tables.
 */
import { describe, expect, it } from "vitest";
import {
  COUNTRY_COUNT,
  countries,
  countryListOrderCN,
  countryListOrderEN,
  countryTable,
  iUCNInfo,
  languages,
  WORLD_COUNTRY_ID,
} from "../../src/reference/tables.ts";

// Rows whose `countries` entry is not simply the `countryTable` entry swapped.
const differingRows: Record<number, { countries: [string, string]; table: [string, string] }> = {
  60: {
    countries: ["刚果民主共和国", "Democratic Republic of the Congo"],
    table: ["DR Congo", "刚果民主共和国"],
  },
  72: { countries: ["法罗群岛", "Faeroe Islands"], table: ["skipskipskip", "跳过法罗群岛"] },
  205: {
    countries: ["南乔治亚和南桑威奇群岛", "South Georgia and the South Sandwich Islands"],
    table: ["S. Georgia and S. Sandwich Is", "南乔治亚和南桑威奇群岛"],
  },
  250: {
    countries: ["瓦利斯和富图纳群岛", "Wallis and Futuna Islands"],
    table: ["Wallis and Futuna Is", "瓦利斯和富图纳群岛"],
  },
  256: { countries: ["全部地区", "World"], table: ["World (None)", "全球 (无)"] },
};

// Rows whose search text is not built from the `countryTable` names.
const searchTextExceptions: Record<number, string> = {
  60: "DREPUBLIC OF THE CONGO 刚果民主共和国 GGMZGHG GANGGUOMINZHUGONGHEGUO",
  205: "SOUTH GEORGIA AND THE SOUTH SANDWICH ISLANDS 南乔治亚和南桑威奇群岛 NQZYHNSWQQD NANQIAOZHIYAHENANSANGWEIQIQUNDAO",
  224: "TAIWAN 台湾 TW TAIWAN",
  238: "USA UNITED STATES AMERICA 美国 MG MEIGUO",
  250: "WALLIS AND FUTUNA ISLANDS 瓦利斯和富图纳群岛 WLSHFTNQD WALISIHEFUTUNAQUNDAO",
  256: "WORLD 全球地区 QQDQ QUANQIUDIQU",
};

/**
 * Built from the CN list alone; a test below shows that the EN list gives each id the same text.
 */
const searchTextById = new Map(countryListOrderCN.map(([text, id]) => [id, text]));
/**
 * The full pinyin is the last word, such as AFUHAN in "AFGHANISTAN 阿富汗 AFH AFUHAN". An unknown id
 * gives an empty text.
 */
const pinyinOf = (id: number): string => searchTextById.get(id)?.split(" ").at(-1) ?? "";
/**
 * Spreading goes by code point, so a character stored as a surrogate pair still counts once.
 */
const hanCount = (s: string): number => [...s].filter((ch) => /\p{Script=Han}/u.test(ch)).length;

describe("country name tables", () => {
  it("have one row per country id, the world last", () => {
    expect(COUNTRY_COUNT).toBe(257);
    expect(countryTable).toHaveLength(257);
    expect(countries).toHaveLength(257);
    expect(countryTable[WORLD_COUNTRY_ID]).toEqual(["World (None)", "全球 (无)"]);
    // Rows 254 and 255 pin the end of the table, so a row inserted or lost earlier, which would
    // shift the ids after it, is noticed.
    expect(countryTable[255]).toEqual(["Åland Islands", "奥兰群岛"]);
    expect(countryTable[254]?.[0]).toBe("Zimbabwe");
  });

  it("hold the same names swapped, except the five differing rows", () => {
    for (let id = 0; id < COUNTRY_COUNT; id++) {
      const diff = differingRows[id];
      if (diff) {
        expect(countries[id], `countries ${id}`).toEqual(diff.countries);
        expect(countryTable[id], `countryTable ${id}`).toEqual(diff.table);
      } else {
        // For a missing row both names are undefined, and the comparison fails with the row's id
        // in its message.
        const [en, cn] = countryTable[id] ?? [];
        expect(countries[id], `row ${id}`).toEqual([cn, en]);
      }
    }
  });

  // Faroe Islands is the real row 74, while row 72 is a filler for the same islands. Ids 46 and
  // 224 are the pair that the endemic rule of the bird search depends on.
  it.each([
    [184, "Russia", "俄罗斯"],
    [156, "Netherlands", "荷兰"],
    [157, "Netherlands Antilles", "荷属安的列斯"],
    [74, "Faroe Islands", "法罗群岛"],
    [46, "China", "中国"],
    [224, "Taiwan", "台湾岛"],
  ])("id %i is %s / %s in both tables", (id, en, cn) => {
    expect(countryTable[id]).toEqual([en, cn]);
    expect(countries[id]).toEqual([cn, en]);
  });
});

describe("country search lists", () => {
  it.each([
    ["CN", countryListOrderCN],
    ["EN", countryListOrderEN],
  ])("%s list holds every id once, the world first", (_name, list) => {
    expect(list).toHaveLength(257);
    expect(new Set(list.map(([, id]) => id)).size).toBe(257);
    // 257 entries, no id twice and all of them whole numbers from 0 to 256: together these leave
    // no id out.
    expect(list.every(([, id]) => Number.isInteger(id) && id >= 0 && id <= 256)).toBe(true);
    expect(list[0]?.[1]).toBe(WORLD_COUNTRY_ID);
  });

  it("both lists give each id the same search text", () => {
    const en = new Map(countryListOrderEN.map(([text, id]) => [id, text]));
    for (const [text, id] of countryListOrderCN) expect(en.get(id), `id ${id}`).toBe(text);
  });

  it("search texts are ENGLISH 中文 INITIALS PINYIN from the table names, with the stated exceptions", () => {
    for (let id = 0; id < COUNTRY_COUNT; id++) {
      const text = searchTextById.get(id) ?? "";
      const exception = searchTextExceptions[id];
      // These texts are compared whole and then skipped, because the prefix check below would fail
      // on them: 238 is USA in the table but has UNITED STATES AMERICA added here.
      if (exception !== undefined) {
        expect(text, `id ${id}`).toBe(exception);
        continue;
      }
      const [en, cn] = countryTable[id] ?? ["", ""];
      const prefix = `${en.toUpperCase()} ${cn} `;
      expect(text.startsWith(prefix), `id ${id}: ${text}`).toBe(true);
      // The known prefix is cut off by length, since English names contain spaces of their own and
      // splitting the whole text would give a varying number of parts.
      const tail = text.slice(prefix.length).split(" ");
      expect(tail, `id ${id}`).toHaveLength(2);
      const [initials = "", pinyin = ""] = tail;
      expect(initials).toMatch(/^[A-Z]+$/);
      // For 阿富汗 this is three characters against the three letters of AFH.
      expect(pinyin).toMatch(/^[A-Z]+$/);
      // One initial per Chinese character, each the start of a syllable of the full pinyin.
      expect(initials.length, `id ${id}`).toBe(hanCount(cn));
      expect(pinyin[0]).toBe(initials[0]);
    }
    expect(searchTextById.get(0)).toBe("AFGHANISTAN 阿富汗 AFH AFUHAN");
    expect(searchTextById.get(183)).toBe("RÉUNION 留尼汪 LNW LIUNIWANG");
    // Row 72 needs no exception: its filler names are turned into a search text by the same rule
    // as the real ones.
    expect(searchTextById.get(72)).toBe("SKIPSKIPSKIP 跳过法罗群岛 TGFLQD TIAOGUOFALUOQUNDAO");
  });

  it("CN list runs in ascending full pinyin after the world, Hong Kong last", () => {
    const rest = countryListOrderCN.slice(1).map(([, id]) => pinyinOf(id));
    // The world is left out because QUANQIUDIQU at the front would break the order. The copy
    // matters as well: sort works in place, and a list sorted before comparing with itself would
    // match whatever its order was.
    expect(rest).toEqual([...rest].sort());
    expect(countryListOrderCN.at(-1)?.[1]).toBe(101);
    expect(countryListOrderCN.slice(0, 5).map(([, id]) => id)).toEqual([256, 1, 2, 0, 9]);
  });

  it("EN list runs in ascending id with the four English-name exceptions, Zimbabwe last", () => {
    const ids = countryListOrderEN.map(([, id]) => id);
    // Each moved id has to stand directly behind its anchor, so inserting a country between the
    // two fails here.
    const expectRightAfter = (moved: number, anchor: number) =>
      expect(ids.indexOf(moved)).toBe(ids.indexOf(anchor) + 1);
    expectRightAfter(60, 64);
    expectRightAfter(255, 120);
    expectRightAfter(72, 199);
    expectRightAfter(238, 245);
    const others = ids.filter((id) => ![256, 60, 255, 72, 238].includes(id));
    // With the world and the four moved ids taken out, the rest must be in plain numeric order.
    // The comparator is needed because the default sort compares numbers as text and puts 10
    // before 9.
    expect(others).toEqual([...others].sort((a, b) => a - b));
    expect(ids.at(-1)).toBe(254);
  });

  it("a search for UNITED STATES finds id 238 (table name USA)", () => {
    // Several rows may contain these words, so the test asks for 238 among the hits and not for a
    // single hit.
    const hits = countryListOrderEN.filter(([text]) => text.includes("UNITED STATES ")).map(([, id]) => id);
    expect(hits).toContain(238);
    expect(countryTable[238]?.[0]).toBe("USA");
  });
});

describe("languages and conservation status", () => {
  it("has 31 languages, position 1 traditional Chinese", () => {
    expect(languages).toHaveLength(31);
    // Languages are found by position, so both ends and position 1 are pinned to catch a shifted
    // list.
    expect(languages[0]).toEqual({ en: "Chinese", cn: "中文" });
    expect(languages[1]).toEqual({ en: "Chinese(Trd.)", cn: "繁体中文" });
    expect(languages[30]).toEqual({ en: "Croatian", cn: "克罗地亚语" });
  });

  it("has the 11 status codes in order with pictures on the Commons upload host", () => {
    // Object keys that do not look like integers keep their insertion order, so this compares the
    // order of the codes too.
    expect(Object.keys(iUCNInfo)).toEqual([
      "LC",
      "NT",
      "VU",
      "EN",
      "CR",
      "CR(PE)",
      "CR(PEW)",
      "EW",
      "EX",
      "DD",
      "NE",
    ]);
    for (const [code, info] of Object.entries(iUCNInfo)) {
      // NE has empty picture addresses and is checked on its own below.
      if (code === "NE") continue;
      for (const url of [info.curl, info.eurl]) {
        expect(url).toMatch(/^https:\/\/upload\.wikimedia\.org\/wikipedia\/commons\/thumb\/.+\.svg\.png$/);
      }
    }
    expect(iUCNInfo.NE).toEqual({ cn: "未予评估", en: "Not Evaluated", curl: "", eurl: "" });
    expect(iUCNInfo.DD?.curl).toBe(iUCNInfo.DD?.eurl);
    expect(iUCNInfo.LC?.curl).toContain("Status_iucn3.1_LC_zh.svg");
  });

  it("the critically endangered codes share the CR pictures", () => {
    const cr = iUCNInfo.CR;
    expect(iUCNInfo["CR(PE)"]).toEqual({
      cn: "极危（可能已灭绝）",
      en: "Critically Endangered",
      curl: cr?.curl,
      eurl: cr?.eurl,
    });
    expect(iUCNInfo["CR(PEW)"]?.cn).toBe("极危（可能已野外灭绝）");
    expect(iUCNInfo["CR(PEW)"]?.curl).toBe(cr?.curl);
  });
});
