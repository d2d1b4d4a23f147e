// Checks over the detail records that `npm run data` built; skipped until they exist.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { iUCNInfo, languages } from "../../src/reference/tables.ts";
import { type DetailRecord, detailFiles } from "../../tools/databuilder/details/index.ts";

const dataDir = join(import.meta.dirname, "..", "..", "data");
const detailsRoot = join(dataDir, "details");
const birdinfoPath = join(dataDir, "birdinfo.json");
/**
 * The record of id 0 stands for the whole folder here; a build that stopped later still runs the
 * suite and fails on the count below.
 */
const built = existsSync(detailFiles(detailsRoot, 0).record) && existsSync(birdinfoPath);

describe.skipIf(!built)("built detail records", () => {
  const birds = built ? (JSON.parse(readFileSync(birdinfoPath, "utf8")) as [string, string, string][]) : [];
  const read = (id: number) =>
    JSON.parse(readFileSync(detailFiles(detailsRoot, id).record, "utf8")) as DetailRecord;
  // The check inside the helper stops a test at once with the scientific name as message, instead
  // of letting -1 reach the file lookup.
  const idOf = (sci: string) => {
    const id = birds.findIndex((b) => b[2] === sci);
    expect(id, sci).toBeGreaterThanOrEqual(0);
    return id;
  };

  it("has one record per species of the species list, and every value in the shape the app reads", () => {
    const dir = join(detailsRoot, "general", "appdata", "details", "basic", "json2");
    // Together with the loop, which opens ids 0 to length - 1, an equal count proves there are
    // neither gaps nor leftover files.
    expect(readdirSync(dir).length).toBe(birds.length);
    for (let id = 0; id < birds.length; id++) {
      const r = read(id);
      const p = r.PROPERTIES;
      // Ties the file number to the position in birdinfo.json; a shift by one would show another
      // bird's details.
      expect(p.拉丁学名).toBe(birds[id]?.[2]);
      // Status fields are optional, so only present values are checked. Object.hasOwn accepts the
      // table's own keys and not names inherited from Object.prototype.
      if (p.IUCN !== undefined) expect(Object.hasOwn(iUCNInfo, p.IUCN), p.IUCN).toBe(true);
      if (p.CITES !== undefined) expect([1, 2, 3]).toContain(p.CITES);
      if (p.CHP !== undefined) expect(["I", "II"]).toContain(p.CHP);
      for (const s of p.亚种 ?? []) expect(typeof s.authority).toBe("string");
      // Names are stored by language position, so a longer list would hold names that belong to no
      // language.
      expect((r.MULTILANGNAMES ?? []).length).toBeLessThanOrEqual(languages.length);
      for (const sib of r.siblings ?? []) {
        expect(sib).not.toBe(id);
        // The first word of a scientific name is the genus, and siblings must share it.
        expect(birds[sib]?.[2].split(" ")[0]).toBe(p.拉丁学名.split(" ")[0]);
      }
    }
  });

  it("gives the Crested Ibis what the sources say", () => {
    const r = read(idOf("Nipponia nippon"));
    expect(r.ebirdid).toBe("creibi1");
    expect(r.PROPERTIES).toMatchObject({
      中文名: "朱鹮",
      英文名: "Crested Ibis",
      拉丁科名: "Threskiornithidae",
      拉丁目名: "Pelecaniformes",
      中文科名: "鹮科",
      IUCN: "EN",
      CHP: "I",
      CITES: 1,
    });
    // Positions 0 and 2 are the Chinese and English slots of the language table.
    expect(r.MULTILANGNAMES?.[0]).toBe("朱鹮");
    expect(r.MULTILANGNAMES?.[2]).toBe("Crested Ibis");
  });

  it("gives the Eurasian Tree Sparrow its subspecies and relatives, and no protection it lacks", () => {
    const id = idOf("Passer montanus");
    const r = read(id);
    expect(r.ebirdid).toBe("eutspa");
    expect(r.PROPERTIES.IUCN).toBe("LC");
    expect(r.PROPERTIES.CHP).toBeUndefined();
    expect(r.PROPERTIES.CITES).toBeUndefined();
    expect(r.PROPERTIES.中文目名).toBe("雀形目");
    expect(r.PROPERTIES.亚种?.map((s) => s.sc)).toContain("Passer montanus saturatus");
    expect(r.siblings).toContain(idOf("Passer domesticus"));
    const names = r.MULTILANGNAMES ?? [];
    // Looks the slot up by language name, so the check does not depend on where the language
    // stands in the table.
    expect(names[languages.findIndex((l) => l.en === "German")]).toBe("Feldsperling");
    expect(names[languages.findIndex((l) => l.en === "Ukrainian")]).toBe("Горобець польовий");
  });

  it("inherits parrot and raptor listings from their higher taxa, with the source's exceptions", () => {
    // Undefined means that the key is absent from the JSON, so an unlisted species must carry no
    // CITES field at all, not 0 or null.
    expect(read(idOf("Psittacula krameri")).PROPERTIES.CITES).toBeUndefined();
    expect(read(idOf("Melopsittacus undulatus")).PROPERTIES.CITES).toBeUndefined();
    expect(read(idOf("Psittacus erithacus")).PROPERTIES.CITES).toBe(2);
    expect(read(idOf("Falco peregrinus")).PROPERTIES.CITES).toBe(1);
    expect(read(idOf("Buteo buteo")).PROPERTIES.CITES).toBe(2);
    expect(read(idOf("Coragyps atratus")).PROPERTIES.CITES).toBeUndefined();
  });
});
