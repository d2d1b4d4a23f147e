// What reading a photo's place costs beside identifying it: the EXIF read (exifr) and the
// offline country lookup per photo, against the whole identification of the same photo in
// the same run, and the one-off load of the world shapes. Figures are noisy on a shared
// machine; compare the ratios within one run. Run: npm run bench -- photoPlace
import { readFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createNodeApp } from "../src/app/node.ts";
import { loadCountryLocator } from "../src/detail/countryAt.ts";
import { readPhotoMeta } from "../src/recognition/photoMeta.ts";
import { identifyPhoto } from "../src/recognition/pipeline.ts";
import { geoTaggedJpeg } from "../test/support/geoPhoto.ts";
import { benchPhotoDir, benchPhotos } from "./photos.ts";
import { median, quantile } from "./stats.ts";

/** Places on land, on a coast and at sea, so the lookup takes each of its paths. */
const PLACES: readonly [number, number][] = [
  [39.9, 116.4],
  [25.03, 121.56],
  [24.0, 121.68],
  [24.0, 122.1],
  [48.85, 2.35],
  [-33.87, 151.2],
  [0, -150],
  [-16.58, 179.41],
  [64.1, -21.9],
  [-1.29, 36.82],
];

export default async function bench(): Promise<void> {
  const dir = benchPhotoDir();
  // JPEG and PNG: the formats the EXIF reader is given here.
  const photos = benchPhotos(dir, /\.(jpe?g|png)$/i)?.slice(
    0,
    Number(process.env.PLUMETTA_BENCH_PHOTO_COUNT ?? 30),
  );
  if (photos === undefined) return;
  const t0 = performance.now();
  const locator = await loadCountryLocator();
  const loadMs = performance.now() - t0;
  const identifier = await createNodeApp({ photoDirs: [dir] });
  const identify: number[] = [];
  const place: number[] = [];
  try {
    if (photos[0])
      await identifyPhoto(path.join(dir, photos[0]), identifier.deps, { removeIntermediateFiles: true });
    for (const [i, file] of photos.entries()) {
      const full = path.join(dir, file);
      const [latitude, longitude] = PLACES[i % PLACES.length] as [number, number];
      const tagged = await geoTaggedJpeg(
        { latitude, longitude, dateTimeOriginal: "2024:05:04 10:20:30" },
        await readFile(full),
      );
      let t = performance.now();
      await identifyPhoto(full, identifier.deps, { removeIntermediateFiles: true });
      identify.push(performance.now() - t);
      t = performance.now();
      const meta = await readPhotoMeta(tagged);
      if (meta.position) locator.countryAt(meta.position.latitude, meta.position.longitude);
      place.push(performance.now() - t);
    }
  } finally {
    await identifier.close();
  }
  const ratios = identify.map((ms, i) => (ms + (place[i] ?? 0)) / ms);
  console.log(`world shapes for the lookup, loaded once: ${loadMs.toFixed(0)} ms`);
  console.log(`${photos.length} photos, each tagged with a GPS position and a date:`);
  console.log(`  identification per photo: median ${median(identify).toFixed(1)} ms`);
  console.log(
    `  EXIF read + country lookup per photo: median ${median(place).toFixed(2)} ms, p90 ${quantile(place, 0.9).toFixed(2)} ms`,
  );
  console.log(
    `  (identification + place) / identification: median ${median(ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}`,
  );
}
