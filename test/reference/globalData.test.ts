import { beforeEach, describe, expect, it } from "vitest";
import { initialServiceDefaults, moduleOrigin } from "../../src/config/serviceHosts.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { buildAssets, memoryPlatform, resetGlobalData, SPECIES } from "./fixtures.ts";

const ORDER = [
  "data/birdinfo.json",
  "data/eindex.json",
  "data/cindex.json",
  "data/endemic.json",
  "data/scmapping.json",
];
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;

let lines: string[];
beforeEach(() => {
  lines = resetGlobalData();
});

function install(texts: Partial<Record<string, string>>, os: "android" | "other" = "other") {
  const platform = memoryPlatform(texts, os, { documents: "/docs", external: "/sdcard" });
  GlobalData.platform = platform;
  return platform.assets;
}

describe("initBirdInfos", () => {
  it("loads the five assets in order and logs each step", async () => {
    const assets = install({ ...buildAssets(SPECIES) });
    await expect(GlobalData.initBirdInfos()).resolves.toBe(true);
    expect(assets.reads).toEqual(ORDER);
    expect(lines.map((l) => l.replace(STAMP, ""))).toEqual([
      ...ORDER.map((p) => `loading ${p}`),
      `birdinfo: ${SPECIES.length} records loaded.`,
    ]);
    expect(lines.every((l) => STAMP.test(l))).toBe(true);
    expect(GlobalData.loaded).toBe(true);
    expect(GlobalData.birds).toHaveLength(SPECIES.length);
    expect(GlobalData.birds[0]?.slice(0, 3)).toEqual(["麻雀", "Eurasian Tree Sparrow", "Passer montanus"]);
    expect(GlobalData.englishIndex[0]?.[0]).toBe("BELLIED");
    expect(GlobalData.chineseIndex.get("麻")).toEqual([0, 11]);
    expect(GlobalData.endemicList.get(2)).toBe(224);
    expect(GlobalData.scMapping).toHaveLength(1);
    expect(GlobalData.documentRoot).toBe("/docs/");
  });

  it("a second call reads nothing, logs nothing and sets documentRoot again", async () => {
    const assets = install({ ...buildAssets(SPECIES) });
    await GlobalData.initBirdInfos();
    assets.reads.length = 0;
    lines.length = 0;
    GlobalData.documentRoot = null;
    await expect(GlobalData.initBirdInfos()).resolves.toBe(true);
    expect(assets.reads).toEqual([]);
    expect(lines).toEqual([]);
    expect(GlobalData.documentRoot).toBe("/docs/");
  });

  it("uses the external storage directory on Android", async () => {
    install({ ...buildAssets(SPECIES) }, "android");
    await GlobalData.initBirdInfos();
    expect(GlobalData.documentRoot).toBe("/sdcard/");
  });

  it("overlapping calls share one load", async () => {
    const assets = install({ ...buildAssets(SPECIES) });
    const results = await Promise.all([GlobalData.initBirdInfos(), GlobalData.initBirdInfos()]);
    expect(results).toEqual([true, true]);
    expect(assets.reads).toEqual(ORDER);
  });

  it("fails without a platform", async () => {
    await expect(GlobalData.initBirdInfos()).rejects.toThrow(/platform/);
  });

  it("serves no cached query answered before the data arrived", async () => {
    install({ ...buildAssets(SPECIES) });
    expect(GlobalData.getBirdlist(256, "")).toBe(0);
    await GlobalData.initBirdInfos();
    expect(GlobalData.getBirdlist(256, "")).toBe(SPECIES.length - 1);
  });
});

describe("initBirdInfos failures", () => {
  const assets = buildAssets(SPECIES);
  it.each([
    ["a missing asset", { ...assets, "data/cindex.json": undefined }, /cindex/],
    ["text that is not JSON", { ...assets, "data/eindex.json": '[["A", 1]' }, SyntaxError],
    ["an array where a map belongs", { ...assets, "data/cindex.json": "[]" }, /JSON object/],
    ["a map where an array belongs", { ...assets, "data/scmapping.json": "{}" }, /JSON array/],
    ["an endemic key that is not decimal", { ...assets, "data/endemic.json": '{"12":46,"x1":3}' }, /decimal/],
    [
      "a species record without its masks",
      { ...assets, "data/birdinfo.json": '[["a","b","c",1]]' },
      /record 0/,
    ],
    ["unsorted index keys", { ...assets, "data/eindex.json": '[["B",0],["A",1]]' }, /out of order/],
    ["a descending character list", { ...assets, "data/cindex.json": '{"麻":[11,0]}' }, /ascending/],
  ])(
    "%s fails the load, keeps what was stored before and leaves loaded false",
    async (_case, texts, error) => {
      install(texts);
      await expect(GlobalData.initBirdInfos()).rejects.toThrow(error);
      expect(GlobalData.loaded).toBe(false);
    },
  );

  it("keeps the stores loaded before the failing asset", async () => {
    install({ ...assets, "data/cindex.json": undefined });
    await expect(GlobalData.initBirdInfos()).rejects.toThrow();
    expect(GlobalData.birds).toHaveLength(SPECIES.length);
    expect(GlobalData.englishIndex.length).toBeGreaterThan(0);
    expect(GlobalData.chineseIndex.size).toBe(0);
    expect(GlobalData.endemicList.size).toBe(0);
  });

  it("can load after a failed attempt", async () => {
    const bundle = install({ ...assets, "data/endemic.json": "{" });
    await expect(GlobalData.initBirdInfos()).rejects.toThrow();
    bundle.set("data/endemic.json", assets["data/endemic.json"]);
    await expect(GlobalData.initBirdInfos()).resolves.toBe(true);
    expect(GlobalData.loaded).toBe(true);
  });
});

describe("loaders", () => {
  it("_loadEndemic parses decimal keys and adds to what is there", () => {
    GlobalData.endemicList.set(5, 46);
    expect(GlobalData._loadEndemic({ "12": 46, "7": 224 })).toBe(3);
    expect(GlobalData.endemicList.get(12)).toBe(46);
    expect(GlobalData.endemicList.get(5)).toBe(46);
    expect(GlobalData.endemicList.has("12" as unknown as number)).toBe(false);
  });

  it("_loadEndemic stores nothing when one key is bad", () => {
    expect(() => GlobalData._loadEndemic({ "12": 46, "1.5": 3 })).toThrow(/decimal/);
    expect(GlobalData.endemicList.size).toBe(0);
  });

  it("each loader returns the number of entries stored", () => {
    expect(GlobalData._loadBirdInfo([["a", "b", "c", 0, 0, 0, 0, 0, 0, 0, 4294967295, "extra"]])).toBe(1);
    expect(GlobalData._loadEIndex([["A", 0], ["AB", 0, 0], ["B"]])).toBe(3);
    expect(GlobalData._loadCIndex({ 麻: [0, 3], 雀: [1] })).toBe(2);
    expect(GlobalData._loadSCMapping([1, 2, 3])).toBe(3);
  });
});

describe("isEndemic", () => {
  beforeEach(() => {
    GlobalData._loadEndemic({ "1": 224, "2": 46, "3": 113 });
  });
  it.each([
    [0, -1, false],
    [0, 46, false],
    [0, 256, false],
    [1, -1, true],
    [1, 224, true],
    [1, 46, true],
    [2, 224, false],
    [2, 46, true],
    [3, 113, true],
    [3, 46, false],
    [3, 256, false],
  ])("species %i, country %i: %s", (species, countryId, expected) => {
    expect(GlobalData.isEndemic(species, { countryId })).toBe(expected);
  });
  it("defaults to any country", () => {
    expect(GlobalData.isEndemic(3)).toBe(true);
    expect(GlobalData.isEndemic(0)).toBe(false);
  });
});

describe("app-wide values", () => {
  it("start as the store's defaults", () => {
    expect(GlobalData.aiOffline).toBe(true);
    expect(GlobalData.version).toBe("V0.0.9 20200825");
    expect(GlobalData.serverId).toBeNull();
    expect(GlobalData.config).toBeNull();
    expect(GlobalData.countries).toHaveLength(257);
    expect(GlobalData.languages).toHaveLength(31);
  });
});

describe("service defaults", () => {
  it("follow the origin that served the app, and stay empty where there is none", () => {
    expect(initialServiceDefaults("https://app.example/assets/index-1.js")).toEqual({
      serverList: ["https://app.example", "https://app.example", "https://app.example"],
      serviceURL: "https://app.example",
    });
    expect(initialServiceDefaults("file:///srv/plumetta/src/reference/globalData.ts")).toEqual({
      serverList: [],
      serviceURL: "",
    });
    expect(moduleOrigin("not a url")).toBeUndefined();
  });
});
