import type { Logger } from "../../common/logger.ts";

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

  constructor(logger: Logger) {
    this.logger = logger;
  }

  /** The search box changed; a text still being composed (IME) only updates the clear button. */
  onBoxText(text: string, composing = false): void {
    const empty = text === "";
    if (empty !== this.boxEmpty) {
      this.logger.log("SetState: Listener: Empty changed...");
      this.boxEmpty = empty;
      this.changed();
    }
    if (composing || text === this.searchText) return;
    this.searchTextChanged(text, this.searchText);
    this.searchText = text;
    this.changed();
  }

  clearSearch(): void {
    this.logger.log("SetState: clear selected.");
    this.boxEmpty = true;
    this.searchText = "";
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected searchTextChanged(_text: string, _old: string): void {}

  protected changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
