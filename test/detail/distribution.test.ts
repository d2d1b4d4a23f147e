import { readFileSync } from "node:fs";
import { geoContains } from "d3-geo";
import countries from "i18n-iso-countries";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { countryIdsByNumeric, planDistribution, speciesCountries } from "../../src/detail/distribution.ts";
import { countryGeoShapes, loadWorldMap, speciesMap, type WorldMap } from "../../src/detail/worldMap.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { COUNTRY_CODES } from "../../src/reference/countryCodes.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import type { SpeciesRecord } from "../../src/reference/types.ts";
import { CROSSWALK } from "../../tools/databuilder/countries/crosswalk.ts";

describe("country codes", () => {
  it("give each of the 256 member ids the crosswalk's codes, numeric codes as ISO has them, each code once", () => {
    expect(COUNTRY_CODES).toHaveLength(256);
    expect(CROSSWALK.map((e) => [e.iso2, e.iso3])).toEqual(
      COUNTRY_CODES.map((c) => [c?.[0] ?? null, c?.[1] ?? null]),
    );
    for (const codes of COUNTRY_CODES) {
      if (codes === null) continue;
      const [iso2, iso3, numeric] = codes;
      // The Netherlands Antilles keep their withdrawn codes, which have no numeric one.
      if (numeric === null) {
        expect(countries.alpha3ToNumeric(iso3)).toBeUndefined();
        continue;
      }
      expect(countries.alpha2ToAlpha3(iso2), iso2).toBe(iso3);
      expect(numeric, iso3).toBe(countries.alpha3ToNumeric(iso3) ?? null);
    }
    const numerics = COUNTRY_CODES.flatMap((c) => (c?.[2] ? [c[2]] : []));
    expect(new Set(numerics).size).toBe(numerics.length);
    expect(countryIdsByNumeric().get("158")).toBe(224);
  });
});

describe("membership", () => {
  it("reads the eight masks, unsigned bit 31 included", () => {
    const record: SpeciesRecord = ["a", "b", "c", 1, 2 ** 14, 0, 0, 0, 2 ** 31, 0, 1];
    expect(speciesCountries(record)).toEqual([0, 46, 191, 224]);
  });

  it.each<[string, number[], number | null, number[], number[]]>([
    // name, members, endemic to, shaded, listed
    ["a Taiwan endemic leaves China's own shape out", [46, 224], 224, [224], []],
    ["a China endemic keeps China", [46, 224], 46, [46, 224], []],
    ["Sark is drawn as Guernsey", [93, 192], null, [93], []],
    ["Sark alone has nothing to draw", [192], null, [], [192]],
    ["the Russian regions are drawn as Russia", [184, 185, 187], null, [184], []],
    ["a shapeless island is listed", [12, 237], null, [12], [237]],
  ])("%s", (_name, ids, endemic, shaded, shapeless) => {
    const hasShape = (id: number) => ![192, 185, 186, 187, 237].includes(id);
    expect(planDistribution(ids, hasShape, endemic)).toEqual({ shaded, shapeless });
  });
});

describe("world map", () => {
  let map: WorldMap;
  beforeAll(async () => {
    map = await loadWorldMap();
    GlobalData.birds = JSON.parse(readFileSync("data/birdinfo.json", "utf8"));
    GlobalData.endemicList = new Map(
      Object.entries(JSON.parse(readFileSync("data/endemic.json", "utf8")) as Record<string, number>).map(
        ([id, country]) => [Number(id), country],
      ),
    );
  }, 30_000);

  it("has a shape for every id with a numeric code but a few tiny islands", () => {
    const missing = COUNTRY_CODES.flatMap((c, id) => (c?.[2] && !map.shapes.has(id) ? [id] : []));
    // Bouvet, Christmas, Cocos, Gibraltar, Tokelau, Tuvalu, US Minor Outlying Islands.
    expect(missing).toEqual([29, 47, 48, 86, 230, 237, 243]);
    for (const part of [26, 78, 90, 139, 142, 183, 219])
      expect(map.shapes.has(part), String(part)).toBe(true);
  });

  it("draws French Guiana and Réunion apart from France", async () => {
    const france = (await countryGeoShapes()).get(77);
    expect(france).toBeDefined();
    expect(geoContains(france as never, [-53, 4])).toBe(false);
    expect(geoContains(france as never, [2.3, 46.5])).toBe(true);
    expect(map.shapes.get(78)).toBeDefined();
    expect(map.shapes.get(183)).toBeDefined();
  });

  it("names the country under a tap, small islands by their dot", async () => {
    const taipei = map.shapes.get(224)?.path.match(/M([\d.]+),([\d.]+)/);
    expect(taipei).not.toBeNull();
    const [, x, y] = taipei as RegExpMatchArray;
    // A point just inside the first ring of Taiwan's outline.
    const hits = await Promise.all(
      [-0.3, 0, 0.3].flatMap((dx) =>
        [-0.3, 0, 0.3].map((dy) => map.countryAt(Number(x) + dx, Number(y) + dy)),
      ),
    );
    expect(hits).toContain(224);
    expect(await map.countryAt(1, 1)).toBeNull();
  });

  it("draws from the data build's projected world when the data folder has one", async () => {
    vi.resetModules();
    const fresh = await import("../../src/detail/worldMap.ts");
    const { GlobalData: store } = await import("../../src/reference/globalData.ts");
    const projected = { land: "M1,1Z", borders: "M0,0L1,1", shapes: [[224, "M2,2Z", [2, 2], 1, 1, 3, 3]] };
    store.platform = createMemoryPlatform({ assets: { [fresh.WORLD_MAP_ASSET]: JSON.stringify(projected) } });
    const built = await fresh.loadWorldMap();
    expect([built.land, built.borders]).toEqual(["M1,1Z", "M0,0L1,1"]);
    expect([...built.shapes.values()]).toEqual([
      {
        id: 224,
        path: "M2,2Z",
        dot: [2, 2],
        bounds: [
          [1, 1],
          [3, 3],
        ],
      },
    ]);
  });

  it("shades Taiwan only for a Taiwan endemic and marks it", () => {
    const magpie = GlobalData.birds.findIndex((b) => b[2] === "Urocissa caerulea");
    const m = speciesMap(map, magpie, 46);
    expect(m.shadedIds).toEqual([224]);
    expect(m.endemicCountry).toBe(224);
    expect(m.chosen).toBe(map.shapes.get(46)?.path);
    expect(speciesMap(map, magpie, 46)).toBe(m);
  });
});
