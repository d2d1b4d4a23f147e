import type { HistoryPort, Navigator } from "./navigator.ts";

interface EntryState {
  plumettaKey: number;
}

function keyOf(state: unknown): number | null {
  const key = (state as Partial<EntryState> | null)?.plumettaKey;
  return typeof key === "number" ? key : null;
}

/** The navigator's history port over `window.history`: back and forward buttons become `onBack`. */
export class BrowserHistory implements HistoryPort {
  #navigator: Navigator | undefined;

  replace(hash: string, key: number): void {
    history.replaceState({ plumettaKey: key } satisfies EntryState, "", hash);
  }

  push(hash: string | null, key: number): void {
    history.pushState({ plumettaKey: key } satisfies EntryState, "", hash ?? location.hash);
  }

  back(): void {
    history.back();
  }

  /** Starts listening, then opens the screen the page's address names (a reload, a shared link). */
  attach(navigator: Navigator, initialHash: string): void {
    this.#navigator = navigator;
    addEventListener("popstate", (event) => this.#navigator?.onBack(keyOf(event.state), location.hash));
    navigator.openAddress(initialHash);
  }
}
