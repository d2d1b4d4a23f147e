/** Checks over the real reference data; skipped where the shared data folder is absent. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { unpackCountryBits } from "../../tools/databuilder/countries/bits.ts";
import { idsByUnit, RETIRED_COUNTRY_ID, UNUSED_UNITS } from "../../tools/databuilder/countries/crosswalk.ts";
import { buildCountries, type CountryBuild } from "../../tools/databuilder/countries/index.ts";
import { RANGE_TABLE } from "../../tools/databuilder/countries/range.ts";
import { loadIoc } from "../../tools/databuilder/ioc.ts";
import { buildNameResolver } from "../../tools/databuilder/names.ts";
import { sharedDataDir } from "../../tools/databuilder/sources.ts";
import type { IocSpecies } from "../../tools/databuilder/types.ts";

const dataDir = sharedDataDir();
const present = existsSync(join(dataDir, RANGE_TABLE)) && existsSync(join(dataDir, "ioc-10.2-moskalenko"));

describe.skipIf(!present)("country membership from the full reference data", () => {
  let species: IocSpecies[] = [];
  let build: CountryBuild;
  let idOf: (sci: string) => number = () => -1;

  it("builds", () => {
    const data = loadIoc(dataDir);
    species = data.species;
    const resolver = buildNameResolver(data, dataDir, () => {});
    build = buildCountries(
      { shared: dataDir, species, resolve: (s) => resolver.resolve(s), log: () => {} },
      { listsDir: null },
    );
    const ids = new Map(species.map((s) => [s.scientific, s.id]));
    idOf = (sci) => {
      const id = ids.get(sci);
      if (id === undefined) throw new Error(`${sci} is not an IOC 10.2 species`);
      return id;
    };
    expect(build.bits).toHaveLength(species.length);
  }, 60_000);

  it("maps every unit of the range table, or says why not", () => {
    const units = new Set(
      readFileSync(join(dataDir, RANGE_TABLE), "utf8")
        .split("\n")
        .slice(1)
        .map((l) => l.split('","')[1]?.replace(/"\s*$/, ""))
        .filter((u): u is string => !!u),
    );
    const mapped = idsByUnit();
    for (const u of units) expect(mapped.has(u) || u in UNUSED_UNITS, u).toBe(true);
    for (const u of mapped.keys()) expect(units.has(u), u).toBe(true);
    expect(build.warnings.join("\n")).not.toMatch(/units not in the crosswalk|absent from the table/);
  });

  it("never sets the retired slot and keeps words unsigned", () => {
    expect(build.perCountry[RETIRED_COUNTRY_ID]).toBe(0);
    for (const words of build.bits) for (const w of words) expect(w >= 0 && w < 2 ** 32).toBe(true);
  });

  it("holds about as many species for China as the eBird China list", () => {
    const ebird = JSON.parse(
      readFileSync(join(dataDir, "ebird-china-spplist-qbird/ebird-CN.json"), "utf8"),
    ) as {
      category: string;
      sciName: string;
    }[];
    const listed = new Set(ebird.filter((t) => t.category === "species").map((t) => t.sciName)).size;
    const china = build.perCountry[46] as number;
    // The eBird region leaves out Taiwan, Hong Kong and Macao, which China counts here.
    expect(china).toBeGreaterThanOrEqual(listed);
    expect(china).toBeLessThan(listed * 1.25);
    const report = build.sources.find((s) => s.source === "eBird China");
    expect(report?.resolved).toBeGreaterThan(0.99 * (report?.entries ?? 0));
  });

  it.each([
    ["Urocissa caerulea", 224, [46, 224]],
    ["Nestor notabilis", 159, [159]],
    ["Apteryx haastii", 159, [159]],
    ["Zoonavena thomensis", 191, [191]],
  ])("%s is endemic to %i and occurs in %j", (sci, country, countries) => {
    const id = idOf(sci);
    expect(build.endemics.get(id)).toBe(country);
    expect(unpackCountryBits(build.bits[id] ?? [])).toEqual(countries);
  });

  it("gives widespread species many countries and no endemism", () => {
    const peregrine = idOf("Falco peregrinus");
    expect(unpackCountryBits(build.bits[peregrine] ?? []).length).toBeGreaterThan(150);
    expect(build.endemics.has(peregrine)).toBe(false);
    // The endemics map files Sao Tome birds under TW; Taiwan must not gain them.
    expect(unpackCountryBits(build.bits[idOf("Zosterops lugubris")] ?? [])).not.toContain(224);
  });

  it("counts vagrants from the national lists and leaves extinct ones out", () => {
    // Known from New Zealand only as a vagrant.
    expect(unpackCountryBits(build.bits[idOf("Bubulcus ibis")] ?? [])).toContain(159);
    // India: 30 rows flag Historical as read naively, 29 once the shifted rows are put
    // back; the 30th (Crimson-winged Finch) is a vagrant.
    expect(build.sources.find((s) => s.source === "India checklist")?.excluded).toBe(29);
    expect(unpackCountryBits(build.bits[idOf("Rhodopechys sanguineus")] ?? [])).toContain(104);
  });
});
