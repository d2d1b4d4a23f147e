// The sightings store, a platform service (IndexedDB in the browser, memory elsewhere),
// with the records it keeps.
import { PlumettaError } from "../common/errors.ts";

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

/** A sighting's two pictures as JPEG bytes, as they are made. */
export interface SightingPictureBytes {
  crop: Uint8Array;
  photo: Uint8Array;
}

/**
 * Makes a sighting's two pictures from the identified photo's file bytes and the bird's box
 * (left, top, right, bottom in its pixels) in another thread, so the page's stays free.
 */
export interface SightingPictureMaker {
  cutPictures(
    bytes: Uint8Array,
    box: readonly [number, number, number, number],
  ): Promise<SightingPictureBytes>;
}

export interface SightingWithPictures {
  sighting: Sighting;
  pictures: SightingPictures;
}

/** Whether the browser keeps the store when space runs short: kept, may be cleared, or cannot be asked. */
export type Persistence = "persisted" | "best-effort" | "unsupported";

/** A write that did not happen: the store is full, or it failed otherwise. Earlier sightings are untouched. */
export class SightingWriteError extends PlumettaError {
  override name = "SightingWriteError";
  constructor(
    readonly full: boolean,
    cause: unknown,
  ) {
    super(full ? "quota" : "io", full ? "The sighting store is full" : "The sighting could not be written", {
      cause,
    });
  }
}

/**
 * The user's saved sightings. Every write is one transaction: a sighting is stored with its
 * pictures or not at all, and a failed write changes nothing.
 */
export interface SightingStore {
  add(sighting: Sighting, pictures: SightingPictures): Promise<void>;
  /** Every sighting (no pictures), in no particular order. */
  all(): Promise<Sighting[]>;
  get(id: string): Promise<Sighting | undefined>;
  /** One species' sightings, oldest first. */
  bySpecies(speciesId: number): Promise<Sighting[]>;
  pictures(id: string): Promise<SightingPictures | undefined>;
  updateNote(id: string, note: string): Promise<void>;
  /** Removes a sighting and hands it back with its pictures, so the caller can undo with `add`. */
  delete(id: string): Promise<SightingWithPictures | undefined>;
  /** Adds those whose id is not stored yet, in one transaction; returns the ids added. */
  merge(entries: readonly SightingWithPictures[]): Promise<string[]>;
  /** Asks the browser to keep the store (first save); answers what it holds now. */
  persist(): Promise<Persistence>;
  persistence(): Promise<Persistence>;
}
