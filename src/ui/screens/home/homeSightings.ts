import { errorMessage } from "../../../common/errors.ts";
import type { Logger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { SightingMethod } from "../../../sightings/sighting.ts";
import { sightingFailureKey } from "../../../sightings/sightingBook.ts";
import type { SightingSaver, SightingSource } from "../../../sightings/sightingSaver.ts";
import type { HomeResult, RenderEntry } from "./resultPanel.ts";

/** What saving needs from the home screen. */
export interface SightingsScreen {
  /** The record of the selected bird, or null. */
  selected(): HomeResult | null;
  /** The candidates on show for it, and the page on show. */
  entries(): RenderEntry[] | null;
  shownCandidate(): number;
  /** The photo and box of a record, as saved; null when there is no photo on show. */
  source(record: HomeResult): SightingSource | null;
  redraw(): void;
}

/**
 * Keeps the birds the user names: a confirmed candidate and a species picked by hand are
 * saved as sightings, and "Save" saves the bird on show as shown. A second tap on "Save",
 * or taking the confirmation back, removes the sighting it made.
 */
export class HomeSightings {
  /** A save or removal in progress (the button waits). */
  busy = false;
  /** Why the last save failed, for the panel; empty otherwise. */
  failure = "";

  readonly #screen: SightingsScreen;
  readonly #saver: SightingSaver | null;
  readonly #logger: Logger;

  constructor(screen: SightingsScreen, saver: SightingSaver | null, logger: Logger) {
    this.#screen = screen;
    this.#saver = saver;
    this.#logger = logger;
  }

  get available(): boolean {
    return this.#saver !== null;
  }

  /** Cuts the pictures of every bird of the photo on show ahead, so a tap only writes. */
  prepareAll(records: readonly HomeResult[]): void {
    const saver = this.#saver;
    if (saver === null) return;
    for (const record of records) {
      const source = this.#screen.source(record);
      if (source !== null) void saver.prepare(source).catch(() => {});
    }
  }

  /** The species on show for the selected bird. */
  #shown(): { record: HomeResult; speciesId: number; score: number } | null {
    const record = this.#screen.selected();
    const entries = this.#screen.entries();
    const entry = entries?.[this.#screen.shownCandidate()] ?? entries?.[0];
    if (record === null || entry === undefined) return null;
    return { record, speciesId: entry[1], score: entry[0] };
  }

  /** Whether the species on show for the selected bird is saved. */
  isSaved(): boolean {
    const shown = this.#shown();
    return shown !== null && this.#saver?.savedAs(shown.record, shown.speciesId) !== undefined;
  }

  /** "Save" / "Saved": saves the species on show as shown, or takes that sighting back. */
  async toggleSave(): Promise<void> {
    const shown = this.#shown();
    if (shown === null || this.#saver === null || this.busy) return;
    if (this.isSaved()) {
      await this.#write(() => (this.#saver as SightingSaver).unsave(shown.record, shown.speciesId));
      return;
    }
    // A confirmed line's score is a mark, not a confidence: the record's own percent then.
    const own = shown.record.list.find((row) => row[2] === shown.speciesId)?.[0];
    const probability = shown.score <= 100 ? shown.score : (own ?? null);
    await this.save(shown.record, shown.speciesId, "saved", probability);
  }

  /** Saves `record` as `speciesId` (a confirmation, a pick, or "Save"). */
  async save(
    record: HomeResult,
    speciesId: number,
    method: SightingMethod,
    probability: number | null,
  ): Promise<void> {
    const saver = this.#saver;
    const source = this.#screen.source(record);
    if (saver === null || source === null) return;
    await this.#write(() => saver.save(record, source, speciesId, method, probability));
  }

  /** A confirmation taken back: the sighting it saved goes too (one saved by "Save" stays). */
  async unsaveConfirmed(record: HomeResult, speciesId: number): Promise<void> {
    const saver = this.#saver;
    if (saver === null) return;
    const saved = saver.savedAs(record, speciesId);
    if (saved === undefined || saved.method === "saved") return;
    await this.#write(() => saver.unsave(record, speciesId));
  }

  async #write(work: () => Promise<unknown>): Promise<void> {
    this.busy = true;
    this.failure = "";
    this.#screen.redraw();
    try {
      await work();
    } catch (error) {
      this.#logger.log(`sighting not saved: ${errorMessage(error)}`);
      this.failure = L10n.t(sightingFailureKey(error));
    } finally {
      this.busy = false;
      this.#screen.redraw();
    }
  }
}
