import "fake-indexeddb/auto";
import Dexie from "dexie";
import { describe, expect, it } from "vitest";
import { lazySightingStore } from "../../src/platform/browser/lazySightings.ts";
import {
  DexieSightingStore,
  defineSightingSchema,
  SIGHTING_SCHEMA_VERSION,
  type SightingRowV1,
} from "../../src/platform/browser/sightingDb.ts";
import { MemorySightingStore, type SightingStore } from "../../src/sightings/sightingStore.ts";
import { pictures, sighting, text } from "./fixtures.ts";

let dbCounter = 0;
const stores: [string, () => SightingStore][] = [
  ["memory", () => new MemorySightingStore()],
  ["IndexedDB", () => new DexieSightingStore(`test-${++dbCounter}`, undefined, undefined)],
  ["IndexedDB opened on first need", () => lazySightingStore(`test-${++dbCounter}`)],
];

describe.each(stores)("%s sighting store", (_name, make) => {
  it("adds, lists by species oldest first, and hands pictures back", async () => {
    const store = make();
    const late = sighting({ speciesId: 3, takenAt: "2024-06-01T10:00:00" });
    const early = sighting({ speciesId: 3, takenAt: "2023-01-02T07:00:00" });
    const other = sighting({ speciesId: 4 });
    await store.add(late, pictures("late"));
    await store.add(early, pictures("early"));
    await store.add(other, pictures());
    expect((await store.bySpecies(3)).map((s) => s.id)).toEqual([early.id, late.id]);
    expect(await store.all()).toHaveLength(3);
    expect(await store.get(late.id)).toEqual(late);
    const pics = await store.pictures(late.id);
    expect(await text(pics?.crop as Blob)).toBe("crop-late");
    expect(await text(pics?.photo as Blob)).toBe("photo-late");
  });

  it("updates a note, deletes and undoes with what delete handed back", async () => {
    const store = make();
    const s = sighting({ note: "" });
    await store.add(s, pictures("p"));
    await store.updateNote(s.id, '两只, "pair"');
    expect((await store.get(s.id))?.note).toBe('两只, "pair"');
    const removed = await store.delete(s.id);
    expect(await store.get(s.id)).toBeUndefined();
    expect(await store.pictures(s.id)).toBeUndefined();
    expect(removed?.sighting.note).toBe('两只, "pair"');
    if (removed === undefined) throw new Error("nothing handed back");
    await store.add(removed.sighting, removed.pictures);
    expect(await store.get(s.id)).toEqual({ ...s, note: '两只, "pair"' });
    expect(await text((await store.pictures(s.id))?.crop as Blob)).toBe("crop-p");
    expect(await store.delete("missing")).toBeUndefined();
  });

  it("merges without duplicates: stored ids and repeats within one batch are skipped", async () => {
    const store = make();
    const kept = sighting({ note: "mine" });
    await store.add(kept, pictures());
    const fresh = sighting();
    const added = await store.merge([
      { sighting: { ...kept, note: "theirs" }, pictures: pictures() },
      { sighting: fresh, pictures: pictures() },
      { sighting: fresh, pictures: pictures() },
    ]);
    expect(added).toEqual([fresh.id]);
    expect((await store.get(kept.id))?.note).toBe("mine");
    expect(await store.all()).toHaveLength(2);
  });
});

describe("IndexedDB sighting store opened on first need", () => {
  it("answers reads of a database that does not exist without making it, and reads a write back", async () => {
    const name = `test-${++dbCounter}`;
    const names = async () => (await indexedDB.databases()).map((db) => db.name);
    const store = lazySightingStore(name);
    expect([await store.all(), await store.bySpecies(3), await store.get("x")]).toEqual([[], [], undefined]);
    expect(await names()).not.toContain(name);
    const s = sighting({ speciesId: 3 });
    await store.add(s, pictures());
    expect((await store.all()).map((x) => x.id)).toEqual([s.id]);
    // Another tab's store finds the database now there.
    expect((await lazySightingStore(name).bySpecies(3)).map((x) => x.id)).toEqual([s.id]);
  });
});

describe("IndexedDB sighting store schema", () => {
  it("upgrades a version-1 database: pictures move to their own table, sightings stay whole", async () => {
    const name = "schema-v1";
    const old = new Dexie(name);
    defineSightingSchema(old, 1);
    const s = sighting({ speciesId: 9, note: "old" });
    const pics = pictures("v1");
    await old.table<SightingRowV1, string>("sightings").put({ ...s, ...pics });
    old.close();

    const store = new DexieSightingStore(name, undefined, undefined);
    expect(await store.get(s.id)).toEqual(s);
    expect(await text((await store.pictures(s.id))?.photo as Blob)).toBe("photo-v1");
    expect(store.db.verno).toBe(SIGHTING_SCHEMA_VERSION);
  });

  it("a failed write tells the caller it was full and keeps earlier sightings", async () => {
    const store = new DexieSightingStore("quota", undefined, undefined);
    const first = sighting();
    await store.add(first, pictures());
    const put = store.db.sightings.put.bind(store.db.sightings);
    store.db.sightings.put = () => Promise.reject(new DOMException("full", "QuotaExceededError")) as never;
    await expect(store.add(sighting(), pictures())).rejects.toMatchObject({ full: true, code: "quota" });
    store.db.sightings.put = put;
    expect((await store.all()).map((s) => s.id)).toEqual([first.id]);
    expect(await store.db.pictures.count()).toBe(1);
  });

  it("asks the browser to keep the store and reports the answer", async () => {
    const granted = { persist: async () => true, persisted: async () => false } as unknown as StorageManager;
    const store = new DexieSightingStore("persist", undefined, granted);
    expect(await store.persistence()).toBe("best-effort");
    expect(await store.persist()).toBe("persisted");
    expect(await new DexieSightingStore("none", undefined, undefined).persist()).toBe("unsupported");
  });
});
