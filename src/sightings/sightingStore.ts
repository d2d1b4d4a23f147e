import { PlumettaError } from "../common/errors.ts";
import type { Sighting, SightingPictures, SightingWithPictures } from "./sighting.ts";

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

const byTakenAt = (a: Sighting, b: Sighting) =>
  a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : a.savedAt - b.savedAt;

export function sortByTakenAt(list: Sighting[]): Sighting[] {
  return list.sort(byTakenAt);
}

/** The store of Node tests and of platforms without IndexedDB; it lasts as long as the object. */
export class MemorySightingStore implements SightingStore {
  readonly #rows = new Map<string, SightingWithPictures>();
  #persistence: Persistence = "best-effort";
  /** Set by tests: the next write fails as if the store were full. */
  failNextWrite: "full" | "error" | null = null;

  #checkWrite(): void {
    const failure = this.failNextWrite;
    if (failure === null) return;
    this.failNextWrite = null;
    throw new SightingWriteError(failure === "full", new Error(`simulated ${failure}`));
  }

  async add(sighting: Sighting, pictures: SightingPictures): Promise<void> {
    this.#checkWrite();
    this.#rows.set(sighting.id, { sighting: { ...sighting }, pictures });
  }

  async all(): Promise<Sighting[]> {
    return [...this.#rows.values()].map((row) => ({ ...row.sighting }));
  }

  async get(id: string): Promise<Sighting | undefined> {
    const row = this.#rows.get(id);
    return row === undefined ? undefined : { ...row.sighting };
  }

  async bySpecies(speciesId: number): Promise<Sighting[]> {
    return sortByTakenAt((await this.all()).filter((s) => s.speciesId === speciesId));
  }

  async pictures(id: string): Promise<SightingPictures | undefined> {
    return this.#rows.get(id)?.pictures;
  }

  async updateNote(id: string, note: string): Promise<void> {
    this.#checkWrite();
    const row = this.#rows.get(id);
    if (row !== undefined) row.sighting = { ...row.sighting, note };
  }

  async delete(id: string): Promise<SightingWithPictures | undefined> {
    this.#checkWrite();
    const row = this.#rows.get(id);
    this.#rows.delete(id);
    return row;
  }

  async merge(entries: readonly SightingWithPictures[]): Promise<string[]> {
    this.#checkWrite();
    const added: string[] = [];
    for (const entry of entries) {
      if (this.#rows.has(entry.sighting.id)) continue;
      this.#rows.set(entry.sighting.id, { sighting: { ...entry.sighting }, pictures: entry.pictures });
      added.push(entry.sighting.id);
    }
    return added;
  }

  async persist(): Promise<Persistence> {
    this.#persistence = "persisted";
    return this.#persistence;
  }

  async persistence(): Promise<Persistence> {
    return this.#persistence;
  }
}
