import exifr from "exifr/dist/lite.esm.mjs";
import { countryAt } from "../detail/countryAt.ts";

/** A place on the earth in degrees (WGS 84), north and east positive. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** What a photo's own EXIF block says about where and when it was taken. */
export interface PhotoMeta {
  /**
   * The original date and time as the camera wrote it, "YYYY-MM-DDTHH:MM:SS", with the
   * camera's UTC offset ("+08:00") after it when the photo carries one. Without an
   * offset it is the camera's local time, not UTC.
   */
  takenAt?: string;
  position?: GeoPosition;
}

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;
const OFFSET = /^[+-]\d{2}:\d{2}$/;

/** "2024:05:04 10:20:30" as "2024-05-04T10:20:30", or undefined for a blank or impossible stamp. */
function isoDate(value: unknown, offset: unknown): string | undefined {
  const m = typeof value === "string" ? EXIF_DATE.exec(value.trim()) : null;
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (!(y > 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h <= 24 && mi <= 59 && s <= 60))
    return undefined;
  const stamp = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
  return typeof offset === "string" && OFFSET.test(offset.trim()) ? `${stamp}${offset.trim()}` : stamp;
}

function position(latitude: unknown, longitude: unknown): GeoPosition | undefined {
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * The photo's EXIF date and GPS position, read from its bytes (JPEG or HEIC). A photo
 * without them, or with a block that cannot be read, yields an empty record: nothing here
 * throws, since a photo identifies just as well without it.
 */
export async function readPhotoMeta(bytes: Uint8Array | ArrayBuffer | Blob): Promise<PhotoMeta> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = await exifr.parse(bytes, {
      tiff: true,
      exif: true,
      gps: true,
      ifd1: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      makerNote: false,
      userComment: false,
      reviveValues: false,
      translateValues: false,
    });
  } catch {
    return {};
  }
  if (tags === undefined || tags === null) return {};
  const meta: PhotoMeta = {};
  const takenAt = isoDate(tags.DateTimeOriginal ?? tags.CreateDate, tags.OffsetTimeOriginal);
  if (takenAt !== undefined) meta.takenAt = takenAt;
  const where = position(tags.latitude, tags.longitude);
  if (where !== undefined) meta.position = where;
  return meta;
}

/** A photo's EXIF date and position, with the country id at that position (absent at sea). */
export interface PhotoPlace extends PhotoMeta {
  country?: number;
}

/**
 * `readPhotoMeta`, and the country of the position on the world shapes (loaded on first use).
 * A file given as a Blob is read in pieces, only as far as its tags go.
 */
export async function readPhotoPlace(bytes: Uint8Array | ArrayBuffer | Blob): Promise<PhotoPlace> {
  const place: PhotoPlace = await readPhotoMeta(bytes);
  if (place.position !== undefined) {
    const country = await countryAt(place.position.latitude, place.position.longitude);
    if (country !== null) place.country = country;
  }
  return place;
}
