import {
  type Persistence,
  type Sighting,
  type SightingPictures,
  type SightingStore,
  type SightingWithPictures,
  SightingWriteError,
} from "../platform/sightings.ts";

export { type Persistence, type SightingStore, SightingWriteError } from "../platform/sightings.ts";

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
