import { errorMessage } from "../../../common/errors.ts";
import { consoleLogger, type Logger, textForm } from "../../../common/logger.ts";
import { BirdDetail } from "../../../detail/birdDetail.ts";
import { cleanupDetails, detailRegistry } from "../../../detail/detailRegistry.ts";
import type { Url } from "../../../detail/url.ts";
import type { AudioPlayer, AudioPlayerState, AudioService } from "../../../platform/audio.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../../../reference/tables.ts";

/** The species page's argument: one species, or two compared one above the other. */
export class BirdArguments {
  readonly ids: number[];

  constructor(id: number) {
    this.ids = [id];
  }

  static forComparing(first: number, second: number): BirdArguments {
    const args = new BirdArguments(first);
    args.ids.push(second);
    return args;
  }
}

export const PLAYER_ID = "plumettaplayer";

/** Subspecies rows drawn with the sections below the page's top: more than a phone screen shows. */
export const FIRST_ROWS = 20;
/** Rows added by each further slice, each slice drawn in a task of its own. */
export const ROW_SLICE = 40;

/** What the page opens on top of itself. */
export interface DetailNavigation {
  push(screen: string, args?: unknown): Promise<unknown>;
}

export interface DetailDeps {
  navigation: DetailNavigation;
  audio?: AudioService | undefined;
  logger?: Logger;
  /** Runs `work` in a later task (a timer of 0 unless given). */
  later?: (work: () => void) => void;
  /**
   * Runs `work` when the thread is next idle (at once unless given): the settings write of the
   * browsing history then follows the page's first paint instead of sharing the storage with
   * its record's load.
   */
  idle?: (work: () => void) => void;
}

/**
 * State of a species page: one or two species, their pictures, recordings and the
 * bottom bar. The detail records live in `DetailState.details` for the run.
 */
export class DetailState {
  /** One record per species id for the run; emptied when the language changes. */
  static get details(): Map<number, BirdDetail> {
    return detailRegistry.details as Map<number, BirdDetail>;
  }

  static set details(map: Map<number, BirdDetail>) {
    detailRegistry.details = map;
  }

  /** Set when a species page closes; the next one to open stops what it left playing. */
  static _disposed = false;
  static readonly #pages = new Set<DetailState>();

  /** Drops every record (processing depends on the language); open pages load theirs again. */
  static cleanupDetails(): void {
    cleanupDetails();
  }

  readonly #onCleanup = () => {
    this.#attempted.clear();
    this.redraw();
  };

  imageIndex = new Map<number, number>();
  soundIndex = new Map<number, number>();
  autoplay = true;
  historyAdded = false;
  player: AudioPlayer | null = null;
  playingIndex = -1;
  playingSpecies = -1;
  _currentPosition = -1;
  #subscriptions: (() => void)[] = [];
  namesExpanded = false;
  tabIndex = 0;
  speciesId = -1;
  compareId = -1;
  /** True once the store, settings and language are in (a page opened from its address waits for them). */
  ready = false;
  /** Why the store could not be prepared, or null. */
  readyFailure: string | null = null;

  readonly ids: readonly number[];
  /** The opener's country filter, outlined on the map; 256 (none) for a page opened from its address. */
  readonly filterCountry: number;
  readonly #deps: DetailDeps;
  readonly #logger: Logger;
  readonly #listeners = new Set<() => void>();
  /** Records this opening has asked for: a failed one waits for the next opening or a retry tap. */
  readonly #attempted = new Set<BirdDetail>();
  /** Slices of each species' page drawn so far (see `slicesDrawn`). */
  readonly #slices = new Map<number, number>();
  #slicePending = false;

  constructor(args: { ids: readonly number[]; country?: number | undefined }, deps: DetailDeps) {
    this.ids = args.ids;
    this.filterCountry = args.country ?? WORLD_COUNTRY_ID;
    this.#deps = deps;
    this.#logger = deps.logger ?? consoleLogger;
  }

  /**
   * Opening: autoplay on, stop what a closed page left playing, then prepare and draw.
   * `readyNow` says the store is already in, so the first draw can start the loads.
   */
  open(whenReady: Promise<void>, readyNow = false): void {
    DetailState.#pages.add(this);
    detailRegistry.listeners.add(this.#onCleanup);
    if (readyNow) this.ready = true;
    this.autoplay = true;
    if (DetailState._disposed) void this.#ensurePlayer()?.stop();
    DetailState._disposed = false;
    whenReady.then(
      () => {
        if (this.ready) return;
        this.ready = true;
        this.redraw();
      },
      (error: unknown) => {
        this.readyFailure = errorMessage(error);
        this.redraw();
      },
    );
  }

  /** Closing: the recording plays on; its handlers dispose of the player when it ends. */
  close(): void {
    DetailState.#pages.delete(this);
    detailRegistry.listeners.delete(this.#onCleanup);
    DetailState._disposed = true;
  }

  detail(id: number): BirdDetail | undefined {
    return DetailState.details.get(id);
  }

  /** The per-redraw set-up: ids, records, history once, and loads of records not yet loaded. */
  prepare(): void {
    this.speciesId = this.ids[0] ?? -1;
    if (!this.imageIndex.has(this.speciesId)) this.imageIndex.set(this.speciesId, 0);
    if (!this.soundIndex.has(this.speciesId)) this.soundIndex.set(this.speciesId, 0);
    if (this.ids.length > 1) {
      this.compareId = this.ids[1] ?? -1;
      if (!this.imageIndex.has(this.compareId)) this.imageIndex.set(this.compareId, 0);
      if (!this.soundIndex.has(this.compareId)) this.soundIndex.set(this.compareId, 0);
    }
    if (!this.ready) return;
    for (const id of this.shownIds) {
      if (this.isKnown(id) && !DetailState.details.has(id)) DetailState.details.set(id, new BirdDetail(id));
    }
    const first = DetailState.details.get(this.speciesId);
    this.#logger.log(`buiding detail: loaded: ${this.speciesId} ${this.compareId} ${first?.loaded}`);
    if (!this.historyAdded && this.isKnown(this.speciesId)) {
      const id = this.speciesId;
      (this.#deps.idle ?? ((work) => work()))(() => GlobalData.config?.addBirdHistory(id));
      this.historyAdded = true;
    }
    for (const id of this.shownIds) this.#load(id);
  }

  /** Settles when the loads of the shown records under way have ended; null when none runs. */
  whenLoadsSettle(): Promise<void> | null {
    const loading = this.shownIds.map((id) => DetailState.details.get(id)).filter((r) => r?.loading === true);
    if (loading.length === 0) return null;
    return Promise.all(loading.map((record) => record?.whenSettled())).then(() => {});
  }

  /** Whether the id names a species of the list (an address can name any number); asked once the store is in. */
  isKnown(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id < GlobalData.birds.length;
  }

  get shownIds(): number[] {
    return this.compareId >= 0 ? [this.speciesId, this.compareId] : [this.speciesId];
  }

  get comparing(): boolean {
    return this.compareId >= 0;
  }

  #load(id: number): void {
    const record = DetailState.details.get(id);
    if (record === undefined || record.loaded || this.#attempted.has(record)) return;
    this.#attempted.add(record);
    void record.loadDetail(
      id,
      () => this.redraw(),
      () => this.redraw(),
    );
  }

  /**
   * Slices of species `id`'s page drawn so far: 0, its top (names, pictures, recordings);
   * 1, the sections below it too, with FIRST_ROWS subspecies rows; each further one,
   * ROW_SLICE more rows.
   */
  slicesDrawn(id: number): number {
    return this.#slices.get(id) ?? 0;
  }

  /** Whether the map, texts and rows of species `id` are drawn. */
  restDrawn(id: number): boolean {
    return this.slicesDrawn(id) > 0;
  }

  /** How many of species `id`'s subspecies rows to draw now. */
  rowsDrawn(id: number): number {
    const slices = this.slicesDrawn(id);
    return slices === 0 ? 0 : FIRST_ROWS + (slices - 1) * ROW_SLICE;
  }

  /**
   * Told by the view after each paint: while a shown species' page is not all drawn, its
   * next slice is drawn in a later task. A page so reaches the screen top first, and no
   * one task builds and lays out all of a long document.
   */
  painted(): void {
    if (this.#slicePending) return;
    const growing = this.shownIds.filter((id) => {
      const record = this.detail(id);
      return (
        record?.loaded === true && (!this.restDrawn(id) || record.subspecies.length > this.rowsDrawn(id))
      );
    });
    if (growing.length === 0) return;
    this.#slicePending = true;
    (this.#deps.later ?? ((work) => setTimeout(work, 0)))(() => {
      this.#slicePending = false;
      for (const id of growing) this.#slices.set(id, this.slicesDrawn(id) + 1);
      this.redraw();
    });
  }

  /** Asks again for a record whose load failed. */
  retry(id: number): void {
    const record = DetailState.details.get(id);
    if (record !== undefined) this.#attempted.delete(record);
    this.redraw();
  }

  onButtonTapped(index: number): Promise<unknown> {
    this.#logger.log(`button index: ${index}`);
    this.tabIndex = index;
    this.autoplay = false;
    this.redraw();
    const record = DetailState.details.get(this.speciesId);
    switch (index) {
      case 0:
        void this.#deps.navigation.push("list", { comparing: [this.speciesId] });
        return Promise.resolve();
      case 1:
        void this.#deps.navigation.push("list", { relations: [...(record?.relations ?? [])] });
        return Promise.resolve();
      default:
        // Before processing the record has no links: the outside pages screen then shows none.
        return this.#deps.navigation.push("webviews", { links: (record?.links ?? []) as Url[] });
    }
  }

  onImageChanged(id: number, index: number): void {
    this.#logger.log(`indexchanged: ${index}`);
    this.imageIndex.set(id, index);
    const count = DetailState.details.get(id)?.images.length ?? 0;
    if (index === count - 1) this.autoplay = false;
    this.redraw();
  }

  onImageDragged(): void {
    if (!this.autoplay) return;
    this.#logger.log("-----> Stop autoplaying ...");
    this.autoplay = false;
    this.redraw();
  }

  onImageFailed(url: string, error: unknown): void {
    this.#logger.log(`Image ${url} failed to load with error ${textForm(error)}.`);
    this.redraw();
  }

  toggleNames(): void {
    this.namesExpanded = !this.namesExpanded;
    this.redraw();
  }

  onSoundChanged(id: number, index: number): void {
    this.#logger.log(`indexchanged: ${index}`);
    this.soundIndex.set(id, index);
    this.redraw();
  }

  isActive(position: number, id: number): boolean {
    return this.playingIndex === position && this.playingSpecies === id;
  }

  #ensurePlayer(): AudioPlayer | null {
    if (this.player === null && this.#deps.audio !== undefined) {
      this.player = this.#deps.audio.createPlayer(PLAYER_ID);
    }
    return this.player;
  }

  /** Starts the recording at `position` of species `id`, or stops it when it is the one playing. */
  async _play(position: number, url: string, id: number): Promise<void> {
    const player = this.#ensurePlayer();
    if (player === null) return;
    if (this.playingIndex >= 0) {
      if (this.playingIndex === position && this.playingSpecies === id) {
        await player.stop();
        return;
      }
      this.playingIndex = position;
      this.playingSpecies = id;
      this._currentPosition = -1;
      this.redraw();
      await player.play(url);
      return;
    }
    if (this.#subscriptions.length === 0) {
      this.#subscriptions.push(
        player.onStateChanged((state) => this.#onState(state)),
        player.onCompletion(() => this.#onStopped()),
        player.onPositionChanged((ms) => this.#onPosition(ms)),
      );
    }
    this.playingIndex = position;
    this._currentPosition = -1;
    this.redraw();
    await player.play(url);
    this.playingSpecies = id;
    this.redraw();
  }

  #onState(state: AudioPlayerState): void {
    this.#logger.log(`Current player state: ${state}`);
    if (state === "stopped") this.#onStopped();
  }

  #onStopped(): void {
    this.#logger.log(`Playing stopped. ${DetailState._disposed}`);
    this.playingIndex = -1;
    this._currentPosition = -1;
    if (DetailState._disposed && !DetailState.#pages.has(this)) {
      for (const unsubscribe of this.#subscriptions) unsubscribe();
      this.#subscriptions = [];
      void this.player?.dispose();
      this.player = null;
    } else {
      this.redraw();
    }
  }

  #onPosition(ms: number): void {
    const seconds = Math.floor(ms / 1000);
    this.#logger.log(`Current position: ${seconds} ${DetailState._disposed}`);
    if (DetailState._disposed && !DetailState.#pages.has(this)) return;
    this._currentPosition = seconds;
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
