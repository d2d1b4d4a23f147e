import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { WORLD_COUNTRY_ID } from "../../../reference/tables.ts";
import type { PlumettaConfig } from "../../../settings/plumettaConfig.ts";
import type { Navigator, ScreenEntry } from "../../app/navigator.ts";
import type { ListRouteArgs, SpeciesRouteArgs } from "../../app/routes.ts";
import { type SearchDeferral, SearchState } from "../../components/searchState.ts";

/**
 * Arguments of the species list: the country of its address, and at most one of the
 * three keys other screens open it with (looked at in this order).
 */
export interface ExploreArgs extends ListRouteArgs {
  /** Candidate rows of an identification result ([percentage, name, species id, ...]): pick one. */
  defaultlist?: readonly (readonly unknown[])[];
  /** Species already ticked for comparison. */
  comparing?: readonly number[];
  /** Related species listed above the results. */
  relations?: readonly number[];
}

export type ExploreMode = "browsing" | "comparing" | "relations" | "picking";

/** One row of the list: a species, shaded when it is from the upper list, with what stands above it. */
export interface ExploreRow {
  id: number;
  shaded: boolean;
  /** Header text above row 0 of a non-empty upper list. */
  header: string | null;
  /** Whether the header has the clear-history action (recent searches only). */
  clearable: boolean;
  /** Count line above the first search result. */
  countLine: string | null;
}

export interface SpeciesNames {
  /** Name in the settings' language, with the endemic mark when it applies. */
  name: string;
  /** The English name beside the Chinese one (Chinese only), else null. */
  other: string | null;
  scientific: string;
}

export const TITLE_KEY = "Plumetta·全球鸟类识别";
export const PICK_TITLE_KEY = "选择正确的鸟种";
const TAXONOMY = "IOC 10.2";

const isSpeciesId = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < GlobalData.birds.length;

/** The list's header key for the upper list of each mode. */
function headerKey(mode: ExploreMode): string {
  if (mode === "picking") return "最可能类别";
  if (mode === "relations") return "同属鸟类";
  return "最近搜索";
}

export interface ExploreOptions {
  entry: ScreenEntry<ExploreArgs | undefined>;
  navigator: Navigator;
  /** The settings, once read (the shared settings object); asked for when the screen starts. */
  settings: () => Promise<PlumettaConfig>;
  logger?: Logger;
  /** When a typed text is searched for (the view: after the frame that paints it); by default at once. */
  defer?: SearchDeferral;
}

/**
 * The species list: browse and search every species of a country. Serves four callers
 * (browsing, comparing, relations, picking); the query itself is `GlobalData.getBirdlist`.
 */
export class ExploreState extends SearchState {
  loaded = false;
  countryId = WORLD_COUNTRY_ID;
  /** Species ticked for side-by-side comparison, in the order they were ticked. */
  readonly comparing = new Set<number>();
  upperList: number[] = [];
  defaultList: readonly (readonly unknown[])[] | null = null;
  relations: number[] | null = null;
  argumentsRead = false;
  mode: ExploreMode = "browsing";
  /** Number of search results of the last build (rows below the upper list). */
  resultCount = 0;
  /** Scroll offset of the list, kept while a species page covers the screen. */
  scrollTop = 0;
  config: PlumettaConfig | null = null;

  readonly #entry: ScreenEntry<ExploreArgs | undefined>;
  readonly #navigator: Navigator;
  readonly #settings: () => Promise<PlumettaConfig>;
  #results: ArrayLike<number> = [];
  #endemicCount = -1;
  #started: Promise<void> | null = null;

  constructor(options: ExploreOptions) {
    super(options.logger ?? consoleLogger, options.defer);
    this.#entry = options.entry;
    this.#navigator = options.navigator;
    this.#settings = options.settings;
    this._handleArguments();
  }

  /** Reads the settings and the reference data; once per screen. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  async #start(): Promise<void> {
    const config = await this.#settings();
    this.config = config;
    this.countryId = this.#entry.args?.country ?? config.lastCountry;
    this.changed();
    if (!this.loaded) {
      this.loaded = await GlobalData.initBirdInfos();
      this.logger.log("loaded...");
      this.changed();
    }
  }

  get language(): string {
    return this.config?.language ?? L10n.currentLanguage;
  }

  /** Picking mode says what to do; the other modes carry the app's name. */
  get title(): string {
    return L10n.t(this.mode === "picking" ? PICK_TITLE_KEY : TITLE_KEY);
  }

  /** Check boxes and the comparison panel, except when picking one species. */
  get comparable(): boolean {
    return this.mode !== "picking";
  }

  /** Reads the route argument once: the first of "defaultlist", "comparing", "relations" present decides. */
  _handleArguments(): void {
    if (this.argumentsRead) return;
    this.argumentsRead = true;
    const args = this.#entry.args;
    if (args === undefined || args === null || typeof args !== "object") return;
    const list = (key: keyof ExploreArgs): readonly unknown[] => {
      const value = args[key];
      return Array.isArray(value) ? value : [];
    };
    if ("defaultlist" in args) {
      this.mode = "picking";
      this.defaultList = list("defaultlist").filter(Array.isArray) as (readonly unknown[])[];
    } else if ("comparing" in args) {
      this.mode = "comparing";
      for (const id of list("comparing")) if (Number.isInteger(id)) this.comparing.add(id as number);
    } else if ("relations" in args) {
      this.mode = "relations";
      this.relations = list("relations").filter(Number.isInteger) as number[];
    }
  }

  /** One redraw's data: the upper list and the query's results. Cheap to repeat (the query caches). */
  build(): void {
    this._handleArguments();
    const config = this.config;
    if (this.searchText !== "") this.upperList = [];
    else if (this.defaultList !== null) this.upperList = this.defaultList.map((entry) => entry[2] as number);
    else if (this.relations === null) this.upperList = this.checkCountry(config?.birdHistory, this.countryId);
    else this.upperList = [...this.relations];
    if (!this.loaded) {
      this.resultCount = 0;
      return;
    }
    // Ids from a caller or a hand-edited settings file that name no species are not drawn.
    this.upperList = this.upperList.filter(isSpeciesId);
    this.resultCount = this.getBirdList(this.searchText, this.countryId);
  }

  /**
   * Number of search results; 0 without a query when the box is empty and the caller gave
   * a list. The results are the query's, with the text's other spellings, best match first.
   */
  getBirdList(searchText: string, countryId: number): number {
    if (searchText === "" && (this.defaultList !== null || this.relations !== null)) {
      this.#results = [];
      return 0;
    }
    const found = GlobalData.bestMatches(countryId, searchText);
    this.#results = found.ids;
    this.#endemicCount = found.endemicCount;
    return found.ids.length;
  }

  /** The text searched for when it found nothing (the list then says so), else null. */
  get noMatch(): string | null {
    return this.loaded && this.searchText.trim() !== "" && this.resultCount === 0
      ? this.searchText.trim()
      : null;
  }

  /** The ids that occur in the country, in order (256: all of them). */
  checkCountry(list: readonly number[] | undefined | null, countryId: number): number[] {
    if (list === undefined || list === null) return [];
    if (countryId === WORLD_COUNTRY_ID) return list as number[];
    return list.filter((id) => isSpeciesId(id) && GlobalData.birdInCountry(id, countryId));
  }

  get rowCount(): number {
    return this.upperList.length + this.resultCount;
  }

  row(k: number): ExploreRow {
    const a = this.upperList.length;
    if (k < a) {
      const header = k === 0 ? L10n.t(headerKey(this.mode)) : null;
      const clearable = header !== null && this.defaultList === null && this.relations === null;
      return { id: this.upperList[k] as number, shaded: true, header, clearable, countLine: null };
    }
    return {
      id: this.#results[k - a] as number,
      shaded: false,
      header: null,
      clearable: false,
      countLine: k === a ? this.countLine() : null,
    };
  }

  /** "共 n 特有 e 种 IOC 10.2" / "n Species (Endemic: e)  IOC 10.2"; no endemic part for the world. */
  countLine(): string {
    const n = this.resultCount;
    const e = this.#endemicCount;
    if (this.language === "cn") return `共 ${n} ${e >= 0 ? `特有 ${e} ` : ""}种 ${TAXONOMY}`;
    return `${n} Species ${e >= 0 ? `(Endemic: ${e}) ` : ""} ${TAXONOMY}`;
  }

  names(id: number): SpeciesNames {
    const record = GlobalData.birds[id];
    if (record === undefined) return { name: "?", other: null, scientific: "" };
    const endemic = GlobalData.isEndemic(id, { countryId: this.countryId });
    const cn = this.language === "cn";
    const mark = endemic ? (cn ? " ㊕" : " ⓔ") : "";
    return {
      name: (cn ? record[0] : record[1]) + mark,
      other: cn ? record[1] : null,
      scientific: record[2],
    };
  }

  /** Name of the current country in the settings' language (the species list's name table). */
  get countryName(): string {
    const row = GlobalData.countries[this.countryId];
    return row === undefined ? "" : row[this.language === "cn" ? 0 : 1];
  }

  /** Font size of the country button: 15 below 5 characters, 13 up to 8, 11 from 9. */
  static countryFontSize(name: string): number {
    const length = [...name].length;
    if (length < 5) return 15;
    return length <= 8 ? 13 : 11;
  }

  protected override searchTextChanged(text: string, old: string): void {
    this.logger.log(`Set State: key changed: ${text} ${old}`);
  }

  clearBirdHistory(): void {
    this.logger.log("Clear bird history: ");
    this.config?.clearBirdHistory();
    this.upperList = [];
    this.changed();
  }

  /** A check box is usable unless two species are ticked and this is neither. */
  canTick(id: number): boolean {
    return !(this.comparing.size === 2 && !this.comparing.has(id));
  }

  /** Toggles the species in the comparison set (the box's new value itself is not needed). */
  comparingHandle(_value: boolean, id: number): void {
    if (this.comparing.has(id)) this.comparing.delete(id);
    else this.comparing.add(id);
    this.changed();
  }

  /** The two compared names ("?" for a missing one). */
  get comparisonNames(): [string, string] {
    const [first, second] = [...this.comparing];
    const name = (id: number | undefined) => {
      const record = id === undefined ? undefined : GlobalData.birds[id];
      return record === undefined ? "?" : record[this.language === "cn" ? 0 : 1];
    };
    return [name(first), name(second)];
  }

  get canCompare(): boolean {
    return this.comparing.size === 2;
  }

  /** Opens the species page with the two ticked species one above the other. */
  async goComparing(): Promise<void> {
    if (!this.canCompare) return;
    this.logger.log("go comparing...");
    const [first, second] = [...this.comparing] as [number, number];
    await this.#openSpecies({ ids: [first, second], country: this.countryId });
  }

  clearComparing(): void {
    this.logger.log("clear...");
    this.comparing.clear();
    this.changed();
  }

  /**
   * A tap on a species: in picking mode the list closes with its id; opened to compare with
   * a species, the two open side by side; otherwise its page opens.
   */
  async tap(id: number): Promise<void> {
    if (this.mode === "picking") {
      this.#navigator.close(this.#entry, id);
      return;
    }
    const [first] = this.comparing;
    if (this.mode === "comparing" && first !== undefined && first !== id) {
      await this.#openSpecies({ ids: [first, id], country: this.countryId });
      return;
    }
    await this.#openSpecies({ ids: [id], country: this.countryId });
  }

  async #openSpecies(args: SpeciesRouteArgs): Promise<void> {
    await this.#navigator.push("species", args);
    // Back from the page: the recent searches now hold the species just visited.
    this.changed();
  }

  /** Opens the country picker; a country of 0 or more becomes the filter and part of the address. */
  async chooseCountry(): Promise<void> {
    const result = await this.#navigator.push<number>("country", true);
    if (typeof result !== "number" || !Number.isInteger(result) || result < 0) return;
    this.countryId = result;
    this.#navigator.replaceArgs(this.#entry, { ...this.#entry.args, country: result });
    this.changed();
  }
}
