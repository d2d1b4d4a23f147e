import { errorMessage, PlumettaError } from "../common/errors.ts";
import { LatestWriter } from "../common/latestWriter.ts";
import { consoleLogger, type Logger, textForm } from "../common/logger.ts";
import type { FileSystem } from "../platform/files.ts";

export const CONFIG_FILE_NAME = "plumetta.cfg";

/** The decoded settings file: text keys, any JSON values. */
export type SettingsMap = Record<string, unknown>;

export interface ConfigOptions {
  files: FileSystem;
  logger?: Logger;
}

const isPlainObject = (value: unknown): value is SettingsMap =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The settings file: finds its directory, loads it into a map and writes the whole
 * map back. Writes run one at a time in the background, newest map last, and each
 * replaces the file atomically through the file system adapter.
 */
export class Config {
  protected readonly files: FileSystem;
  protected readonly logger: Logger;
  #settings: SettingsMap | null = null;
  #settingsDirectory = "";
  #directoryReady: Promise<void> = Promise.resolve();
  #checking = false;
  readonly #writer: LatestWriter<{ path: string; text: string }>;
  readonly #saving = new Set<Promise<void>>();

  constructor(options: ConfigOptions) {
    this.files = options.files;
    this.logger = options.logger ?? consoleLogger;
    this.#writer = new LatestWriter(
      async ({ path, text }) => {
        await this.#directoryReady;
        await this.files.writeText(path, text);
      },
      (error) => this.logger.log(`Failed to write config: ${errorMessage(error)}`),
    );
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
      this.logger.log(`config contents: ${textForm(decoded)}`);
    } catch (error) {
      this.logger.log("Loading config error");
      this.logger.log(errorMessage(error));
      this.#settings = {};
    }
    return true;
  }

  /** Encodes the map as it is now and queues the write; never waits for the write and never throws. */
  saveConfig(): Promise<void> {
    const saving = this.#save();
    this.#saving.add(saving);
    void saving.finally(() => this.#saving.delete(saving));
    return saving;
  }

  async #save(): Promise<void> {
    try {
      const path = (await this._configPath) + CONFIG_FILE_NAME;
      const text = JSON.stringify(this.settings);
      this.logger.log(`Saved to ${path} L___ content:  ${text}`);
      this.#writer.submit({ path, text });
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

  #createDirectory(dir: string): Promise<void> {
    return this.files
      .createDirectory(dir, true)
      .catch((error) => this.logger.log(`Cannot create ${dir}: ${errorMessage(error)}`));
  }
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
