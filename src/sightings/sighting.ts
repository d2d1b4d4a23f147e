/** How a sighting was identified. */
export type SightingMethod = "confirmed" | "picked" | "saved";

/** Where the date and time came from: the photo's EXIF original date, the file's time, or the moment of saving. */
export type TakenFrom = "exif" | "file" | "now";

/** Where the country came from: the photo's position, or the country filter in use (no position). */
export type CountryFrom = "position" | "filter";

/** One saved bird: what it was, when and where, and how it was named. The pictures are kept apart. */
export interface Sighting {
  /** A random UUID; the same sighting keeps it across backups and browsers. */
  id: string;
  speciesId: number;
  /** Local wall-clock time the photo was taken, "YYYY-MM-DDTHH:mm:ss" (EXIF keeps no zone). */
  takenAt: string;
  takenFrom: TakenFrom;
  latitude: number | null;
  longitude: number | null;
  countryId: number | null;
  countryFrom: CountryFrom | null;
  method: SightingMethod;
  /** The confidence shown (percent) when saved as shown; null for a confirmation or a pick. */
  probability: number | null;
  /** The bird's box in photo pixels: left, top, right, bottom. */
  frame: [number, number, number, number];
  photoWidth: number;
  photoHeight: number;
  note: string;
  /** Milliseconds since the epoch when it was saved. */
  savedAt: number;
}

/** A sighting's two pictures: the square crop the classifier saw, and the whole photo shrunk (longest side 1024). */
export interface SightingPictures {
  crop: Blob;
  photo: Blob;
}

export interface SightingWithPictures {
  sighting: Sighting;
  pictures: SightingPictures;
}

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
