import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { BACKUP_FORMAT, BackupError, restoreBackup, writeBackup } from "../../src/sightings/backup.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";
import { pictures, sighting, text } from "./fixtures.ts";

const SPECIES = 11_000;

async function filledStore(count: number) {
  const store = new MemorySightingStore();
  for (let i = 0; i < count; i++)
    await store.add(sighting({ speciesId: i, note: `n${i}` }), pictures(`p${i}`));
  return store;
}

describe("backup and restore", () => {
  it("round-trips every sighting with its pictures; a second restore adds nothing", async () => {
    const source = await filledStore(3);
    const file = await writeBackup(source);
    const target = new MemorySightingStore();
    const other = sighting({ note: "already here" });
    await target.add(other, pictures());

    const first = await restoreBackup(target, file, SPECIES);
    expect(first.inFile).toBe(3);
    expect(first.added).toHaveLength(3);
    const sourceAll = await source.all();
    for (const s of sourceAll) {
      expect(await target.get(s.id)).toEqual(s);
      expect(await text((await target.pictures(s.id))?.crop as Blob)).toBe(`crop-p${s.speciesId}`);
    }

    const again = await restoreBackup(target, file, SPECIES);
    expect(again.added).toEqual([]);
    expect(await target.all()).toHaveLength(4);
  });

  it.each([
    ["truncated", (file: Uint8Array) => file.slice(0, Math.floor(file.length / 2)), "damaged"],
    ["a photo, not a backup", () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), "foreign"],
    ["another zip", () => zipSync({ "readme.txt": strToU8("hello") }), "foreign"],
    [
      "a manifest of another kind",
      () => zipSync({ "sightings.json": strToU8(JSON.stringify({ format: "other", sightings: [] })) }),
      "foreign",
    ],
    [
      "a sighting without its pictures",
      () =>
        zipSync({
          "sightings.json": strToU8(
            JSON.stringify({ format: BACKUP_FORMAT, version: 1, sightings: [sighting()] }),
          ),
        }),
      "damaged",
    ],
  ] as const)("refuses %s and changes nothing", async (_name, make, reason) => {
    const target = await filledStore(1);
    const before = await target.all();
    const file = make(await writeBackup(await filledStore(2)));
    const error = await restoreBackup(target, file, SPECIES).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).reason).toBe(reason);
    expect(await target.all()).toEqual(before);
  });
});
