import { describe, expect, it } from "vitest";
import { buildChineseNames, chineseFromBirdMap } from "../../tools/databuilder/chinese.ts";
import { NameResolver } from "../../tools/databuilder/names.ts";
import type { IocSpecies } from "../../tools/databuilder/types.ts";
import { writeFixture } from "./fixtures.ts";

function species(id: number, scientific: string, english: string): IocSpecies {
  const genus = scientific.split(" ")[0] as string;
  return {
    id,
    speciesKey: id + 1,
    scientific,
    english,
    authority: "",
    brRange: "",
    nonbrRange: "",
    code: "",
    comment: "",
    genus: { key: 1, sci: genus, authority: "" },
    family: { key: 1, sci: "Paridae", english: "Tits" },
    order: { key: 1, sci: "PASSERIFORMES" },
    subspecies: [],
    ukrainian: "",
  };
}

describe("chineseFromBirdMap", () => {
  it.each([
    ["Common Ostrich(非洲鸵鸟)", "非洲鸵鸟"],
    ["Emperor Goose", undefined],
    ["Greater Rhea (Darwin's)(大美洲鸵)", "大美洲鸵"],
    ["Some Bird()", undefined],
  ])("%s", (value, out) => expect(chineseFromBirdMap(value)).toBe(out));
});

describe("Chinese names", () => {
  const list = [
    species(0, "Parus minor", "Japanese Tit"),
    species(1, "Parus cinereus", "Cinereous Tit"),
    species(2, "Poecile varius", "Varied Tit"),
    species(3, "Sittiparus castaneoventris", "Chestnut-bellied Tit"),
    species(4, "Parus nowhere", "Nameless Tit"),
  ];
  const shared = writeFixture([], {
    // 15.1 lumped minor into cinereus and moved 大山雀 with it; 14.1 still tells them apart.
    "ioc15.1-namemaps-ljk5403/js_nameMap.txt":
      '"Parus cinereus": "大山雀",\n"Sittiparus varius": "杂色山雀",\n',
    "ioc15.1-namemaps-ljk5403/js_nameMap_14.1_b_bak.txt":
      '"Parus minor": "大山雀",\n"Parus cinereus": "苍背山雀",\n',
    "ebirdhelper-wzy0421/birdMap.json": JSON.stringify({
      "Chestnut-bellied Tit": "Chestnut-bellied Tit(台湾杂色山雀)",
    }),
    "ebirdhelper-wzy0421/pinyin_mapping.json": JSON.stringify({
      "Chestnut-bellied Tit": { latin: "Sittiparus castaneoventris" },
    }),
  });
  const resolver = new NameResolver({ species: list, extinct: [] });
  resolver.addSource("test", [["Sittiparus varius", 2]]);
  const warnings: string[] = [];
  const result = buildChineseNames(list, resolver, shared, (w) => warnings.push(w));

  it("takes each name from the first source that has it, through synonyms last", () => {
    expect(result.names).toEqual(["大山雀", "苍背山雀", "杂色山雀", "台湾杂色山雀", "Nameless Tit"]);
    expect(result.sources).toEqual([
      "ioc14.1",
      "ioc14.1",
      "synonym:ioc15.1",
      "ebird-scientific",
      "english-fallback",
    ]);
    expect(result.unmatched).toEqual([4]);
    expect(warnings).toEqual([]);
  });
});
