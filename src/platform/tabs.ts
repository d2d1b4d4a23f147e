/**
 * Several tabs (or windows) of the app share one origin's files. This lets one of them
 * do a read-modify-write while the others wait, and tell the others that it changed
 * something. In the browser: the Web Locks API and a BroadcastChannel.
 */
export interface TabCoordination {
  /** Runs `work` while no other tab runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells every other tab listening on `name`. */
  post(name: string, message: unknown): void;
  /** Messages other tabs post on `name`; returns the unsubscribe. */
  listen(name: string, onMessage: (message: unknown) => void): () => void;
}

/**
 * Tabs within one process (tests, the memory platform): every `tab()` of one group
 * shares its locks and hears the others' messages, never its own.
 */
export class LocalTabGroup {
  readonly #locks = new Map<string, Promise<unknown>>();
  readonly #listeners = new Map<string, Set<{ tab: number; onMessage: (message: unknown) => void }>>();
  #nextTab = 1;

  tab(): TabCoordination {
    const me = this.#nextTab++;
    return {
      exclusive: <T>(name: string, work: () => Promise<T>): Promise<T> => {
        const before = this.#locks.get(name) ?? Promise.resolve();
        const run = before.then(work, work);
        this.#locks.set(
          name,
          run.catch(() => {}),
        );
        return run;
      },
      post: (name, message) => {
        for (const listener of this.#listeners.get(name) ?? []) {
          if (listener.tab !== me) queueMicrotask(() => listener.onMessage(message));
        }
      },
      listen: (name, onMessage) => {
        const set = this.#listeners.get(name) ?? new Set();
        this.#listeners.set(name, set);
        const entry = { tab: me, onMessage };
        set.add(entry);
        return () => set.delete(entry);
      },
    };
  }
}
