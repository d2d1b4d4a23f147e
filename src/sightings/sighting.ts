import type { Sighting } from "../platform/sightings.ts";

export type {
  CountryFrom,
  Sighting,
  SightingMethod,
  SightingPictures,
  SightingWithPictures,
  TakenFrom,
} from "../platform/sightings.ts";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local wall-clock form of a time ("YYYY-MM-DDTHH:mm:ss"). */
export function localTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;
const METHODS: readonly string[] = ["confirmed", "picked", "saved"];
const TAKEN_FROM: readonly string[] = ["exif", "file", "now"];
const COUNTRY_FROM: readonly string[] = ["position", "filter"];

const isFiniteOrNull = (v: unknown) => v === null || (typeof v === "number" && Number.isFinite(v));
const isIntOrNull = (v: unknown) => v === null || Number.isInteger(v);

/** True for a well-formed sighting record (what a backup file must hold). */
export function isSighting(value: unknown, speciesCount = Number.POSITIVE_INFINITY): value is Sighting {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  const frame = s.frame;
  return (
    typeof s.id === "string" &&
    s.id.length > 0 &&
    s.id.length <= 64 &&
    Number.isInteger(s.speciesId) &&
    (s.speciesId as number) >= 0 &&
    (s.speciesId as number) < speciesCount &&
    typeof s.takenAt === "string" &&
    TIMESTAMP.test(s.takenAt) &&
    TAKEN_FROM.includes(s.takenFrom as string) &&
    isFiniteOrNull(s.latitude) &&
    isFiniteOrNull(s.longitude) &&
    isIntOrNull(s.countryId) &&
    (s.countryFrom === null || COUNTRY_FROM.includes(s.countryFrom as string)) &&
    METHODS.includes(s.method as string) &&
    isFiniteOrNull(s.probability) &&
    Array.isArray(frame) &&
    frame.length === 4 &&
    frame.every((v) => typeof v === "number" && Number.isFinite(v)) &&
    typeof s.photoWidth === "number" &&
    typeof s.photoHeight === "number" &&
    typeof s.note === "string" &&
    typeof s.savedAt === "number"
  );
}
