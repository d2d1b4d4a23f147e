import { errorMessage } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import type { Platform } from "../platform/index.ts";
import type { BackupError, RestoreReport } from "./backup.ts";
import type { SpeciesNamesOf } from "./ebird.ts";
import type { Sighting, SightingPictures, SightingWithPictures } from "./sighting.ts";
import {
  MemorySightingStore,
  type Persistence,
  type SightingStore,
  SightingWriteError,
} from "./sightingStore.ts";

export type NewSighting = Omit<Sighting, "id" | "savedAt" | "note"> & { note?: string };

/**
 * The app's view of the user's sightings: the store, with every sighting's record held in
 * memory once read (5,000 records are small; pictures stay in the store), so the life list,
 * the species list's ticks and the species pages' counts are answered at once.
 */
export class SightingBook {
  #all: Map<string, Sighting> | null = null;
  #loading: Promise<Map<string, Sighting>> | null = null;
  #bySpecies: Map<number, number> | null = null;
  #asked = false;
  /** What the browser said when asked to keep the store; null until the first save. */
  persistence: Persistence | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly store: SightingStore,
    readonly logger: Logger = consoleLogger,
    readonly now: () => number = Date.now,
    readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  /** Reads every record once; later calls answer from memory. */
  load(): Promise<Map<string, Sighting>> {
    if (this.#all !== null) return Promise.resolve(this.#all);
    this.#loading ??= this.store.all().then((list) => {
      this.#all = new Map(list.map((s) => [s.id, s]));
      this.#bySpecies = null;
      this.#notify();
      return this.#all;
    });
    return this.#loading;
  }

  get loaded(): boolean {
    return this.#all !== null;
  }

  /** Every sighting read so far (all of them once `load` resolved). */
  get sightings(): Sighting[] {
    return this.#all === null ? [] : [...this.#all.values()];
  }

  get size(): number {
    return this.#all?.size ?? 0;
  }

  has(id: string): boolean {
    return this.#all?.has(id) ?? false;
  }

  /** Sightings of a species (0 before `load`). */
  countOf(speciesId: number): number {
    if (this.#all === null) return 0;
    if (this.#bySpecies === null) {
      const counts = new Map<number, number>();
      for (const s of this.#all.values()) counts.set(s.speciesId, (counts.get(s.speciesId) ?? 0) + 1);
      this.#bySpecies = counts;
    }
    return this.#bySpecies.get(speciesId) ?? 0;
  }

  get speciesCount(): number {
    this.countOf(-1);
    return this.#bySpecies?.size ?? 0;
  }

  /** Saves a new sighting with its pictures; the first save asks the browser to keep the store. */
  async save(fields: NewSighting, pictures: SightingPictures): Promise<Sighting> {
    const sighting: Sighting = { ...fields, note: fields.note ?? "", id: this.newId(), savedAt: this.now() };
    await this.load();
    await this.store.add(sighting, pictures);
    this.#put(sighting);
    if (!this.#asked) {
      this.#asked = true;
      void this.store.persist().then((answer) => {
        this.persistence = answer;
        this.logger.log(`sightings storage: ${answer}`);
        this.#notify();
      });
    }
    return sighting;
  }

  /** The persistence answer without asking (for the footer before any save in this run). */
  async readPersistence(): Promise<Persistence> {
    const answer = this.persistence ?? (await this.store.persistence());
    if (this.persistence === null && answer === "persisted") this.persistence = answer;
    return answer;
  }

  async updateNote(id: string, note: string): Promise<void> {
    const s = this.#all?.get(id);
    await this.store.updateNote(id, note);
    if (s !== undefined) this.#put({ ...s, note });
  }

  /** Deletes; hands back what `undoDelete` puts back. */
  async delete(id: string): Promise<SightingWithPictures | undefined> {
    const removed = await this.store.delete(id);
    if (this.#all?.delete(id)) {
      this.#bySpecies = null;
      this.#notify();
    }
    return removed;
  }

  async undoDelete(removed: SightingWithPictures): Promise<void> {
    await this.store.add(removed.sighting, removed.pictures);
    this.#put(removed.sighting);
  }

  pictures(id: string): Promise<SightingPictures | undefined> {
    return this.store.pictures(id);
  }

  async backup(): Promise<Uint8Array> {
    // The zip code loads with the first backup or restore, not with the app.
    const { writeBackup } = await import("./backup.ts");
    return writeBackup(this.store);
  }

  /** Merges a backup; a damaged or foreign file throws a `BackupError` and changes nothing. */
  async restore(bytes: Uint8Array, speciesCount: number): Promise<RestoreReport> {
    await this.load();
    const { restoreBackup } = await import("./backup.ts");
    const report = await restoreBackup(this.store, bytes, speciesCount);
    for (const s of report.added) this.#all?.set(s.id, s);
    this.#bySpecies = null;
    this.#notify();
    return report;
  }

  async exportCsv(namesOf: SpeciesNamesOf): Promise<string> {
    const { ebirdCsv } = await import("./ebird.ts");
    return ebirdCsv([...(await this.load()).values()], namesOf);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #put(s: Sighting): void {
    this.#all?.set(s.id, s);
    this.#bySpecies = null;
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        this.logger.log(`sightings listener failed: ${errorMessage(error)}`);
      }
    }
  }
}

/** The text key of a failed write or restore, for the user. */
export function sightingFailureKey(error: unknown): string {
  if (error instanceof SightingWriteError) return error.full ? "存储空间已满，未能保存" : "未能保存";
  if ((error as BackupError | undefined)?.name === "BackupError") {
    return (error as BackupError).reason === "foreign" ? "这不是 Plumetta 的备份文件" : "备份文件已损坏";
  }
  return "未能保存";
}

const books = new WeakMap<SightingStore, SightingBook>();

/** One book per store for the run (the platform's store in the app). */
export function sightingBookOf(store: SightingStore, logger?: Logger): SightingBook {
  let book = books.get(store);
  if (book === undefined) {
    book = new SightingBook(store, logger);
    books.set(store, book);
  }
  return book;
}

/** In-memory stores of platforms that have none, one per platform, so no app sees another's. */
const fallbackStores = new WeakMap<object, MemorySightingStore>();

/** The run's book over the platform's store (one in memory where the platform has none). */
export function sightingBookFor(platform: Pick<Platform, "sightings">): SightingBook {
  if (platform.sightings !== undefined) return sightingBookOf(platform.sightings);
  let store = fallbackStores.get(platform);
  if (store === undefined) {
    store = new MemorySightingStore();
    fallbackStores.set(platform, store);
  }
  return sightingBookOf(store);
}
