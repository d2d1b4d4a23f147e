import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { silentLogger } from "../../src/common/logger.ts";
import { countryAt } from "../../src/detail/countryAt.ts";
import { MemoryFileSystem } from "../../src/platform/memory/files.ts";
import { NodeImageLibrary } from "../../src/platform/node/imageLibrary.ts";
import type { SightingPictureMaker } from "../../src/platform/sightings.ts";
import { readPhotoMeta } from "../../src/recognition/photoMeta.ts";
import { SightingBook } from "../../src/sightings/sightingBook.ts";
import { placeAndTime } from "../../src/sightings/sightingDraft.ts";
import { SightingSaver, type SightingSource } from "../../src/sightings/sightingSaver.ts";
import { MemorySightingStore } from "../../src/sightings/sightingStore.ts";
import { geoTaggedJpeg } from "../support/geoPhoto.ts";

const HANGZHOU = { latitude: 30.27, longitude: 120.15 };

async function setup(pictureMaker?: SightingPictureMaker) {
  const files = new MemoryFileSystem();
  const base = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#557799" } })
    .jpeg()
    .toBuffer();
  const photo = await geoTaggedJpeg({ ...HANGZHOU, dateTimeOriginal: "2024:05:04 10:20:30" }, base);
  await files.writeBytes("/tmp/picked.jpg", new Uint8Array(photo));
  const book = new SightingBook(new MemorySightingStore(), silentLogger);
  const saver = new SightingSaver({
    files,
    imageLibrary: new NodeImageLibrary(),
    ...(pictureMaker ? { pictureMaker } : {}),
    book,
    readMeta: readPhotoMeta,
    countryAt,
    logger: silentLogger,
  });
  const source: SightingSource = {
    photoPath: "/tmp/picked.jpg",
    imagePath: "/tmp/picked.jpg",
    box: [100, 200, 500, 400],
    photoWidth: 1600,
    photoHeight: 1200,
    fileTime: null,
    countryFilter: 256,
  };
  return { book, saver, source };
}

describe("saving the bird on show", () => {
  it("keeps the square crop, a 1024 px copy, the EXIF date and the country at the position", async () => {
    const { book, saver, source } = await setup();
    const record = {};
    const saved = await saver.save(record, source, 12, "saved", 61.5);
    expect(saved).toMatchObject({
      speciesId: 12,
      takenAt: "2024-05-04T10:20:30",
      takenFrom: "exif",
      countryId: 46,
      countryFrom: "position",
      method: "saved",
      probability: 61.5,
      frame: [100, 200, 500, 400],
    });
    expect(saved.latitude).toBeCloseTo(30.27, 3);
    const pictures = await book.pictures(saved.id);
    if (pictures === undefined) throw new Error("no pictures stored");
    const crop = await sharp(Buffer.from(await pictures.crop.arrayBuffer())).metadata();
    const photo = await sharp(Buffer.from(await pictures.photo.arrayBuffer())).metadata();
    expect([crop.format, crop.width, crop.height]).toEqual(["jpeg", 300, 300]);
    expect([photo.width, photo.height]).toEqual([1024, 768]);

    // The same bird as the same species is one sighting; a second tap takes it back.
    expect((await saver.save(record, source, 12, "saved", 61.5)).id).toBe(saved.id);
    expect(saver.savedAs(record, 12)?.id).toBe(saved.id);
    expect(await saver.unsave(record, 12)).toBe(true);
    expect(saver.savedAs(record, 12)).toBeUndefined();
    expect(book.sightings).toEqual([]);
  });

  it("has the pictures made by the platform's maker, and makes them itself when the maker fails", async () => {
    const made = { crop: new Uint8Array([1, 2, 3]), photo: new Uint8Array([4, 5]) };
    const asked: { bytes: number; box: readonly number[] }[] = [];
    const maker = (fails: boolean): SightingPictureMaker => ({
      async cutPictures(bytes, box) {
        asked.push({ bytes: bytes.length, box });
        if (fails) throw new Error("the worker stopped");
        return made;
      },
    });
    const stored = async (book: SightingBook, id: string) => {
      const pictures = await book.pictures(id);
      if (pictures === undefined) throw new Error("no pictures stored");
      return pictures;
    };
    const worked = await setup(maker(false));
    const saved = await worked.saver.save({}, worked.source, 12, "saved", 61.5);
    const pictures = await stored(worked.book, saved.id);
    expect(new Uint8Array(await pictures.crop.arrayBuffer())).toEqual(made.crop);
    expect(new Uint8Array(await pictures.photo.arrayBuffer())).toEqual(made.photo);
    const picked = await worked.saver.prepare(worked.source).then(() => asked[0]);
    expect(picked?.box).toEqual([100, 200, 500, 400]);
    expect(picked?.bytes).toBeGreaterThan(1000);

    const failed = await setup(maker(true));
    const own = await stored(failed.book, (await failed.saver.save({}, failed.source, 12, "saved", 61.5)).id);
    const crop = await sharp(Buffer.from(await own.crop.arrayBuffer())).metadata();
    expect([crop.format, crop.width, crop.height]).toEqual(["jpeg", 300, 300]);
    expect(asked).toHaveLength(2);
  });

  it.each([
    [
      "EXIF date wins",
      { exifTakenAt: "2024-05-04T10:20:30+08:00", fileTime: 1 },
      "2024-05-04T10:20:30",
      "exif",
    ],
    [
      "then the file's time",
      { fileTime: new Date(2023, 0, 2, 3, 4, 5).getTime() },
      "2023-01-02T03:04:05",
      "file",
    ],
    ["then now", { fileTime: null }, "2022-06-07T08:09:10", "now"],
  ] as const)("date: %s", async (_name, input, takenAt, takenFrom) => {
    const place = await placeAndTime({
      ...input,
      countryFilter: 256,
      now: new Date(2022, 5, 7, 8, 9, 10).getTime(),
      countryAt: async () => null,
    });
    expect(place).toMatchObject({ takenAt, takenFrom, countryId: null, countryFrom: null });
  });

  it("without a country at the position (far at sea) the filter's country is kept, marked as such", async () => {
    const place = await placeAndTime({
      position: { latitude: 0, longitude: -140 },
      countryFilter: 46,
      now: 0,
      countryAt,
    });
    expect(place).toMatchObject({ latitude: 0, longitude: -140, countryId: 46, countryFrom: "filter" });
  });
});
