import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import { findCountries } from "../../../reference/countrySearch.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { PlumettaConfig } from "../../../settings/plumettaConfig.ts";
import type { Navigator, ScreenEntry } from "../../app/navigator.ts";
import { SearchState } from "../../components/searchState.ts";

/** Country 72 is a retired slot of the tables (the Faroe Islands are 74): never offered. */
const RETIRED_COUNTRY_ID = 72;

/** The result of "取消"; callers act only on ids of 0 or more. */
export const CANCELLED = -1;

export interface CountryRow {
  id: number;
  shaded: boolean;
  /** Row 0 of the recent choices carries the "最近搜索" header with its clear action. */
  header: string | null;
  /** The first found country after the recent choices has a gap above it. */
  gap: boolean;
}

export interface CountryOptions {
  /** Opened with the argument true by the species list: names from `countries`, else `countryTable`. */
  entry: ScreenEntry<unknown>;
  navigator: Navigator;
  /** The settings, once read (the shared settings object); asked for when the screen starts. */
  settings: () => Promise<PlumettaConfig>;
  logger?: Logger;
}

/**
 * The country picker: search the countries or take a recent choice. Answers the tapped
 * id, -1 for "取消", nothing for the system back action.
 */
export class CountryState extends SearchState {
  upperList: number[] = [];
  foundList: number[] = [];
  /** Names from `countries` (true, the species list's table) or from `countryTable`. */
  countriesTable = false;
  config: PlumettaConfig | null = null;

  readonly #entry: ScreenEntry<unknown>;
  readonly #navigator: Navigator;
  readonly #settings: () => Promise<PlumettaConfig>;
  #started: Promise<void> | null = null;

  constructor(options: CountryOptions) {
    super(options.logger ?? consoleLogger);
    this.#entry = options.entry;
    this.#navigator = options.navigator;
    this.#settings = options.settings;
  }

  start(): Promise<void> {
    this.#started ??= this.#settings().then((config) => {
      this.config = config;
      this.changed();
    });
    return this.#started;
  }

  get ready(): boolean {
    return this.config !== null;
  }

  get language(): string {
    return this.config?.language ?? L10n.currentLanguage;
  }

  get title(): string {
    return L10n.t("Plumetta·全球鸟类识别");
  }

  /** One redraw's data: the recent choices (empty box only) and the countries found. */
  build(): void {
    this.upperList = this.searchText === "" && this.config !== null ? [...this.config.countryHistory] : [];
    if (this.#entry.args === true) this.countriesTable = true;
    this._getCountryList(this.searchText);
  }

  /**
   * Fills the found list with the ids whose search key holds the trimmed, upper-cased text
   * (also folded, pinyin typed with blanks, or an ISO code), best match first.
   */
  _getCountryList(searchText: string): number {
    const key = searchText.trim().toUpperCase();
    this.logger.log(`_getCountryList: ${key}`);
    const table = this.language === "cn" ? GlobalData.countryListOrderCN : GlobalData.countryListOrderEN;
    this.foundList = findCountries(table, key, RETIRED_COUNTRY_ID);
    return this.foundList.length;
  }

  /** The text searched for when it found nothing (the list then says so), else null. */
  get noMatch(): string | null {
    const text = this.searchText.trim();
    return text !== "" && this.foundList.length === 0 ? text : null;
  }

  get rowCount(): number {
    return this.upperList.length + this.foundList.length;
  }

  row(k: number): CountryRow {
    const a = this.upperList.length;
    if (k < a) {
      return {
        id: this.upperList[k] as number,
        shaded: true,
        header: k === 0 ? L10n.t("最近搜索") : null,
        gap: false,
      };
    }
    return { id: this.foundList[k - a] as number, shaded: false, header: null, gap: a > 0 && k === a };
  }

  /** The country's name in the current language, and (Chinese only) its English name beside it. */
  names(id: number): { name: string; english: string | null } {
    const cn = this.language === "cn";
    if (this.countriesTable) {
      const row = GlobalData.countries[id];
      return { name: row?.[cn ? 0 : 1] ?? "", english: cn ? (row?.[1] ?? "") : null };
    }
    const row = GlobalData.countryTable[id];
    return { name: row?.[cn ? 1 : 0] ?? "", english: cn ? (row?.[0] ?? "") : null };
  }

  clearCountryHistory(): void {
    this.logger.log("Clear country history: ");
    this.config?.clearCountryHistory();
    this.upperList = [];
    this.changed();
  }

  /** Stores the choice (history and last country) and answers it. */
  choose(id: number): void {
    this.logger.log(`Country chosen: ${GlobalData.countryTable[id]?.[0] ?? id}`);
    this.config?.addCountryHistory(id);
    this.#navigator.close(this.#entry, id);
  }

  cancel(): void {
    this.#navigator.close(this.#entry, CANCELLED);
  }
}
