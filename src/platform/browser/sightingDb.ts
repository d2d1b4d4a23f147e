import Dexie, { type DexieOptions, type Table } from "dexie";
import type { Sighting, SightingPictures, SightingWithPictures } from "../../sightings/sighting.ts";
import {
  type Persistence,
  type SightingStore,
  SightingWriteError,
  sortByTakenAt,
} from "../../sightings/sightingStore.ts";

import { SIGHTING_DB_NAME } from "./lazySightings.ts";

export { SIGHTING_DB_NAME };

/** The current schema version; `SightingDb` upgrades any older database to it on opening. */
export const SIGHTING_SCHEMA_VERSION = 2;

interface PictureRow extends SightingPictures {
  id: string;
}

/** A version-1 row: the pictures were kept inside the sighting. */
export type SightingRowV1 = Sighting & Partial<SightingPictures>;

/**
 * The schema's history. Version 1 kept the pictures inside the sighting rows; version 2
 * moves them to a table of their own, so the life list reads no picture bytes, and
 * indexes the time taken.
 */
export function defineSightingSchema(db: Dexie, upTo = SIGHTING_SCHEMA_VERSION): void {
  db.version(1).stores({ sightings: "id, speciesId" });
  if (upTo < 2) return;
  db.version(2)
    .stores({ sightings: "id, speciesId, takenAt", pictures: "id" })
    .upgrade(async (tx) => {
      const sightings = tx.table<SightingRowV1, string>("sightings");
      const rows = await sightings.toArray();
      await tx
        .table<PictureRow, string>("pictures")
        .bulkPut(
          rows.flatMap(({ id, crop, photo }) =>
            crop !== undefined && photo !== undefined ? [{ id, crop, photo }] : [],
          ),
        );
      await sightings.bulkPut(rows.map(({ crop: _crop, photo: _photo, ...sighting }) => sighting));
    });
}

class SightingDb extends Dexie {
  sightings!: Table<Sighting, string>;
  pictures!: Table<PictureRow, string>;
  constructor(name: string, options?: DexieOptions) {
    super(name, options);
    defineSightingSchema(this);
  }
}

function isQuotaError(error: unknown): boolean {
  for (let e = error as { name?: string; inner?: unknown } | undefined; e; e = e.inner as typeof e) {
    if (e.name === "QuotaExceededError") return true;
  }
  return false;
}

async function writing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SightingWriteError(isQuotaError(error), error);
  }
}

/** Sightings in IndexedDB through Dexie; pictures stored as Blobs. */
export class DexieSightingStore implements SightingStore {
  readonly db: SightingDb;
  readonly #storage: StorageManager | undefined;

  /** `options` passes another IndexedDB (Node tests); `storage` is the browser's storage manager. */
  constructor(
    name = SIGHTING_DB_NAME,
    options?: DexieOptions,
    storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {
    this.db = new SightingDb(name, options);
    this.#storage = storage;
  }

  add(sighting: Sighting, pictures: SightingPictures): Promise<void> {
    const db = this.db;
    return writing(() =>
      db.transaction("rw", db.sightings, db.pictures, async () => {
        await db.pictures.put({ id: sighting.id, crop: pictures.crop, photo: pictures.photo });
        await db.sightings.put(sighting);
      }),
    );
  }

  all(): Promise<Sighting[]> {
    return this.db.sightings.toArray();
  }

  get(id: string): Promise<Sighting | undefined> {
    return this.db.sightings.get(id);
  }

  async bySpecies(speciesId: number): Promise<Sighting[]> {
    return sortByTakenAt(await this.db.sightings.where("speciesId").equals(speciesId).toArray());
  }

  async pictures(id: string): Promise<SightingPictures | undefined> {
    const row = await this.db.pictures.get(id);
    return row === undefined ? undefined : { crop: row.crop, photo: row.photo };
  }

  async updateNote(id: string, note: string): Promise<void> {
    await writing(() => this.db.sightings.update(id, { note }));
  }

  delete(id: string): Promise<SightingWithPictures | undefined> {
    const db = this.db;
    return writing(() =>
      db.transaction("rw", db.sightings, db.pictures, async () => {
        const sighting = await db.sightings.get(id);
        const pictures = await db.pictures.get(id);
        await db.sightings.delete(id);
        await db.pictures.delete(id);
        if (sighting === undefined || pictures === undefined) return undefined;
        return { sighting, pictures: { crop: pictures.crop, photo: pictures.photo } };
      }),
    );
  }

  merge(entries: readonly SightingWithPictures[]): Promise<string[]> {
    const db = this.db;
    return writing(() =>
      db.transaction("rw", db.sightings, db.pictures, async () => {
        const ids = entries.map((e) => e.sighting.id);
        const stored = new Set((await db.sightings.bulkGet(ids)).flatMap((s) => (s ? [s.id] : [])));
        const fresh = entries.filter((e) => {
          if (stored.has(e.sighting.id)) return false;
          stored.add(e.sighting.id);
          return true;
        });
        await db.pictures.bulkPut(fresh.map((e) => ({ id: e.sighting.id, ...e.pictures })));
        await db.sightings.bulkPut(fresh.map((e) => e.sighting));
        return fresh.map((e) => e.sighting.id);
      }),
    );
  }

  async persist(): Promise<Persistence> {
    if (typeof this.#storage?.persist !== "function") return "unsupported";
    try {
      return (await this.#storage.persist()) ? "persisted" : "best-effort";
    } catch {
      return "best-effort";
    }
  }

  async persistence(): Promise<Persistence> {
    if (typeof this.#storage?.persisted !== "function") return "unsupported";
    return (await this.#storage.persisted()) ? "persisted" : "best-effort";
  }
}
