import type { SightingStore } from "../../sightings/sightingStore.ts";

/**
 * The IndexedDB sighting store, with Dexie loaded at its first use rather than with the first
 * paint. Every method waits for the store, then calls it.
 */
export function lazySightingStore(): SightingStore {
  let store: Promise<SightingStore> | null = null;
  const open = () => {
    store ??= import("./sightingDb.ts").then((m) => new m.DexieSightingStore());
    return store;
  };
  const call =
    <K extends keyof SightingStore>(key: K) =>
    async (...args: Parameters<SightingStore[K]>) =>
      // biome-ignore lint/suspicious/noExplicitAny: forwards the very arguments the method declares
      ((await open())[key] as (...a: any[]) => unknown)(...args);
  return {
    add: call("add"),
    all: call("all"),
    get: call("get"),
    bySpecies: call("bySpecies"),
    pictures: call("pictures"),
    updateNote: call("updateNote"),
    delete: call("delete"),
    merge: call("merge"),
    persist: call("persist"),
    persistence: call("persistence"),
  } as SightingStore;
}
