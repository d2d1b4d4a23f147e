import { HOME_HASH, parseRoute, routeHash } from "./routes.ts";

/** One open screen: its name, the argument it was opened with and its address (null: none of its own). */
export interface ScreenEntry<A = unknown> {
  readonly key: number;
  readonly screen: string;
  readonly args: A;
  readonly hash: string | null;
  /** The screen's state object, kept here so it outlives redraws while the screen is open. */
  state?: unknown;
  /** Runs when the screen closes, also one closed before it was ever drawn (a held opening). */
  onClose?: () => void;
}

/**
 * The browser's session history as the navigator sees it. Each open screen owns one
 * history entry, tagged with its key; going back fires `onBack` with the key of the
 * entry that is current afterwards.
 */
export interface HistoryPort {
  /** Replaces the current history entry (start-up). */
  replace(hash: string, key: number): void;
  /** Adds an entry; a screen without an address of its own keeps the current hash. */
  push(hash: string | null, key: number): void;
  /** Steps back one entry; the port answers through the navigator's `onBack`. */
  back(): void;
}

interface OpenEntry extends ScreenEntry {
  args: unknown;
  hash: string | null;
  resolve(result: unknown): void;
  /** Result set by `pop`, delivered when the history step back arrives. */
  pending?: unknown;
}

/**
 * A stack of screens over the home screen, the only root. `push` opens a screen with
 * an argument and resolves with its result when it closes; the system back action
 * (browser back, Android back gesture) closes the top screen with no result.
 */
export class Navigator {
  readonly #history: HistoryPort;
  readonly #stack: OpenEntry[] = [];
  readonly #listeners = new Set<() => void>();
  /** Screens opened whose content is on its way: the screen under each stays on show meanwhile. */
  readonly #held = new Set<ScreenEntry>();
  #nextKey = 0;

  constructor(history: HistoryPort) {
    this.#history = history;
    const home = this.#entry("home", undefined, () => {});
    this.#stack.push(home);
    history.replace(HOME_HASH, home.key);
  }

  /** Open screens, home first. */
  get stack(): readonly ScreenEntry[] {
    return this.#stack;
  }

  get top(): ScreenEntry {
    return this.#stack[this.#stack.length - 1] as ScreenEntry;
  }

  /** The screen on show: the top one, or while that one is held (`holdUntil`), the one under it. */
  get shown(): ScreenEntry {
    const top = this.top;
    return this.#held.has(top) ? (this.#stack[this.#stack.length - 2] ?? top) : top;
  }

  /**
   * Keeps the screen under `entry` on show while `entry`'s content is on its way: until
   * `ready` settles, at most `maxMs`. A screen whose data come within moments so opens with
   * them, without a loading state drawn and laid out first; a slow one shows its loading state.
   */
  holdUntil(entry: ScreenEntry, ready: Promise<unknown>, maxMs: number): void {
    this.#held.add(entry);
    const release = () => {
      if (this.#held.delete(entry)) this.#changed();
    };
    const timer = setTimeout(release, maxMs);
    const settled = () => {
      clearTimeout(timer);
      release();
    };
    ready.then(settled, settled);
  }

  /** Opens `screen` on top; resolves with its result, or undefined when it was left by the back action. */
  push<R = unknown>(screen: string, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry = this.#entry(screen, args, resolve as (r: unknown) => void);
      this.#stack.push(entry);
      this.#history.push(entry.hash, entry.key);
      this.#changed();
    });
  }

  /** Closes the top screen with `result` (not the home screen). */
  pop(result?: unknown): void {
    const top = this.#stack[this.#stack.length - 1];
    if (top === undefined || this.#stack.length === 1) return;
    top.pending = result;
    this.#history.back();
  }

  /** Closes `entry` with `result` if it is the top screen; a no-op for a screen already closed. */
  close(entry: ScreenEntry, result?: unknown): void {
    if (entry === this.top) this.pop(result);
  }

  /**
   * The history moved back (or forward) to the entry tagged `key`: screens above it close,
   * the top one with the result `pop` set, the others with none. An unknown key is an
   * address the user opened (a typed hash, the forward button): it opens on top.
   */
  onBack(key: number | null, hash: string): void {
    const index = key === null ? -1 : this.#stack.findIndex((e) => e.key === key);
    if (index >= 0) {
      const closed = this.#stack.splice(index + 1);
      for (let i = closed.length - 1; i >= 0; i--) {
        const entry = closed[i] as OpenEntry;
        this.#held.delete(entry);
        entry.onClose?.();
        entry.resolve(i === closed.length - 1 ? entry.pending : undefined);
      }
      if (closed.length > 0) this.#changed();
      return;
    }
    this.openAddress(hash, false);
  }

  /** Opens the screen an address names on top of the home screen (start-up, typed hashes). */
  openAddress(hash: string, addHistory = true): void {
    const route = parseRoute(hash);
    if (route === null || route.screen === "home") return;
    const entry = this.#entry(route.screen, route.args, () => {});
    this.#stack.push(entry);
    if (addHistory) this.#history.push(entry.hash, entry.key);
    else this.#history.replace(entry.hash ?? hash, entry.key);
    this.#changed();
  }

  /**
   * Gives the top screen new arguments and so a new address (the species list's country),
   * replacing its history entry: back still leads where it led, a reload keeps the change.
   */
  replaceArgs(entry: ScreenEntry, args: unknown): void {
    const top = this.#stack[this.#stack.length - 1];
    if (top === undefined || entry !== top || this.#stack.length === 1) return;
    top.args = args;
    top.hash = routeHash(top.screen, args);
    if (top.hash !== null) this.#history.replace(top.hash, top.key);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #entry(screen: string, args: unknown, resolve: (result: unknown) => void): OpenEntry {
    return { key: this.#nextKey++, screen, args, hash: routeHash(screen, args), resolve };
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** An in-memory history for tests and Node: back steps synchronously. */
export class MemoryHistory implements HistoryPort {
  readonly entries: { hash: string; key: number }[] = [];
  navigator: Navigator | undefined;

  replace(hash: string, key: number): void {
    this.entries.splice(Math.max(0, this.entries.length - 1), 1, { hash, key });
  }

  push(hash: string | null, key: number): void {
    const current = this.entries[this.entries.length - 1]?.hash ?? HOME_HASH;
    this.entries.push({ hash: hash ?? current, key });
  }

  back(): void {
    if (this.entries.length <= 1) return;
    this.entries.pop();
    const current = this.entries[this.entries.length - 1] as { hash: string; key: number };
    this.navigator?.onBack(current.key, current.hash);
  }
}
