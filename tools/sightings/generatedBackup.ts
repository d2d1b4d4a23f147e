// Backups of generated sightings for the end-to-end tests and the benchmarks: plain or noisy
// pictures made here (no shared photo), species spread evenly, two countries, two years.
import sharp from "sharp";
import { writeBackup } from "../../src/sightings/backup.ts";
import type { Sighting } from "../../src/sightings/sighting.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";

export interface GeneratedOptions {
  /** Sighting ids start with this (two backups with other prefixes do not overlap). */
  idPrefix?: string;
  /** Pictures the size and weight of real ones (noise, 300 px crop and 1024 px photo); default small plain squares. */
  realistic?: boolean;
  /** Species ids are 0, step, 2 × step, ... (default 7). */
  speciesStep?: number;
}

async function picture(width: number, height: number, seed: number, noisy: boolean): Promise<Blob> {
  const base = noisy
    ? sharp(
        Buffer.from(
          Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 2654435761 + seed * 97) >>> 24),
        ),
        { raw: { width, height, channels: 3 } },
      )
    : sharp({
        create: {
          width,
          height,
          channels: 3,
          background: {
            r: Math.round(127 + 120 * Math.sin(seed)),
            g: Math.round(127 + 120 * Math.sin(seed + 2)),
            b: Math.round(127 + 120 * Math.sin(seed + 4)),
          },
        },
      });
  const bytes = await base.jpeg({ quality: noisy ? 60 : 80 }).toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

/** `count` sightings over `species` species, in China (46) and the Isle of Man (109), 2023 and 2024. */
export async function generatedBackup(
  count: number,
  species: number,
  options: GeneratedOptions = {},
): Promise<Buffer> {
  const { idPrefix = "gen", realistic = false, speciesStep = 7 } = options;
  const store = new MemorySightingStore();
  const crops = await Promise.all(
    Array.from({ length: 8 }, (_, i) => picture(realistic ? 300 : 48, realistic ? 300 : 48, i, realistic)),
  );
  const photos = await Promise.all(
    Array.from({ length: 2 }, (_, i) => picture(realistic ? 1024 : 64, realistic ? 768 : 48, i, realistic)),
  );
  for (let i = 0; i < count; i++) {
    const day = String((i % 28) + 1).padStart(2, "0");
    const sighting: Sighting = {
      id: `${idPrefix}-${i}`,
      speciesId: (i % species) * speciesStep,
      takenAt: `${2023 + (i % 2)}-0${(i % 9) + 1}-${day}T08:${String(i % 60).padStart(2, "0")}:00`,
      takenFrom: "exif",
      latitude: i % 2 === 0 ? 30.27 : null,
      longitude: i % 2 === 0 ? 120.15 : null,
      countryId: i % 3 === 0 ? 109 : 46,
      countryFrom: i % 2 === 0 ? "position" : "filter",
      method: i % 4 === 0 ? "saved" : "confirmed",
      probability: i % 4 === 0 ? 55.5 : null,
      frame: [0, 0, 64, 64],
      photoWidth: 64,
      photoHeight: 48,
      note: i === 0 ? "two on the wire, 两只" : "",
      savedAt: 1_700_000_000_000 + i,
    };
    await store.add(sighting, {
      crop: crops[i % crops.length] as Blob,
      photo: photos[i % photos.length] as Blob,
    });
  }
  return Buffer.from(await writeBackup(store));
}
