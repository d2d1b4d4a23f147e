import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { countryAt, makeCountryLocator } from "../../src/detail/countryAt.ts";
import { readPhotoMeta } from "../../src/recognition/photoMeta.ts";
import { geoTaggedJpeg } from "../support/geoPhoto.ts";

const CHINA = 46;
const TAIWAN = 224;
const MONGOLIA = 147;

describe("readPhotoMeta", () => {
  it("reads the original date with its offset and the GPS position, south and west negative", async () => {
    const meta = await readPhotoMeta(
      await geoTaggedJpeg({
        latitude: -33.8568,
        longitude: -70.6483,
        dateTimeOriginal: "2024:05:04 10:20:30",
        offsetTimeOriginal: "-04:00",
      }),
    );
    expect(meta.takenAt).toBe("2024-05-04T10:20:30-04:00");
    expect(meta.position?.latitude).toBeCloseTo(-33.8568, 3);
    expect(meta.position?.longitude).toBeCloseTo(-70.6483, 3);
  });

  it.each([
    [
      "no EXIF at all",
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
          .png()
          .toBuffer(),
    ],
    ["a blank date and no position", async () => geoTaggedJpeg({ dateTimeOriginal: "0000:00:00 00:00:00" })],
    ["bytes that are no picture", async () => Buffer.from("not a photo at all")],
  ])("yields nothing for %s", async (_, make) => {
    expect(await readPhotoMeta(await make())).toEqual({});
  });

  it("treats a corrupt EXIF block as none, without throwing", async () => {
    const good = await geoTaggedJpeg({
      latitude: 39.9,
      longitude: 116.4,
      dateTimeOriginal: "2024:05:04 10:20:30",
    });
    const tiff = good.indexOf("Exif\0\0") + 6;
    const patched = (at: number, bytes: number[]) => {
      const bad = Buffer.from(good);
      bad.set(bytes, at);
      return bad;
    };
    for (const bad of [
      patched(tiff, [0x12, 0x34]), // no byte order mark
      patched(tiff + 4, [0xff, 0xff, 0xff, 0x7f]), // first directory far past the end
      patched(tiff + 10, [0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee, 0xee]), // a garbled first entry
      good.subarray(0, tiff + 120), // cut off inside the directories
    ]) {
      expect(await readPhotoMeta(bad)).toEqual({});
    }
  });
});

describe("countryAt", () => {
  it.each([
    ["Beijing", 39.9042, 116.4074, CHINA],
    ["Taipei", 25.033, 121.5654, TAIWAN],
    ["at sea 5 km off Taiwan's east coast", 24.0, 121.68, TAIWAN],
    ["Hong Kong, its own id inside China's outline", 22.3193, 114.1694, 101],
    ["French Guiana, split from France's shape", 4.93, -52.33, 78],
    ["Fiji, across the date line", -16.58, 179.41, 75],
    ["at sea 40 km off Taiwan", 24.0, 122.1, null],
    ["the open Pacific", 0, -150, null],
  ])("%s", async (_, latitude, longitude, id) => {
    expect(await countryAt(latitude, longitude)).toBe(id);
  });

  it("places a point on the China–Mongolia border in one of the two", async () => {
    // Erenhot crossing: the border runs within a few hundred metres.
    expect([CHINA, MONGOLIA]).toContain(await countryAt(43.66, 111.97));
  });

  it("reads the photo's own position end to end", async () => {
    const { position } = await readPhotoMeta(await geoTaggedJpeg({ latitude: 31.2304, longitude: 121.4737 }));
    expect(position && (await countryAt(position.latitude, position.longitude))).toBe(CHINA);
  });

  it("counts sea within the coast distance and not beyond it", () => {
    // A 1° square island at the equator (clockwise, as the shapes file winds land): 10 km is about 0.09°.
    const atlas = {
      type: "Topology",
      arcs: [
        [
          [10, 0],
          [10, 1],
          [11, 1],
          [11, 0],
          [10, 0],
        ],
      ],
      objects: {
        countries: { type: "GeometryCollection", geometries: [{ type: "Polygon", id: "156", arcs: [[0]] }] },
        land: { type: "GeometryCollection", geometries: [] },
      },
    } as unknown as Parameters<typeof makeCountryLocator>[0];
    const locator = makeCountryLocator(atlas);
    expect(locator.countryAt(0.5, 10.5)).toBe(CHINA);
    expect(locator.countryAt(0.5, 11.08)).toBe(CHINA);
    expect(locator.countryAt(0.5, 11.12)).toBeNull();
    expect(locator.countryAt(Number.NaN, 10.5)).toBeNull();
  });
});
