import { beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { SightingBook } from "../../src/sightings/sightingBook.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";
import { MyBirdsState } from "../../src/ui/screens/mine/myBirdsState.ts";
import { pictures, sighting } from "../sightings/fixtures.ts";
import { dataBuilt, loadReferenceData } from "./fixtures.ts";

// 0 Common Ostrich, 2 Greater Rhea, 4 Southern Brown Kiwi (taxonomic order = species id).
async function openState(language: "cn" | "en", args?: { species?: number }) {
  L10n.currentLanguage = language;
  const store = new MemorySightingStore();
  const book = new SightingBook(store, silentLogger);
  const rows = [
    sighting({ speciesId: 4, takenAt: "2023-03-01T09:00:00", countryId: 160 }),
    sighting({ speciesId: 0, takenAt: "2024-07-01T09:00:00", countryId: 46 }),
    sighting({ speciesId: 0, takenAt: "2022-01-05T09:00:00", countryId: 102 }),
    sighting({
      speciesId: 2,
      takenAt: "2024-01-01T09:00:00",
      countryId: 46,
      method: "saved",
      probability: 61.2,
    }),
  ];
  for (const row of rows) await store.add(row, pictures());
  const pushed: [string, unknown][] = [];
  const state = new MyBirdsState({
    book,
    navigator: {
      push: async (screen: string, a?: unknown) => {
        pushed.push([screen, a]);
        return undefined;
      },
    },
    args,
    prepare: async () => {},
  });
  await state.start();
  return { state, book, store, rows, pushed };
}

describe.skipIf(!dataBuilt)("My birds", () => {
  beforeAll(loadReferenceData);

  it("lists one row per species with counts and dates, in each order and filter", async () => {
    const { state } = await openState("en");
    expect(state.header).toBe("3 species · 4 sightings");
    expect(state.entries.map((e) => e.speciesId)).toEqual([0, 2, 4]);
    const ostrich = state.entries[0];
    expect(ostrich).toMatchObject({ count: 2, first: "2022-01-05T09:00:00", last: "2024-07-01T09:00:00" });
    expect(ostrich?.countries).toEqual([46, 102]);

    state.setOrder("name");
    expect(state.entries.map((e) => state.name(e.speciesId))).toEqual([
      "Common Ostrich",
      "Greater Rhea",
      "Southern Brown Kiwi",
    ]);
    state.setOrder("taxonomy");
    expect(state.entries.map((e) => e.speciesId)).toEqual([0, 2, 4]);

    state.setCountry(46);
    expect(state.header).toBe("2 species · 2 sightings");
    state.setYear(2022);
    expect(state.entries).toEqual([]);
    state.setCountry(null);
    expect(state.entries.map((e) => e.speciesId)).toEqual([0]);
    expect(state.years).toEqual([2024, 2023, 2022]);
  });

  it("names in Chinese sort by their reading", async () => {
    const { state } = await openState("cn");
    state.setOrder("name");
    expect(state.entries.map((e) => GlobalData.birds[e.speciesId]?.[0])).toEqual([
      "大美洲鸵",
      "非洲鸵鸟",
      "褐几维",
    ]);
    expect(state.header).toBe("3 种 · 4 条记录");
  });

  it("a species' sightings: newest first, note edited, deleted and undone", async () => {
    const { state, book, pushed } = await openState("en", { species: 0 });
    expect(state.sightings.map((s) => s.takenAt)).toEqual(["2024-07-01T09:00:00", "2022-01-05T09:00:00"]);
    const [first] = state.sightings;
    if (first === undefined) throw new Error("no sighting");
    await state.editNote(first.id, "on the fence, 两只");
    expect(state.sightings[0]?.note).toBe("on the fence, 两只");

    await state.deleteSighting(first.id);
    expect(state.sightings).toHaveLength(1);
    expect(book.countOf(0)).toBe(1);
    expect(state.undoable).not.toBeNull();
    await state.undoDelete();
    expect(state.sightings.map((s) => s.id)).toContain(first.id);
    expect(state.sightings[0]?.note).toBe("on the fence, 两只");

    await state.openSpeciesPage(0);
    expect(pushed).toEqual([["species", { ids: [0] }]]);
  });

  it("a refused write is told and keeps the note as it was", async () => {
    const { state, store } = await openState("en", { species: 2 });
    const id = state.sightings[0]?.id as string;
    store.failNextWrite = "full";
    await state.editNote(id, "lost?");
    expect(state.status).toBe("Storage is full: not saved");
    expect((await store.get(id))?.note).toBe("");
  });

  it("backs up, restores into another browser's list and reports what it added", async () => {
    const { state } = await openState("en");
    const file = await state.backup();
    await state.restore(file.bytes as Uint8Array);
    expect(state.status).toBe("Restored 0 sightings (0 species), 4 already there");

    const empty = new MyBirdsState({
      book: new SightingBook(new MemorySightingStore(), silentLogger),
      navigator: { push: async () => undefined },
      prepare: async () => {},
    });
    await empty.start();
    await empty.restore(file.bytes as Uint8Array);
    expect(empty.status).toBe("Restored 4 sightings (3 species), 0 already there");
    expect(empty.header).toBe("3 species · 4 sightings");
    await empty.restore(new TextEncoder().encode("name,count\n"));
    expect(empty.status).toBe("This is not a Plumetta backup file");
    expect(empty.header).toBe("3 species · 4 sightings");
  });

  it("the first save asks the browser to keep the store; the footer says what it answered", async () => {
    const { state, book } = await openState("en");
    expect(state.storageLine).toContain("may clear");
    const { rows } = await openState("en");
    const { id: _id, savedAt: _savedAt, ...fields } = rows[0] as (typeof rows)[0];
    await book.save(fields, pictures());
    await new Promise((r) => setTimeout(r, 0));
    expect(state.storageLine).toBe("The browser keeps your sightings for good");
  });
});
