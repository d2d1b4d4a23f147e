import type { Logger } from "../../common/logger.ts";

/**
 * Runs a change of the searched text later. The species list's view hands in one that runs
 * it after the next frame, so the typed character is painted before the list is redrawn;
 * without one the list follows at once.
 */
export type SearchDeferral = (run: () => void) => void;

const atOnce: SearchDeferral = (run) => run();

/**
 * What the two search screens (species list, country picker) share: the search box's
 * text, its emptiness flag (the clear button) and redraw notices.
 */
export class SearchState {
  /** The text the list is searched for: composed text only, never a half-typed IME syllable. */
  searchText = "";
  /** Whether the search box holds no text; drives the clear button. */
  boxEmpty = true;
  protected readonly logger: Logger;
  readonly #listeners = new Set<() => void>();
  readonly #boxListeners = new Set<() => void>();
  readonly #defer: SearchDeferral;
  /** The box's latest text while its search waits for the deferral, else null: the last one typed wins. */
  #pending: string | null = null;

  constructor(logger: Logger, defer: SearchDeferral = atOnce) {
    this.logger = logger;
    this.#defer = defer;
  }

  /** The search box changed; a text still being composed (IME) only updates the clear button. */
  onBoxText(text: string, composing = false): void {
    const empty = text === "";
    if (empty !== this.boxEmpty) {
      this.logger.log("SetState: Listener: Empty changed...");
      this.boxEmpty = empty;
      // Only the box shows it (its clear button): the list is not redrawn for it.
      for (const listener of this.#boxListeners) listener();
    }
    if (composing || text === (this.#pending ?? this.searchText)) return;
    const waiting = this.#pending !== null;
    this.#pending = text;
    // One deferred search however many keys come before it runs; it reads the latest text.
    if (!waiting) this.#defer(() => this.#searchPending());
  }

  #searchPending(): void {
    const text = this.#pending;
    this.#pending = null;
    if (text === null || text === this.searchText) return;
    this.searchTextChanged(text, this.searchText);
    this.searchText = text;
    this.changed();
  }

  clearSearch(): void {
    this.logger.log("SetState: clear selected.");
    this.#pending = null;
    this.boxEmpty = true;
    this.searchText = "";
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Redraw notices for the search box alone: its emptiness changed. */
  subscribeBox(listener: () => void): () => void {
    this.#boxListeners.add(listener);
    return () => this.#boxListeners.delete(listener);
  }

  protected searchTextChanged(_text: string, _old: string): void {}

  protected changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
