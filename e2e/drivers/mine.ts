import type { Page } from "playwright-core";
import sharp from "sharp";
import { writeBackup } from "../../src/sightings/backup.ts";
import type { Sighting } from "../../src/sightings/sighting.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";

/** A plain-coloured JPEG (no shared photo in generated sightings). */
async function jpeg(side: number, hue: number): Promise<Blob> {
  const r = Math.round(127 + 120 * Math.sin(hue));
  const g = Math.round(127 + 120 * Math.sin(hue + 2));
  const b = Math.round(127 + 120 * Math.sin(hue + 4));
  const bytes = await sharp({ create: { width: side, height: side, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

/** `count` sightings over `species` species (ids 0, 7, 14, ...), in two countries, 2023 and 2024. */
export async function generatedBackup(count: number, species: number, idPrefix = "gen"): Promise<Buffer> {
  const store = new MemorySightingStore();
  const crops = await Promise.all(Array.from({ length: 8 }, (_, i) => jpeg(300, i)));
  const photo = await jpeg(64, 1);
  for (let i = 0; i < count; i++) {
    const day = String((i % 28) + 1).padStart(2, "0");
    const sighting: Sighting = {
      id: `${idPrefix}-${i}`,
      speciesId: (i % species) * 7,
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
      photoHeight: 64,
      note: i === 0 ? "two on the wire, 两只" : "",
      savedAt: 1_700_000_000_000 + i,
    };
    await store.add(sighting, { crop: crops[i % crops.length] as Blob, photo });
  }
  return Buffer.from(await writeBackup(store));
}

/** Drives My birds as a user would. */
export const mine = {
  async open(page: Page): Promise<void> {
    await page.locator('.bottom-item[data-item="mine"]').click();
    await page.waitForSelector(".mine .mine-tools");
  },

  header: (page: Page) => page.locator(".mine .mine-header").first().textContent(),
  rows: (page: Page) => page.locator(".mine .mine-item"),
  status: (page: Page) => page.locator(".mine .mine-status").textContent(),

  async restore(page: Page, buffer: Buffer, name = "backup.zip"): Promise<void> {
    await page
      .locator(".mine .mine-restore input")
      .setInputFiles({ name, mimeType: "application/zip", buffer });
  },
};
