import { CacheFile } from "../cache/cacheFile.ts";
import { AbortedError, DecodeError, PlumettaError } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import { BUILD_AI_OFFLINE } from "../config/buildFlags.ts";
import { initialServiceDefaults } from "../config/serviceHosts.ts";
import type { CorePlatform } from "../platform/index.ts";
import type { PlumettaConfig } from "../settings/plumettaConfig.ts";
import { type BestMatchResult, bestMatches } from "./bestMatch.ts";
import {
  decodeUtf8Incrementally,
  type IncrementalJsonOptions,
  parseJsonIncrementally,
  TimeSlicer,
} from "./incrementalJson.ts";
import {
  birdInCountry,
  checkCountryId,
  dedup,
  intersectSafe,
  isEndemicIn,
  queryBirdList,
} from "./queries.ts";
import { tableMemo } from "./tableMemo.ts";
import {
  countries,
  countryListOrderCN,
  countryListOrderEN,
  countryTable,
  iUCNInfo,
  languages,
  WORLD_COUNTRY_ID,
} from "./tables.ts";
import type { IndexEntry, MatchRecord, SpeciesRecord } from "./types.ts";

/** What the store needs from the platform: the asset bundle, the directories and the OS test. */
export type ReferencePlatform = Pick<CorePlatform, "assets" | "files" | "os">;

export const BIRDINFO_ASSET = "data/birdinfo.json";

/**
 * A short name for a data build, from its species list's text: its length and an FNV-1a
 * digest of every 16th character (a few hundred thousand steps, not the whole file).
 */
export function textVersion(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 16) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}-${hash.toString(36)}`;
}
export const EINDEX_ASSET = "data/eindex.json";
export const CINDEX_ASSET = "data/cindex.json";
export const ENDEMIC_ASSET = "data/endemic.json";
export const SCMAPPING_ASSET = "data/scmapping.json";

const DECIMAL = /^[+-]?\d+$/;
const INT32_MIN = -(2 ** 31);
const UINT32_LIMIT = 2 ** 32;

const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

function requireArray(data: unknown, asset: string): unknown[] {
  if (!Array.isArray(data)) throw new DecodeError(`${asset}: expected a JSON array`);
  return data;
}

function requireObject(data: unknown, asset: string): Record<string, unknown> {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new DecodeError(`${asset}: expected a JSON object`);
  }
  return data as Record<string, unknown>;
}

/** Names are texts and positions 3–10 are 32-bit masks (signed or unsigned), or the record is refused. */
function isSpeciesRecord(record: unknown): record is SpeciesRecord {
  if (!Array.isArray(record) || record.length < 11) return false;
  if (typeof record[0] !== "string" || typeof record[1] !== "string" || typeof record[2] !== "string")
    return false;
  for (let i = 3; i < 11; i++) {
    const mask = record[i];
    if (typeof mask !== "number" || mask < INT32_MIN || mask >= UINT32_LIMIT || mask % 1 !== 0) return false;
  }
  return true;
}

const emptyTextMemo = tableMemo<readonly SpeciesRecord[], number, Int32Array>();

/** The ordered list of each one-letter text, per letter index and country: the first key of every search. */
const oneLetterMemo = tableMemo<readonly IndexEntry[], string, BestMatchResult>();
const ONE_LETTER = /^[A-Za-z]$/;

/** The ids of the empty text's list, kept per species table and country: the emptied box asks for it again and again. */
function emptyTextIds(
  birds: readonly SpeciesRecord[],
  countryId: number,
  list: readonly MatchRecord[],
): Int32Array {
  return emptyTextMemo(birds, countryId, () => Int32Array.from(list, (record) => record[0] as number));
}

/**
 * The app-wide store: reference data, the last species-list query, settings object
 * and service address. Static only; everything lives for the run.
 */
export class GlobalData {
  private constructor() {}

  // Reference data (filled by `initBirdInfos`).
  static birds: SpeciesRecord[] = [];
  static chineseIndex: Map<string, readonly number[]> = new Map();
  static englishIndex: IndexEntry[] = [];
  static endemicList: Map<number, number> = new Map();
  static scMapping: unknown[] = [];
  static loaded = false;
  /** Storage root, ending in the path separator; set by every `initBirdInfos`. */
  static documentRoot: string | null = null;

  // App-wide values.
  static config: PlumettaConfig | null = null;
  static serverList: string[] = [];
  static serverId: number | null = null;
  static serviceURL = "";
  /** Set by the build (PLUMETTA_AI_OFFLINE): identify on the device, else on the service. */
  static aiOffline = BUILD_AI_OFFLINE;
  static version = "V0.0.9 20200825";

  // Species-list query state.
  static mutex = 0;
  static oldSearchText = "";
  static oldCountryId = -1;
  static birdList: MatchRecord[] = [];
  static endemicCount = 0;
  static myEndemicList: ReadonlyMap<number, number> = new Map();

  // Constant tables.
  static readonly countryTable = countryTable;
  static readonly countries = countries;
  static readonly countryListOrderCN = countryListOrderCN;
  static readonly countryListOrderEN = countryListOrderEN;
  static readonly languages = languages;
  static readonly iUCNInfo = iUCNInfo;

  // Injected at start-up.
  static platform: ReferencePlatform | null = null;
  static logger: Logger = consoleLogger;
  /** How asset decoding shares the thread; the defaults keep each slice well under a frame. */
  static loadOptions: IncrementalJsonOptions = {};

  static #loading: Promise<void> | null = null;
  /** Settles once the bytes of every asset of the run's load have arrived (or failed). */
  static #fetched: { promise: Promise<void>; settle: () => void } = GlobalData.#deferred();
  /** Counts resets: a load begun before the last reset stores nothing. */
  static #generation = 0;

  static {
    GlobalData.reset();
  }

  /**
   * Back to the start of a run: no platform, no data, the build's service hosts. A load
   * still running is abandoned: it stores nothing, and its callers get an `AbortedError`.
   */
  static reset(): void {
    GlobalData.birds = [];
    GlobalData.chineseIndex = new Map();
    GlobalData.englishIndex = [];
    GlobalData.endemicList = new Map();
    GlobalData.scMapping = [];
    GlobalData.loaded = false;
    GlobalData.documentRoot = null;
    GlobalData.config = null;
    const defaults = initialServiceDefaults();
    GlobalData.serverList = defaults.serverList;
    GlobalData.serviceURL = defaults.serviceURL;
    GlobalData.serverId = null;
    GlobalData.mutex = 0;
    GlobalData.oldSearchText = "";
    GlobalData.oldCountryId = -1;
    GlobalData.birdList = [];
    GlobalData.endemicCount = 0;
    GlobalData.myEndemicList = new Map();
    GlobalData.platform = null;
    GlobalData.logger = consoleLogger;
    GlobalData.loadOptions = {};
    GlobalData.#loading = null;
    GlobalData.#fetched.settle();
    GlobalData.#fetched = GlobalData.#deferred();
    GlobalData.#generation += 1;
  }

  static #deferred(): { promise: Promise<void>; settle: () => void } {
    let settle = () => {};
    const promise = new Promise<void>((resolve) => {
      settle = resolve;
    });
    return { promise, settle };
  }

  /**
   * Resolves once the reference assets' bytes are in, before they are decoded: downloads
   * that would share the network with them (the models) start then. Never rejects.
   */
  static whenAssetsFetched(): Promise<void> {
    return GlobalData.#fetched.promise;
  }

  /**
   * Sets `documentRoot`, then loads the five assets once per run. A call made while a
   * load is running waits for that load instead of decoding everything a second time.
   */
  static async initBirdInfos(): Promise<boolean> {
    const generation = GlobalData.#generation;
    const platform = GlobalData.#requirePlatform();
    const external = platform.os.isAndroid ? await platform.files.externalStorageDirectory() : null;
    const directory = external ?? (await platform.files.appDocumentsDirectory());
    if (generation !== GlobalData.#generation) throw new AbortedError("The reference data load was reset");
    const separator = platform.files.pathSeparator;
    GlobalData.documentRoot = directory.endsWith(separator) ? directory : directory + separator;
    if (GlobalData.loaded) return true;
    if (GlobalData.#loading === null) {
      const loading = GlobalData.#loadAll(generation, platform).finally(() => {
        if (GlobalData.#loading === loading) GlobalData.#loading = null;
      });
      GlobalData.#loading = loading;
    }
    await GlobalData.#loading;
    return true;
  }

  static async #loadAll(generation: number, platform: ReferencePlatform): Promise<void> {
    const current = () => {
      if (generation !== GlobalData.#generation) throw new AbortedError("The reference data load was reset");
    };
    const steps: [string, (data: unknown) => number][] = [
      [BIRDINFO_ASSET, GlobalData._loadBirdInfo],
      [EINDEX_ASSET, GlobalData._loadEIndex],
      [CINDEX_ASSET, GlobalData._loadCIndex],
      [ENDEMIC_ASSET, GlobalData._loadEndemic],
      [SCMAPPING_ASSET, GlobalData._loadSCMapping],
    ];
    // One slice budget runs through decoding, parsing and storing, so no step adds its
    // work to the end of another's slice.
    const options = GlobalData.loadOptions;
    const slicer = new TimeSlicer(options);
    // All five are asked for at once, so their round trips overlap; each is decoded in turn.
    // Read from the platform the load began with, even if a reset installs another meanwhile.
    const fetches = steps.map(([path]) => platform.assets.loadBytes(path));
    for (const fetch of fetches) fetch.catch(() => {});
    const fetched = GlobalData.#fetched;
    void Promise.allSettled(fetches).then(() => fetched.settle());
    for (const [i, [path, loader]] of steps.entries()) {
      current();
      const text = await GlobalData._loadDataFromJsonFile(path, slicer, platform, fetches[i]);
      if (path === BIRDINFO_ASSET) CacheFile.dataVersion = textVersion(text);
      const data = await parseJsonIncrementally(text, { ...options, slicer });
      current();
      loader(data);
      await slicer.checkpoint();
    }
    current();
    // A query answered before the data arrived must not be served from the cache.
    GlobalData.oldSearchText = "";
    GlobalData.oldCountryId = -1;
    GlobalData.logger.stage(`birdinfo: ${GlobalData.birds.length} records loaded.`);
    GlobalData.loaded = true;
  }

  /** The asset's UTF-8 text; decoded here in slices rather than in one piece by the bundle. */
  static async _loadDataFromJsonFile(
    path: string,
    slicer: TimeSlicer = new TimeSlicer(GlobalData.loadOptions),
    platform: ReferencePlatform = GlobalData.#requirePlatform(),
    fetched: Promise<Uint8Array> = platform.assets.loadBytes(path),
  ): Promise<string> {
    GlobalData.logger.stage(`loading ${path}`);
    const bytes = await fetched;
    slicer.restart();
    return decodeUtf8Incrementally(bytes, slicer);
  }

  static _loadBirdInfo(data: unknown): number {
    const list = requireArray(data, BIRDINFO_ASSET);
    for (let i = 0; i < list.length; i++) {
      if (!isSpeciesRecord(list[i])) {
        throw new DecodeError(`${BIRDINFO_ASSET}: record ${i} is not 3 names followed by 8 country masks`);
      }
    }
    GlobalData.birds = list as SpeciesRecord[];
    return GlobalData.birds.length;
  }

  /** The letter search is a binary search, so the keys must ascend; checked here once. */
  static _loadEIndex(data: unknown): number {
    const list = requireArray(data, EINDEX_ASSET);
    let previous = "";
    for (let i = 0; i < list.length; i++) {
      const entry: unknown = list[i];
      if (!Array.isArray(entry) || typeof entry[0] !== "string") {
        throw new DecodeError(`${EINDEX_ASSET}: entry ${i} is not [key, id, ...]`);
      }
      for (let j = 1; j < entry.length; j++) {
        if (!isIndex(entry[j])) throw new DecodeError(`${EINDEX_ASSET}: entry ${i} has a bad species id`);
      }
      if (entry[0] < previous) throw new DecodeError(`${EINDEX_ASSET}: key ${entry[0]} is out of order`);
      previous = entry[0];
    }
    GlobalData.englishIndex = list as IndexEntry[];
    return GlobalData.englishIndex.length;
  }

  /** Intersections walk the lists in order, so each must ascend; checked here once. */
  static _loadCIndex(data: unknown): number {
    const object = requireObject(data, CINDEX_ASSET);
    const index = new Map<string, readonly number[]>();
    for (const key of Object.keys(object)) {
      const values: unknown = object[key];
      if (!Array.isArray(values)) throw new DecodeError(`${CINDEX_ASSET}: ${key} is not a list`);
      for (let i = 0; i < values.length; i++) {
        if (!isIndex(values[i]) || (i > 0 && values[i] < values[i - 1])) {
          throw new DecodeError(`${CINDEX_ASSET}: ${key} is not an ascending list of whole numbers`);
        }
      }
      index.set(key, values as number[]);
    }
    GlobalData.chineseIndex = index;
    return index.size;
  }

  /** Adds the entries; existing ones under other keys stay. Nothing is stored if any entry is bad. */
  static _loadEndemic(data: unknown): number {
    const object = requireObject(data, ENDEMIC_ASSET);
    const entries: [number, number][] = [];
    for (const key of Object.keys(object)) {
      const value: unknown = object[key];
      if (!DECIMAL.test(key))
        throw new DecodeError(`${ENDEMIC_ASSET}: key ${JSON.stringify(key)} is not a decimal id`);
      if (!Number.isInteger(value))
        throw new DecodeError(`${ENDEMIC_ASSET}: value of ${key} is not a country id`);
      entries.push([Number.parseInt(key, 10), value as number]);
    }
    for (const [id, country] of entries) GlobalData.endemicList.set(id, country);
    return GlobalData.endemicList.size;
  }

  static _loadSCMapping(data: unknown): number {
    GlobalData.scMapping = requireArray(data, SCMAPPING_ASSET);
    return GlobalData.scMapping.length;
  }

  /** Endemic to the country (-1: to any country; 256, the world: never). China counts Taiwan's. */
  static isEndemic(speciesId: number, { countryId = -1 }: { countryId?: number } = {}): boolean {
    if (countryId === -1) return GlobalData.endemicList.has(speciesId);
    if (countryId === WORLD_COUNTRY_ID) return false;
    return isEndemicIn(GlobalData.endemicList, speciesId, countryId);
  }

  static birdInCountry(speciesId: number, countryId: number): boolean {
    checkCountryId(countryId);
    return birdInCountry(GlobalData.birds, speciesId, countryId);
  }

  /**
   * Runs the species-list query into `birdList`, `endemicCount` and `myEndemicList`;
   * yields the number of records. Repeating the last arguments answers from the cache.
   * A call made while a query is running (re-entry from its own call chain; there is
   * no second thread to wait for) answers with the current list at once.
   */
  static getBirdlist(countryId: number, searchText: string): number {
    checkCountryId(countryId);
    if (searchText === GlobalData.oldSearchText && countryId === GlobalData.oldCountryId) {
      return GlobalData.birdList.length;
    }
    if (GlobalData.mutex > 0) {
      GlobalData.logger.stage("reentering...");
      return GlobalData.birdList.length;
    }
    GlobalData.oldSearchText = searchText;
    GlobalData.oldCountryId = countryId;
    GlobalData.mutex++;
    try {
      const result = queryBirdList(GlobalData, countryId, searchText, GlobalData.logger);
      GlobalData.birdList = result.birdList;
      GlobalData.endemicCount = result.endemicCount;
      GlobalData.myEndemicList = result.myEndemicList;
      const count = GlobalData.birdList.length;
      GlobalData.logger.stage(`birdList(${count}, ${GlobalData.endemicCount}): `);
      return count;
    } catch (error) {
      // Forget the arguments: a repeat must run again, not answer with the previous list.
      GlobalData.oldSearchText = "";
      GlobalData.oldCountryId = -1;
      throw error;
    } finally {
      GlobalData.mutex--;
    }
  }

  /**
   * The search screens' list for a text: `getBirdlist`'s matches and those of the text's
   * other spellings (scientific names, pinyin with blanks or tones, ...), best match first.
   * Repeating the last arguments answers from a one-entry cache.
   */
  static bestMatches(countryId: number, searchText: string): BestMatchResult {
    GlobalData.getBirdlist(countryId, searchText);
    const last = GlobalData.#bestMatches;
    if (last !== null && last.birdList === GlobalData.birdList && last.text === searchText)
      return last.result;
    const matches = () =>
      bestMatches(GlobalData, GlobalData.scMapping, countryId, searchText, GlobalData.birdList);
    const result =
      searchText === ""
        ? {
            ids: emptyTextIds(GlobalData.birds, countryId, GlobalData.birdList),
            endemicCount: GlobalData.endemicCount,
          }
        : ONE_LETTER.test(searchText)
          ? oneLetterMemo(GlobalData.englishIndex, `${countryId} ${searchText.toUpperCase()}`, matches)
          : matches();
    GlobalData.#bestMatches = { birdList: GlobalData.birdList, text: searchText, result };
    return result;
  }

  static #bestMatches: { birdList: MatchRecord[]; text: string; result: BestMatchResult } | null = null;

  static dedup(list: readonly MatchRecord[]): MatchRecord[] {
    return dedup(list);
  }

  static intersectSafe(newList: readonly MatchRecord[], soFar: readonly MatchRecord[]): MatchRecord[] {
    return intersectSafe(newList, soFar, GlobalData.logger);
  }

  static #requirePlatform(): ReferencePlatform {
    if (GlobalData.platform === null) {
      throw new PlumettaError("internal", "GlobalData.platform must be set before the reference data load");
    }
    return GlobalData.platform;
  }
}
