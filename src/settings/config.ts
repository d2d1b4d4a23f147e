import { errorMessage, PlumettaError } from "../common/errors.ts";
import { LatestWriter } from "../common/latestWriter.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type { FileSystem } from "../platform/files.ts";
import type { TabCoordination } from "../platform/tabs.ts";

export const CONFIG_FILE_NAME = "plumetta.cfg";

/** The decoded settings file: text keys, any JSON values. */
export type SettingsMap = Record<string, unknown>;

export interface ConfigOptions {
  files: FileSystem;
  logger?: Logger;
  /** Other tabs of the app writing the same file; without it this one is assumed alone. */
  tabs?: TabCoordination;
}

/** The lock and channel name of the settings file among tabs. */
const SETTINGS_LOCK = "plumetta-settings";

/** One change to the settings, applied to this tab's map at once and to the file's latest map on save. */
type Change = (settings: SettingsMap) => void;

const isPlainObject = (value: unknown): value is SettingsMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The settings file: finds its directory, loads it into a map and writes it back.
 * Writes run one at a time in the background and each replaces the file atomically
 * through the file system adapter. Other tabs may write the same file, so a write is a
 * merge: under a lock shared with them, the file is read again, this tab's changes since
 * its last write are applied to what the file holds (a history entry is added to the
 * latest history, a changed value replaces only its own key), and the result is written
 * and taken over; the other tabs are told and read it too.
 */
export class Config {
  protected readonly files: FileSystem;
  protected readonly logger: Logger;
  #settings: SettingsMap | null = null;
  #settingsDirectory = "";
  #directoryReady: Promise<void> = Promise.resolve();
  #checking = false;
  readonly #writer: LatestWriter<string>;
  readonly #saving = new Set<Promise<void>>();
  readonly #tabs: TabCoordination | undefined;
  /** Changes not yet written, oldest first, and the keys they touch. */
  #changes: Change[] = [];
  #changedKeys = new Set<string>();
  /** Each key's JSON as the file last held it: keys that differ were changed here. */
  #written = new Map<string, string>();

  constructor(options: ConfigOptions) {
    this.files = options.files;
    this.logger = options.logger ?? consoleLogger;
    this.#tabs = options.tabs;
    this.#writer = new LatestWriter(
      (path) => this.#exclusive(() => this.#merge(path)),
      (error) => this.logger.log(`Failed to write config: ${errorMessage(error)}`),
    );
    this.#tabs?.listen(SETTINGS_LOCK, () => {
      void this.#reload().catch((error) => this.logger.log(`Config reload failed: ${errorMessage(error)}`));
    });
  }

  /** The settings map; only valid once `init` (or `loadConfig`) has completed. */
  get settings(): SettingsMap {
    if (this.#settings === null) throw new PlumettaError("internal", "Settings read before init completed");
    return this.#settings;
  }

  /** The settings directory (ends with "/"); also makes sure, in the background, that it exists. */
  get _configPath(): Promise<string> {
    const dir = this.#settingsDirectory;
    // One check at a time is enough: a burst of saves shares the one in flight.
    if (dir !== "" && !this.#checking) {
      this.#checking = true;
      this.#directoryReady = this.#directoryReady
        .then(() => this.files.exists(dir))
        .then(
          (exists) => (exists ? undefined : this.#createDirectory(dir)),
          (error) => this.logger.log(`Config directory check failed: ${errorMessage(error)}`),
        )
        .finally(() => {
          this.#checking = false;
        });
    }
    return Promise.resolve(dir);
  }

  async init(): Promise<void> {
    const documents = await this.files.appDocumentsDirectory();
    this.#settingsDirectory = `${documents}/config/`;
    this.#directoryReady = this.#createDirectory(this.#settingsDirectory);
    await this.loadConfig();
    this.logger.log(`Config loaded: ${textForm(this.settings)}`);
    repairSettings(this.settings);
  }

  async loadConfig(): Promise<boolean> {
    try {
      const path = (await this._configPath) + CONFIG_FILE_NAME;
      if (!(await this.files.exists(path))) {
        this.#settings = {};
        return true;
      }
      const decoded: unknown = JSON.parse(await this.files.readText(path));
      if (!isPlainObject(decoded)) throw new TypeError("the settings file does not hold a JSON object");
      this.#settings = decoded;
      this.#written = snapshot(decoded);
      this.logger.log(`config contents: ${textForm(decoded)}`);
    } catch (error) {
      this.logger.log("Loading config error");
      this.logger.log(errorMessage(error));
      this.#settings = {};
    }
    return true;
  }

  /**
   * Applies a change that depends on the value it changes (adding to a list) now, and again
   * to the file's latest map when saving, then saves.
   */
  protected change(keys: readonly string[], change: Change): Promise<void> {
    change(this.settings);
    this.#changes.push(change);
    for (const key of keys) this.#changedKeys.add(key);
    return this.saveConfig();
  }

  /** Queues the write of this tab's changes; never waits for the write and never throws. */
  saveConfig(): Promise<void> {
    const saving = this.#save();
    this.#saving.add(saving);
    void saving.finally(() => this.#saving.delete(saving));
    return saving;
  }

  async #save(): Promise<void> {
    try {
      const path = (await this._configPath) + CONFIG_FILE_NAME;
      this.#noteAssignments();
      this.logger.log(`Saved to ${path} L___ content:  ${JSON.stringify(this.settings)}`);
      this.#writer.submit(path);
    } catch (error) {
      this.logger.log("Failed to save config.");
      this.logger.log(errorMessage(error));
    }
  }

  /** Resolves once every save started so far has reached the file (or failed); for shutdown and tests. */
  async whenSaved(): Promise<void> {
    await Promise.all(this.#saving);
    await this.#writer.idle();
  }

  /** Values assigned straight into the map since the last write become changes of their own keys. */
  #noteAssignments(): void {
    const now = snapshot(this.settings);
    const keys = new Set([...now.keys(), ...this.#written.keys()]);
    for (const key of keys) {
      if (this.#changedKeys.has(key) || now.get(key) === this.#written.get(key)) continue;
      const text = now.get(key);
      this.#changedKeys.add(key);
      this.#changes.push((settings) => {
        if (text === undefined) delete settings[key];
        else settings[key] = JSON.parse(text);
      });
    }
  }

  #exclusive(work: () => Promise<void>): Promise<void> {
    return this.#tabs === undefined ? work() : this.#tabs.exclusive(SETTINGS_LOCK, work);
  }

  /** Inside the lock: this tab's changes onto the file's latest map, written, taken over, announced. */
  async #merge(path: string): Promise<void> {
    await this.#directoryReady;
    this.#noteAssignments();
    const changes = this.#changes;
    const keys = this.#changedKeys;
    this.#changes = [];
    this.#changedKeys = new Set();
    // Unreadable or missing: this tab's own map stands in (its changes are in it already).
    const latest = (await this.#readFile(path)) ?? (JSON.parse(JSON.stringify(this.settings)) as SettingsMap);
    for (const change of changes) change(latest);
    try {
      await this.files.writeText(path, JSON.stringify(latest));
    } catch (error) {
      // Not written: the changes wait for the next save.
      this.#changes = [...changes, ...this.#changes];
      for (const key of keys) this.#changedKeys.add(key);
      throw error;
    }
    this.#adopt(latest);
    this.#tabs?.post(SETTINGS_LOCK, "saved");
  }

  /** Another tab wrote the file: its values are taken over, this tab's unwritten changes kept on top. */
  async #reload(): Promise<void> {
    if (this.#settings === null || this.#settingsDirectory === "") return;
    const latest = await this.#readFile(this.#settingsDirectory + CONFIG_FILE_NAME);
    if (latest !== null) this.#adopt(latest);
  }

  /** Makes the file's map this tab's, in place (screens hold the lists inside it). */
  #adopt(latest: SettingsMap): void {
    repairSettings(latest);
    this.#written = snapshot(latest);
    const settings = this.settings;
    for (const key of Object.keys(settings)) if (!(key in latest)) delete settings[key];
    for (const [key, value] of Object.entries(latest)) {
      const mine = settings[key];
      if (Array.isArray(mine) && Array.isArray(value)) mine.splice(0, mine.length, ...value);
      else settings[key] = value;
    }
    for (const change of this.#changes) change(settings);
  }

  async #readFile(path: string): Promise<SettingsMap | null> {
    try {
      if (!(await this.files.exists(path))) return null;
      const decoded: unknown = JSON.parse(await this.files.readText(path));
      return isPlainObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  #createDirectory(dir: string): Promise<void> {
    return this.files
      .createDirectory(dir, true)
      .catch((error) => this.logger.log(`Cannot create ${dir}: ${errorMessage(error)}`));
  }
}

/** Each key's value as JSON text. */
function snapshot(settings: SettingsMap): Map<string, string> {
  return new Map(Object.entries(settings).map(([key, value]) => [key, JSON.stringify(value)]));
}

const isCountryId = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 256;
const isSpeciesId = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** Keeps only the entries of a stored id list that are valid ids, in place. */
function keepValid(list: unknown[], valid: (v: unknown) => boolean): void {
  let kept = 0;
  for (const item of list) if (valid(item)) list[kept++] = item;
  list.length = kept;
}

/** Repairs values of the wrong kind after loading; absent keys stay absent, nothing is saved. */
export function repairSettings(settings: SettingsMap): void {
  if ("BirdHistory" in settings) {
    const list = settings.BirdHistory;
    if (Array.isArray(list)) keepValid(list, isSpeciesId);
    else settings.BirdHistory = [];
  }
  if ("CountryHistory" in settings) {
    const list = settings.CountryHistory;
    if (Array.isArray(list)) keepValid(list, isCountryId);
    else settings.CountryHistory = [];
  }
  if ("LastCountry" in settings && !isCountryId(settings.LastCountry)) settings.LastCountry = 256;
  if ("Language" in settings && settings.Language !== "cn" && settings.Language !== "en")
    settings.Language = "en";
}
