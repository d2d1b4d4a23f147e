import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { countryTable } from "../../src/reference/tables.ts";
import { hasCountryBit, packCountryBits, unpackCountryBits } from "../../tools/databuilder/countries/bits.ts";
import {
  CROSSWALK,
  countryIdForIso,
  idsByUnit,
  RETIRED_COUNTRY_ID,
} from "../../tools/databuilder/countries/crosswalk.ts";
import { buildCountries, defaultListsDir } from "../../tools/databuilder/countries/index.ts";
import {
  CountryListError,
  countryIdForListFile,
  parseCountryList,
  readCountryListFolder,
} from "../../tools/databuilder/countries/lists.ts";
import {
  alignIndiaRow,
  readBrazil,
  readIndia,
  readNzBirdsOnline,
  readPeru,
} from "../../tools/databuilder/countries/national.ts";
import { statusMeaning } from "../../tools/databuilder/countries/status.ts";
import type { IocSpecies } from "../../tools/databuilder/types.ts";

function tempDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "plumetta-countries-"));
  for (const [path, text] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, text);
  }
  return dir;
}

describe("crosswalk", () => {
  it("has one row per member id, named as in the country table", () => {
    expect(CROSSWALK).toHaveLength(256);
    CROSSWALK.forEach((e, i) => {
      expect(e.id).toBe(i);
      expect(e.name).toBe(countryTable[i]?.[0]);
    });
  });

  it("maps every id but the retired 72 to a unit, a union or an approximation", () => {
    for (const e of CROSSWALK) {
      const mapped = e.units.length > 0 || (e.includes?.length ?? 0) > 0 || e.approximatedBy !== undefined;
      expect(mapped, `${e.id} ${e.name}`).toBe(e.id !== RETIRED_COUNTRY_ID);
    }
  });

  it("gives no unit to two ids and no ISO code to two ids", () => {
    for (const [unit, ids] of idsByUnit()) expect(ids, unit).toHaveLength(1);
    const codes = CROSSWALK.flatMap((e) => [e.iso2, e.iso3]).filter((c): c is string => c !== null);
    expect(new Set(codes).size).toBe(codes.length);
    for (const e of CROSSWALK) {
      if (e.iso2) expect(e.iso2).toMatch(/^[A-Z]{2}$/);
      if (e.iso3) expect(e.iso3).toMatch(/^[A-Z]{3}$/);
    }
  });

  it("links only to other member ids", () => {
    for (const e of CROSSWALK) {
      for (const x of [
        ...(e.includes ?? []),
        ...(e.approximatedBy === undefined ? [] : [e.approximatedBy]),
      ]) {
        expect(x).not.toBe(e.id);
        expect(x).not.toBe(RETIRED_COUNTRY_ID);
        expect(CROSSWALK[x]).toBeDefined();
      }
    }
  });

  it.each([
    ["TW", 224],
    ["cn", 46],
    ["CHN", 46],
    ["AX", 255],
    ["FO", 74],
    ["BQ", 26],
    ["AN", 157],
    ["US", 238],
    ["XX", undefined],
  ])("ISO %s -> %s", (code, id) => {
    expect(countryIdForIso(code)).toBe(id);
  });
});

describe("membership bits", () => {
  it.each([
    [0, 0, 1],
    [31, 0, 2147483648],
    [32, 1, 1],
    [255, 7, 2147483648],
  ])("country %i sets word %i to %i", (id, word, value) => {
    const words = packCountryBits([id]);
    expect(words).toHaveLength(8);
    expect(words[word]).toBe(value);
    expect(words.filter((w) => w !== 0)).toHaveLength(1);
    expect(hasCountryBit(words, id)).toBe(true);
  });

  it("round-trips a set and keeps every word unsigned", () => {
    const ids = [0, 31, 32, 46, 63, 64, 224, 255];
    const words = packCountryBits(ids);
    expect(words.every((w) => w >= 0 && w < 2 ** 32)).toBe(true);
    expect(unpackCountryBits(words)).toEqual(ids);
  });

  it("refuses ids without a bit", () => {
    expect(() => packCountryBits([256])).toThrow(RangeError);
    expect(() => packCountryBits([-1])).toThrow(RangeError);
  });
});

describe("status words", () => {
  it.each([
    ["", true, false, true],
    ["resident", true, false, true],
    ["Vagrant", true, false, true],
    ["introduced", true, false, true],
    ["endemic", true, true, true],
    ["endemic, extinct", false, false, true],
    ["Extinct", false, false, true],
    ["historical", false, false, true],
    ["introduced, not established", false, false, true],
    ["unconfirmed", false, false, true],
    ["breeding | winter", true, false, true],
    ["sometimes", true, false, false],
  ])("%j -> include %s, endemic %s, known %s", (raw, include, endemic, known) => {
    expect(statusMeaning(raw)).toEqual({ include, endemic, known });
  });

  it("applies the national lists' own codes", () => {
    const nz = readNzBirdsOnline(
      [
        "name,order,family,scientific_name,conservation_status,nz_status,url,other_names",
        "Kea,x,x,Nestor notabilis,Nationally Endangered,Endemic,u,",
        "Moa,x,x,Dinornis robustus,Extinct,Endemic,u,",
        "Vagrant,x,x,Grus grus,Vagrant,Native,u,",
        'Failed,x,x,Alectoris rufa,,"Introduced, not established",u,',
      ].join("\n"),
    );
    expect(nz.map((e) => [e.include, e.endemic])).toEqual([
      [true, true],
      [false, false],
      [true, false],
      [false, false],
    ]);
    const peru = readPeru(
      '"scientific_name","status","status_code"\n"A a","Residente","X"\n"B b","Endémico","E"\n"C c","No confirmado","U"\n"D d","Divagante","V"\n',
    );
    expect(peru.map((e) => [e.include, e.endemic])).toEqual([
      [true, false],
      [true, true],
      [false, false],
      [true, false],
    ]);
    const head = "Categoria\tNome do táxon (sem autoria)\tStatus";
    const brazil = readBrazil(
      [
        head,
        "Espécie\tA a\tBR",
        "Espécie\tB b\tBR, En",
        "Espécie\tC c\tBR, En, Ex",
        "Espécie\tD d\tVA (N)",
        "Gênero\tA\t",
        "Espécie\tE e\tBR, In",
      ].join("\r\n"),
    );
    expect(brazil.map((e) => [e.names[0], e.include, e.endemic])).toEqual([
      ["A a", true, false],
      ["B b", true, true],
      ["C c", false, false],
      ["D d", true, false],
      ["E e", true, false],
    ]);
  });
});

describe("India checklist rows", () => {
  const header = [
    "Sl No",
    "Scientific Name",
    "eBird.Scientific.Name.2025",
    "Alternative Names",
    "Vagrant",
    "Historical",
    "IUCN RedList",
    "WPA Schedule",
    "Endemic (India)",
    "Endemic (Western Ghats)",
  ];
  it.each([
    [
      "in place",
      ["1", "A a", "A a", "Alt", "X", "", "Least Concern", "Schedule-II", "X", ""],
      0,
      "Alt",
      "X",
      "X",
    ],
    [
      "one spilled comma",
      ["2", "B b", "B b", "Alt one", " Alt two", "X", "", "Near Threatened", "Schedule-I", "X"],
      1,
      "Alt one, Alt two",
      "X",
      "X",
    ],
    [
      "two spilled commas",
      ["3", "C c", "C c", "One", " Two", " [Three]", "", "", "Least Concern", "Schedule-II"],
      2,
      "One, Two, [Three]",
      "",
      "",
    ],
  ])("%s", (_label, fields, shift, alt, vagrant, endemic) => {
    const { rec, shift: found } = alignIndiaRow(header, fields);
    expect(found).toBe(shift);
    expect(rec["Alternative Names"]).toBe(alt);
    expect(rec.Vagrant).toBe(vagrant);
    expect(rec["Endemic (India)"]).toBe(endemic);
  });

  it("reads a shifted row with the right flags and leaves historical records out", () => {
    const csv = [
      header.join(","),
      "1,Eudynamys scolopaceus,Eudynamys scolopaceus,Common Koel, Western Koel, [Koel],,,Least Concern,Schedule-II,",
      "2,Rhodopechys sanguineus,Rhodopechys sanguineus,Finch, Desert Finch (with R. alienus EL),X,,Least Concern,Schedule-II",
      '3,Rhodonessa caryophyllacea,Rhodonessa caryophyllacea,"Pink-headed Duck",,X,Critically Endangered,Schedule-I,',
      "4,Ardeotis nigriceps,Ardeotis nigriceps,,,,Critically Endangered,Schedule-I,X",
    ].join("\n");
    const warnings: string[] = [];
    const rows = readIndia(csv, (w) => warnings.push(w));
    expect(rows.map((e) => [e.names[0], e.include, e.endemic, e.status])).toEqual([
      ["Eudynamys scolopaceus", true, false, ""],
      ["Rhodopechys sanguineus", true, false, "vagrant"],
      ["Rhodonessa caryophyllacea", false, false, "historical"],
      ["Ardeotis nigriceps", true, true, "endemic"],
    ]);
    expect(warnings.join("\n")).toMatch(/2 rows .* re-aligned/);
  });
});

describe("country list folder", () => {
  it.each([
    ["JP.csv", 113],
    ["jp.csv", 113],
    ["JPN-ebird.csv", 113],
    ["185.csv", 185],
    ["224-taiwan.csv", 224],
    ["72.csv", undefined],
    ["256.csv", undefined],
    ["Japan.csv", undefined],
    ["XX.csv", undefined],
  ])("%s -> %s", (file, id) => {
    expect(countryIdForListFile(file)).toBe(id);
  });

  it("reads every CSV in the folder, skips other files, and rejects names that name no country", () => {
    const dir = tempDir({
      "JP.csv":
        "scientific_name,status\nGrus japonensis,resident\n# a comment\nMoho braccatus,extinct\n\nAix galericulata,\n",
      "185.csv": "Scientific_Name;Notes\nPica pica;common\n",
      "README.md": "not a list",
    });
    const lists = readCountryListFolder(dir, "lists");
    expect(lists.map((l) => [l.source, l.country, l.entries.length])).toEqual([
      ["lists/185.csv", 185, 1],
      ["lists/JP.csv", 113, 3],
    ]);
    expect(lists[1]?.entries.map((e) => [e.names[0], e.include])).toEqual([
      ["Grus japonensis", true],
      ["Moho braccatus", false],
      ["Aix galericulata", true],
    ]);
    writeFileSync(join(dir, "Japan.csv"), "scientific_name\nGrus japonensis\n");
    expect(() => readCountryListFolder(dir)).toThrow(/names no country/);
    expect(readCountryListFolder(join(dir, "missing"))).toEqual([]);
  });

  it("is chosen by PLUMETTA_COUNTRY_LISTS, else country-lists/ at the repository root", () => {
    expect(defaultListsDir({ PLUMETTA_COUNTRY_LISTS: "/srv/lists" })).toBe("/srv/lists");
    expect(defaultListsDir({})).toMatch(/[/\\]country-lists$/);
  });

  it("needs a scientific_name header and reports unknown status words", () => {
    expect(() => parseCountryList("Grus japonensis\nAix galericulata\n", 113, "JP.csv")).toThrow(
      CountryListError,
    );
    const list = parseCountryList(
      "scientific_name,status\nA a,sometimes\nB b,sometimes\nC c,vagrant\n",
      113,
      "JP.csv",
    );
    expect(list.entries.every((e) => e.include)).toBe(true);
    expect(list.warnings?.[0]).toMatch(/"sometimes" \(2\)/);
  });
});

describe("combining the sources", () => {
  const names = [
    "Passer domesticus",
    "Urocissa caerulea",
    "Nestor notabilis",
    "Pica serica",
    "Lumpus splitus",
    "Grus japonensis",
    "Pampusana beccarii",
    "Saxicola stejnegeri",
  ];
  const families: Record<string, number> = { Passer: 1, Pampusana: 2, Saxicola: 3 };
  const species = names.map((scientific, id) => {
    const genus = scientific.split(" ")[0] as string;
    return { id, scientific, genus: { sci: genus }, family: { key: families[genus] ?? 9 } } as IocSpecies;
  });
  const byName = new Map(names.map((n, i) => [n, i]));
  const shared = tempDir({
    "birdlife-range-countries-rangebuilder/birdCountries_bySp.csv": [
      '"species","country"',
      '"Passer_domesticus","GUERNSEY"',
      '"Passer_domesticus","RUSSIA"',
      '"Passer_domesticus","CHINA"',
      '"Urocissa_caerulea","TAIWAN"',
      '"Nestor_notabilis","NEW ZEALAND"',
      '"Pica_serica","CHINA"',
      '"Pica_serica","HONG KONG"',
      '"Lumpus_lumpus","PERU"',
      '"Lumpus_lumpus","BOLIVIA"',
      '"Bogus_bogus","CHINA"',
      '"Alopecoenas_beccarii","PAPUA NEW GUINEA"',
      '"Passer_stejnegeri","JAPAN"',
      '"Passer_domesticus","KOSOVO"',
    ].join("\n"),
    "birdlife-range-countries-rangebuilder/birdTable.csv": [
      '"accepted_genus","accepted_species","synonym_genus","synonym_species","synonym_subspecies","authority","year"',
      '"Lumpus","lumpus","Lumpus","lumpus",,"A",',
      '"Lumpus","lumpus","Lumpus","splitus",,"B",',
    ].join("\n"),
  });
  const lists = tempDir({
    "NZ.csv":
      "scientific_name,status\nNestor notabilis,endemic\nMoa extinctus,extinct\nUnknown bird,vagrant\n",
    "187.csv": "scientific_name\nGrus japonensis\n",
    "BO-endemics.csv": "scientific_name,status\nLumpus splitus,endemic\n",
  });
  const build = buildCountries(
    { shared, species, resolve: (s) => byName.get(s), log: () => {} },
    { listsDir: lists, national: [] },
  );
  const countriesOf = (name: string) => unpackCountryBits(build.bits[byName.get(name) as number] ?? []);

  it("unites range units, unions and approximations", () => {
    // Guernsey 93 -> Sark 192 (approximated) -> Channel Islands 44; China 46 gets Taiwan 224.
    expect(countriesOf("Passer domesticus")).toEqual([44, 46, 93, 184, 185, 186, 192]);
    expect(countriesOf("Urocissa caerulea")).toEqual([46, 224]);
    expect(countriesOf("Pica serica")).toEqual([46, 101]);
    // A region with its own list takes that list, not all of Russia; Russia gains it.
    expect(countriesOf("Grus japonensis")).toEqual([184, 187]);
    // Lumped by BirdLife: the IOC species takes the lumped range; the list adds Bolivia again.
    expect(countriesOf("Lumpus splitus")).toEqual([25, 175]);
    expect(countriesOf("Nestor notabilis")).toEqual([159]);
    // Moved to another genus: leftovers paired by epithet, unless the genus is known to
    // belong to another family.
    expect(countriesOf("Pampusana beccarii")).toEqual([173]);
    expect(countriesOf("Saxicola stejnegeri")).toEqual([]);
    expect(build.perCountry[46]).toBe(3);
    expect(build.perCountry[RETIRED_COUNTRY_ID]).toBe(0);
  });

  it("reports status exclusions and unresolved names per source", () => {
    const nz = build.sources.find((s) => s.source.endsWith("NZ.csv"));
    expect(nz).toMatchObject({
      country: 159,
      entries: 3,
      excluded: 1,
      resolved: 1,
      unresolved: ["Unknown bird"],
    });
    expect(build.warnings.join("\n")).toMatch(
      /range table: 3 of 8 names unresolved, e.g. Lumpus lumpus, Bogus bogus, Passer stejnegeri/,
    );
    expect(build.warnings.join("\n")).not.toMatch(/KOSOVO/);
    expect(build.report.some((l) => /\b46 China +3 /.test(l))).toBe(true);
  });

  it("keeps endemics whose native range lies in one country", () => {
    expect(Object.fromEntries([...build.endemics].map(([s, c]) => [names[s], c]))).toEqual({
      "Urocissa caerulea": 224,
      "Nestor notabilis": 159,
      "Pica serica": 46,
      "Pampusana beccarii": 173,
    });
    expect(build.endemicReport.join("\n")).toMatch(
      /1 found outside the marked country, e\.g\. Lumpus splitus/,
    );
  });
});
