// Small reference data sets written in the tests, and an in-memory platform to load them.
import { resetApp } from "../../src/app/reset.ts";
import { captureLogger } from "../../src/common/logger.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../src/platform/memory/index.ts";
import type { OperatingSystem } from "../../src/platform/platform.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import type { IndexEntry, SpeciesRecord } from "../../src/reference/types.ts";

export interface SpeciesFixture {
  cn: string;
  en: string;
  sci: string;
  countries: number[];
  /** Letter-index keys naming this species (pinyin, initials, English words). */
  keys: string[];
  endemicTo?: number;
}

/** The eight country masks of a species record, as the data builder writes them (unsigned). */
export function countryMasks(countryIds: readonly number[]): number[] {
  const masks = new Array<number>(8).fill(0);
  for (const id of countryIds) {
    const w = Math.floor(id / 32);
    masks[w] = ((masks[w] as number) | (1 << (id % 32))) >>> 0;
  }
  return masks;
}

export interface AssetTexts {
  "data/birdinfo.json": string;
  "data/eindex.json": string;
  "data/cindex.json": string;
  "data/endemic.json": string;
  "data/scmapping.json": string;
}

/** The five asset texts for a species list: index keys sorted, character lists ascending. */
export function buildAssets(species: readonly SpeciesFixture[]): AssetTexts {
  const birds: SpeciesRecord[] = species.map((s) => [s.cn, s.en, s.sci, ...countryMasks(s.countries)]);
  const byKey = new Map<string, number[]>();
  const byChar = new Map<string, number[]>();
  const endemic: Record<string, number> = {};
  species.forEach((s, id) => {
    for (const key of s.keys) byKey.set(key, [...(byKey.get(key) ?? []), id]);
    [...s.cn.replace(/^\*/, "")].forEach((ch, pos) => {
      byChar.set(ch, [...(byChar.get(ch) ?? []), id * 10 + (pos % 10)]);
    });
    if (s.endemicTo !== undefined) endemic[String(id)] = s.endemicTo;
  });
  const eindex: IndexEntry[] = [...byKey.keys()].sort().map((key) => [key, ...(byKey.get(key) ?? [])]);
  const cindex = Object.fromEntries([...byChar].map(([ch, values]) => [ch, values.sort((a, b) => a - b)]));
  return {
    "data/birdinfo.json": JSON.stringify(birds),
    "data/eindex.json": JSON.stringify(eindex),
    "data/cindex.json": JSON.stringify(cindex),
    "data/endemic.json": JSON.stringify(endemic),
    "data/scmapping.json": JSON.stringify([["Passer montanus", "Passer montanus"]]),
  };
}

/** The store's platform with the given assets, all in memory. */
export function memoryPlatform(
  assets: Partial<Record<string, string>>,
  os: OperatingSystem = "other",
  dirs: { documents?: string; external?: string | null } = {},
): MemoryPlatform {
  return createMemoryPlatform({
    assets,
    os,
    documents: dirs.documents ?? "/docs",
    external: dirs.external ?? null,
  });
}

/** Puts the app back to its start-of-run state, logging into the returned lines. */
export function resetGlobalData(): string[] {
  resetApp();
  const { logger, lines } = captureLogger();
  GlobalData.logger = logger;
  return lines;
}

/** Loads a species list into the store through the normal start-up path. */
export async function loadFixture(species: readonly SpeciesFixture[]): Promise<string[]> {
  const lines = resetGlobalData();
  GlobalData.platform = memoryPlatform({ ...buildAssets(species) });
  await GlobalData.initBirdInfos();
  lines.length = 0;
  return lines;
}

/** A few species with the cases the queries care about. */
export const SPECIES: SpeciesFixture[] = [
  {
    cn: "麻雀",
    en: "Eurasian Tree Sparrow",
    sci: "Passer montanus",
    countries: [46, 113],
    keys: ["MAQUE", "MQ", "EURASIAN", "TREE", "SPARROW"],
  },
  {
    cn: "家麻雀",
    en: "House Sparrow",
    sci: "Passer domesticus",
    countries: [46, 242],
    keys: ["JIAMAQUE", "JMQ", "HOUSE", "SPARROW"],
  },
  {
    cn: "台湾蓝鹊",
    en: "Taiwan Blue Magpie",
    sci: "Urocissa caerulea",
    countries: [224, 46],
    keys: ["TAIWANLANQUE", "TWLQ", "TAIWAN", "BLUE", "MAGPIE"],
    endemicTo: 224,
  },
  {
    cn: "*灭绝雀",
    en: "Lost Sparrow",
    sci: "Passer perditus",
    countries: [46],
    keys: ["MIEJUEQUE", "MJQ", "LOST", "SPARROW"],
  },
  {
    cn: "红嘴蓝鹊",
    en: "Red-billed Blue Magpie",
    sci: "Urocissa erythroryncha",
    countries: [46, 104],
    keys: ["HONGZUILANQUE", "HZLQ", "RED", "BILLED", "BLUE", "MAGPIE"],
  },
  {
    cn: "黄腹山雀",
    en: "Yellow-bellied Tit",
    sci: "Pardaliparus venustulus",
    countries: [46],
    keys: ["HUANGFUSHANQUE", "HFSQ", "YELLOW", "BELLIED", "TIT"],
    endemicTo: 46,
  },
  {
    cn: "界鸟",
    en: "Edge Bird",
    sci: "Limes limes",
    countries: [31, 255],
    keys: ["JIENIAO", "JN", "EDGE", "BIRD"],
  },
  {
    cn: "鸮鸮",
    en: "Echo Owl",
    sci: "Bubo bubo",
    countries: [32],
    keys: ["XIAOXIAO", "XX", "ECHO", "OWL"],
    endemicTo: 46,
  },
];
