import { errorMessage } from "../../../common/errors.ts";
import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import {
  filterChoices,
  type LifeListEntry,
  type LifeListFilter,
  type LifeListOrder,
  lifeList,
  sortLifeList,
} from "../../../sightings/lifeList.ts";
import type { Sighting, SightingWithPictures } from "../../../sightings/sighting.ts";
import { type SightingBook, sightingFailureKey } from "../../../sightings/sightingBook.ts";
import type { Persistence } from "../../../sightings/sightingStore.ts";
import { MINE_SCREEN } from "../../app/screenNames.ts";
import type { ScreenOpener } from "../../app/screenProps.ts";

/** Arguments of My birds: none for the life list, a species for its sightings. */
export interface MineArgs {
  species?: number;
}

/** A file the view hands to the browser to keep. */
export interface Download {
  name: string;
  type: string;
  bytes: Uint8Array | string;
}

export interface MyBirdsOptions {
  book: SightingBook;
  navigator: ScreenOpener;
  args?: MineArgs | undefined;
  /** Settings and reference data (names) ready. */
  prepare: () => Promise<void>;
  logger?: Logger;
  now?: () => number;
}

const UNDO_MS = 6000;

const collators = new Map<string, Intl.Collator>();
function collator(language: string): Intl.Collator {
  let c = collators.get(language);
  if (c === undefined) {
    c = new Intl.Collator(language === "cn" ? "zh-CN" : "en", { sensitivity: "base" });
    collators.set(language, c);
  }
  return c;
}

/** "2024-05-01T08:30:00" as "2024-05-01". */
export const dateOf = (takenAt: string) => takenAt.slice(0, 10);

/** The life list (one row per species) or, with a species, that species' sightings. */
export class MyBirdsState {
  loaded = false;
  /** Set when the store could not be read. */
  failed = false;
  readonly speciesId: number | null;
  order: LifeListOrder = "last";
  filter: LifeListFilter = { countryId: null, year: null };
  /** The life list as filtered and sorted, rebuilt when the sightings, filter or order change. */
  entries: LifeListEntry[] = [];
  /** The species' sightings, newest first (species view). */
  sightings: Sighting[] = [];
  /** Years and countries with sightings, for the filter menus. */
  years: number[] = [];
  countries: number[] = [];
  /** A short status line: what an export, backup or restore did, or why it failed. */
  status = "";
  /** The last deletion, while it can still be undone. */
  undoable: SightingWithPictures | null = null;
  persistence: Persistence | null = null;

  readonly book: SightingBook;
  readonly #navigator: ScreenOpener;
  readonly #prepare: () => Promise<void>;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #undoTimer: ReturnType<typeof setTimeout> | null = null;
  #language = "";
  #unsubscribe: (() => void) | null = null;

  constructor(options: MyBirdsOptions) {
    this.book = options.book;
    this.#navigator = options.navigator;
    this.#prepare = options.prepare;
    this.#logger = options.logger ?? consoleLogger;
    this.#now = options.now ?? Date.now;
    const species = options.args?.species;
    this.speciesId =
      typeof species === "number" && Number.isInteger(species) && species >= 0 ? species : null;
  }

  async start(): Promise<void> {
    try {
      await this.#prepare();
      await this.book.load();
      this.persistence = await this.book.readPersistence();
    } catch (error) {
      this.#logger.log(`sightings not read: ${errorMessage(error)}`);
      this.failed = true;
    }
    this.loaded = true;
    this.#unsubscribe ??= this.book.subscribe(() => {
      if (this.book.persistence !== null) this.persistence = this.book.persistence;
      this.rebuild();
    });
    this.rebuild();
  }

  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  /** Recomputes what is shown from the book's sightings. */
  rebuild(): void {
    const all = this.book.sightings;
    this.#language = L10n.currentLanguage;
    if (this.speciesId !== null) {
      this.sightings = all
        .filter((s) => s.speciesId === this.speciesId)
        .sort((a, b) => (a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : b.savedAt - a.savedAt));
    } else {
      const choices = filterChoices(all);
      this.years = choices.years;
      this.countries = choices.countries;
      this.entries = sortLifeList(
        lifeList(all, this.filter),
        this.order,
        (id) => this.name(id),
        collator(this.#language),
      );
    }
    this.redraw();
  }

  /** The header: "N species · M sightings" over what the filter lets through. */
  get header(): string {
    if (this.speciesId !== null) return `${L10n.t("我的记录")}: ${this.sightings.length}`;
    const count = this.entries.reduce((sum, e) => sum + e.count, 0);
    return `${this.entries.length} ${L10n.t("种")} · ${count} ${L10n.t("条记录")}`;
  }

  get title(): string {
    return this.speciesId === null ? L10n.t("我的鸟") : this.name(this.speciesId);
  }

  /** The name in the interface language. */
  name(speciesId: number): string {
    const bird = GlobalData.birds[speciesId];
    if (bird === undefined) return `#${speciesId}`;
    return (L10n.currentLanguage === "cn" ? bird[0] : bird[1]).replace(/^\*/, "");
  }

  /** The other language's name and the scientific name. */
  subName(speciesId: number): string {
    const bird = GlobalData.birds[speciesId];
    if (bird === undefined) return "";
    return L10n.currentLanguage === "cn" ? `${bird[1]} · ${bird[2]}` : bird[2];
  }

  countryName(countryId: number | null): string {
    if (countryId === null) return "";
    const row = GlobalData.countryTable[countryId];
    if (row === undefined) return "";
    return L10n.currentLanguage === "cn" ? row[1] : row[0];
  }

  /** Where a sighting was: its country (marked when it came from the filter, not the photo) and position. */
  placeLine(s: Sighting): string {
    const parts: string[] = [];
    const country = this.countryName(s.countryId);
    if (country !== "")
      parts.push(s.countryFrom === "filter" ? `${country} (${L10n.t("按过滤地区")})` : country);
    if (s.latitude !== null && s.longitude !== null)
      parts.push(`${s.latitude.toFixed(4)}, ${s.longitude.toFixed(4)}`);
    return parts.length === 0 ? L10n.t("地点不明") : parts.join(" · ");
  }

  /** How it was named: confirmed, picked by hand, or saved as shown with its confidence. */
  methodLine(s: Sighting): string {
    if (s.method === "confirmed") return L10n.t("已确认");
    if (s.method === "picked") return L10n.t("手动选定");
    return `${L10n.t("按识别结果保存")} ${s.probability === null ? "" : `${s.probability.toFixed(1)}%`}`.trim();
  }

  dateLine(s: Sighting): string {
    return `${dateOf(s.takenAt)} ${s.takenAt.slice(11, 16)}`;
  }

  setOrder(order: LifeListOrder): void {
    this.order = order;
    this.rebuild();
  }

  setCountry(countryId: number | null): void {
    this.filter = { ...this.filter, countryId };
    this.rebuild();
  }

  setYear(year: number | null): void {
    this.filter = { ...this.filter, year };
    this.rebuild();
  }

  openSightings(speciesId: number): Promise<unknown> {
    return this.#navigator.push(MINE_SCREEN, { species: speciesId });
  }

  openSpeciesPage(speciesId: number): Promise<unknown> {
    return this.#navigator.push("species", { ids: [speciesId] });
  }

  async editNote(id: string, note: string): Promise<void> {
    const before = this.speciesId === null ? undefined : this.sightings.find((s) => s.id === id);
    if (before === undefined || before.note === note) return;
    try {
      await this.book.updateNote(id, note);
      this.status = L10n.t("已保存");
    } catch (error) {
      this.#logger.log(`note not saved: ${errorMessage(error)}`);
      this.status = L10n.t(sightingFailureKey(error));
    }
    this.redraw();
  }

  async deleteSighting(id: string): Promise<void> {
    try {
      const removed = await this.book.delete(id);
      if (removed === undefined) return;
      this.undoable = removed;
      this.status = "";
      if (this.#undoTimer !== null) clearTimeout(this.#undoTimer);
      this.#undoTimer = setTimeout(() => {
        this.undoable = null;
        this.#undoTimer = null;
        this.redraw();
      }, UNDO_MS);
    } catch (error) {
      this.status = L10n.t(sightingFailureKey(error));
    }
    this.redraw();
  }

  async undoDelete(): Promise<void> {
    const removed = this.undoable;
    if (removed === null) return;
    this.undoable = null;
    if (this.#undoTimer !== null) clearTimeout(this.#undoTimer);
    this.#undoTimer = null;
    try {
      await this.book.undoDelete(removed);
    } catch (error) {
      this.status = L10n.t(sightingFailureKey(error));
      this.redraw();
    }
  }

  #stamp(): string {
    const d = new Date(this.#now());
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
  }

  /** The eBird file of every sighting (not only those shown). */
  async exportEbird(): Promise<Download> {
    const text = await this.book.exportCsv((id) => {
      const bird = GlobalData.birds[id];
      return bird === undefined ? undefined : { english: bird[1], scientific: bird[2] };
    });
    this.status = `${L10n.t("已导出")} ${this.book.size} ${L10n.t("条记录")}`;
    this.redraw();
    return { name: `plumetta-ebird-${this.#stamp()}.csv`, type: "text/csv", bytes: text };
  }

  async backup(): Promise<Download> {
    const bytes = await this.book.backup();
    this.status = `${L10n.t("已备份")} ${this.book.size} ${L10n.t("条记录")}`;
    this.redraw();
    return { name: `plumetta-backup-${this.#stamp()}.zip`, type: "application/zip", bytes };
  }

  /** Merges a backup file; reports how many were added, or why the file was refused. */
  async restore(bytes: Uint8Array): Promise<void> {
    this.status = L10n.t("正在恢复...");
    this.redraw();
    try {
      const report = await this.book.restore(bytes, GlobalData.birds.length || Number.POSITIVE_INFINITY);
      const species = new Set(report.added.map((s) => s.speciesId)).size;
      this.status =
        `${L10n.t("已恢复")} ${report.added.length} ${L10n.t("条记录")} (${species} ${L10n.t("种")}), ` +
        `${report.inFile - report.added.length} ${L10n.t("条已存在")}`;
    } catch (error) {
      this.#logger.log(`restore refused: ${errorMessage(error)}`);
      this.status = L10n.t(sightingFailureKey(error));
    }
    this.redraw();
  }

  /** The footer: whether the browser keeps the sightings when space runs short. */
  get storageLine(): string {
    if (this.persistence === "persisted") return L10n.t("记录已由浏览器长期保存");
    if (this.persistence === "best-effort") return L10n.t("空间不足时浏览器可能清除记录，请定期备份");
    if (this.persistence === "unsupported") return L10n.t("此浏览器无法保证长期保存，请定期备份");
    return "";
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  redraw(): void {
    for (const listener of this.#listeners) listener();
  }
}
