import type { SightingStore } from "../../sightings/sightingStore.ts";

/** The IndexedDB database of the user's sightings. */
export const SIGHTING_DB_NAME = "plumetta-sightings";

/**
 * Whether the browser lists no sightings database at all: then there is nothing to read,
 * and saying so needs neither Dexie nor a new empty database. False where the browser
 * cannot list its databases.
 */
async function databaseAbsent(name: string): Promise<boolean> {
  if (typeof globalThis.indexedDB?.databases !== "function") return false;
  try {
    return !(await globalThis.indexedDB.databases()).some((db) => db.name === name);
  } catch {
    return false;
  }
}

/**
 * The IndexedDB sighting store, with Dexie loaded at its first use rather than with the first
 * paint. Every method waits for the store, then calls it; reads before any write of this tab
 * answer empty without loading it when the database does not exist (a first visit).
 */
export function lazySightingStore(name = SIGHTING_DB_NAME): SightingStore {
  let store: Promise<SightingStore> | null = null;
  let absent: Promise<boolean> | null = null;
  const open = () => {
    store ??= import("./sightingDb.ts").then((m) => new m.DexieSightingStore(name));
    return store;
  };
  const call =
    <K extends keyof SightingStore>(key: K) =>
    async (...args: Parameters<SightingStore[K]>) =>
      // biome-ignore lint/suspicious/noExplicitAny: forwards the very arguments the method declares
      ((await open())[key] as (...a: any[]) => unknown)(...args);
  /** A read that finds nothing while the database is absent and this tab has not opened it. */
  const read =
    <K extends keyof SightingStore>(key: K, nothing: () => Awaited<ReturnType<SightingStore[K]>>) =>
    async (...args: Parameters<SightingStore[K]>) => {
      if (store === null) {
        absent ??= databaseAbsent(name);
        // A write started meanwhile opens the store; the read then queues behind it.
        if ((await absent) && store === null) return nothing();
      }
      return call(key)(...args);
    };
  return {
    add: call("add"),
    all: read("all", () => []),
    get: read("get", () => undefined),
    bySpecies: read("bySpecies", () => []),
    pictures: read("pictures", () => undefined),
    updateNote: call("updateNote"),
    delete: call("delete"),
    merge: call("merge"),
    persist: call("persist"),
    persistence: call("persistence"),
  } as SightingStore;
}
