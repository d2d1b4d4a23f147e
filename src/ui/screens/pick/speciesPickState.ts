import type { ScoredRow } from "../../../recognition/ranking.ts";
import { GlobalData } from "../../../reference/globalData.ts";

/** The species list's argument in picking mode: the candidates to pick from. */
export interface PickArgs {
  defaultlist?: readonly ScoredRow[];
}

/** Longest list of search matches shown at once. */
export const MAX_MATCHES = 50;
const WORLD = 256;

/**
 * A minimal species picker: the candidates of a result first, and a search over every
 * species of the store (`GlobalData.getBirdlist`, the whole world). Answers the species id tapped.
 */
export class SpeciesPickState {
  readonly candidates: number[];
  searchText = "";
  readonly #listeners = new Set<() => void>();

  constructor(args: PickArgs | undefined) {
    const ids = (args?.defaultlist ?? [])
      .map((row) => row[2])
      .filter((id) => GlobalData.birds[id] !== undefined);
    this.candidates = [...new Set(ids)];
  }

  /** Species matching the search text, at most 50; none for an empty text. */
  get matches(): number[] {
    const text = this.searchText.trim();
    if (text === "" || !GlobalData.loaded) return [];
    GlobalData.getBirdlist(WORLD, text);
    return GlobalData.birdList.slice(0, MAX_MATCHES).map((match) => match[0] as number);
  }

  setSearch(text: string): void {
    this.searchText = text;
    this.redraw();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  redraw(): void {
    for (const listener of this.#listeners) listener();
  }
}
