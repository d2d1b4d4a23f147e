import { silentLogger } from "../common/logger.ts";
import type { ImageLibrary } from "../platform/imageLibrary.ts";
import type { SightingPictureBytes } from "../platform/sightings.ts";
import { regionOf, squareCutOf, squareImage } from "../recognition/squareCut.ts";
import { localTimestamp, type Sighting, type TakenFrom } from "./sighting.ts";

/** Side of the saved crop: the classifier's square. */
export const CROP_SIDE = 300;
/** Longest side of the saved copy of the whole photo. */
export const PHOTO_SIDE = 1024;

/**
 * The two pictures of a sighting from the identified photo's bytes: the bird's square cut as
 * the classifier got it (the box's longer side, centred, moved inside the photo, 300 × 300),
 * and the whole photo with its longest side at most 1024.
 */
export async function cutSightingPictures(
  library: ImageLibrary,
  bytes: Uint8Array,
  box: readonly [number, number, number, number],
): Promise<SightingPictureBytes> {
  const full = await library.decodeImage(bytes);
  const [l, t, r, b] = box;
  const w = Math.max(1, r - l);
  const h = Math.max(1, b - t);
  const side = Math.max(1, Math.round(Math.max(w, h)));
  const cut = squareCutOf({ x: l, y: t, w, h, side }, full.width, full.height, CROP_SIDE);
  const square = squareImage(library, regionOf(library, full, cut), side, 0, 0, 0, 0, silentLogger);
  const crop = await library.encodeJpg(await library.copyResize(square, CROP_SIDE, CROP_SIDE), 90);
  const scale = Math.min(1, PHOTO_SIDE / Math.max(full.width, full.height));
  const small =
    scale < 1
      ? await library.copyResize(
          full,
          Math.max(1, Math.round(full.width * scale)),
          Math.max(1, Math.round(full.height * scale)),
        )
      : full;
  const photo = await library.encodeJpg(small, 85);
  return { crop, photo };
}

/** When and where a sighting was, as its record keeps it. */
export type PlaceAndTime = Pick<
  Sighting,
  "takenAt" | "takenFrom" | "latitude" | "longitude" | "countryId" | "countryFrom"
>;

export interface PlaceAndTimeInput {
  /** EXIF of the photo as picked: "YYYY-MM-DDTHH:MM:SS", an offset after it is dropped (local time kept). */
  exifTakenAt?: string | undefined;
  position?: { latitude: number; longitude: number } | undefined;
  /** The picked file's time (ms), when the browser gave one. */
  fileTime?: number | null | undefined;
  /** The country filter in use; the world (256) is no country. */
  countryFilter: number;
  now: number;
  /** The country id at a position, or null (at sea). */
  countryAt: (latitude: number, longitude: number) => Promise<number | null>;
}

/** When and where: EXIF date, else the file's time, else now; EXIF position and its country, else the filter's country. */
export async function placeAndTime(input: PlaceAndTimeInput): Promise<PlaceAndTime> {
  let takenAt: string;
  let takenFrom: TakenFrom;
  if (input.exifTakenAt !== undefined && input.exifTakenAt.length >= 19) {
    takenAt = input.exifTakenAt.slice(0, 19);
    takenFrom = "exif";
  } else if (typeof input.fileTime === "number" && input.fileTime > 0) {
    takenAt = localTimestamp(new Date(input.fileTime));
    takenFrom = "file";
  } else {
    takenAt = localTimestamp(new Date(input.now));
    takenFrom = "now";
  }
  const filterCountry = input.countryFilter >= 0 && input.countryFilter < 256 ? input.countryFilter : null;
  const place: PlaceAndTime = {
    takenAt,
    takenFrom,
    latitude: null,
    longitude: null,
    countryId: filterCountry,
    countryFrom: filterCountry === null ? null : "filter",
  };
  if (input.position !== undefined) {
    place.latitude = input.position.latitude;
    place.longitude = input.position.longitude;
    const found = await input.countryAt(place.latitude, place.longitude).catch(() => null);
    if (found !== null) {
      place.countryId = found;
      place.countryFrom = "position";
    }
  }
  return place;
}
