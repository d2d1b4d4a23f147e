import { errorMessage, NotFoundError } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import { checkFileName } from "../common/paths.ts";
import type { FileSystem } from "../platform/files.ts";

/** Kinds of cached content; the index names the kind's directory. */
export class CandySetType {
  static readonly JSON = new CandySetType(0, "JSON");
  static readonly values: readonly CandySetType[] = [CandySetType.JSON];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `CandySetType.${this.name}`;
  }
}

export interface CacheOptions {
  files: FileSystem;
  logger?: Logger;
}

/**
 * One cached file: "<documents>/cache/<kind index>/<file name>". Names are plain
 * file names; anything with a path separator or ".." is refused.
 */
/** The data version a cache directory's documents belong to; not a species document's name. */
const VERSION_FILE = "data-version";

export class CacheFile {
  /** Directory per kind, filled on first use and kept for the run. */
  static readonly cacheDiretories = new Map<CandySetType, string>();
  /** The creation of each kind's directory, which later first users wait for too. */
  static readonly #directoryReady = new Map<CandySetType, Promise<void>>();

  /**
   * The version of the reference data the cached documents were fetched alongside; set once
   * the data are loaded. A cache directory marked with another version is emptied when first
   * used in a run, so documents are fetched again after the data change (a corrected service
   * answer shows). "" leaves the cache as it is.
   */
  static dataVersion = "";

  /** Forgets the directories found so far (a fresh start, perhaps on other storage). */
  static reset(): void {
    CacheFile.dataVersion = "";
    CacheFile.cacheDiretories.clear();
    CacheFile.#directoryReady.clear();
  }

  readonly fileName: string;
  readonly type: CandySetType;
  readonly #files: FileSystem;
  readonly #logger: Logger;
  #lastWrite: Promise<void> = Promise.resolve();

  constructor(fileName: string, type: CandySetType, options: CacheOptions) {
    this.fileName = checkFileName(fileName);
    this.type = type;
    this.#files = options.files;
    this.#logger = options.logger ?? consoleLogger;
  }

  /** The whole cached text; "" when the file is missing, empty or unreadable. */
  get content(): Promise<string> {
    return this.#read();
  }

  /** Starts replacing the file with `data`; completes without waiting for the write. */
  async saveCache(data: string): Promise<void> {
    await this._setDirectory();
    const path = this.#path();
    this.#logger.log(`savecache: filename: ${path}`);
    this.#lastWrite = this.#files
      .writeText(path, data)
      .catch((error) => this.#logger.log(`cache write failed: ${path}: ${errorMessage(error)}`));
  }

  /** Resolves once the last write started by `saveCache` has finished or failed. */
  whenWritten(): Promise<void> {
    return this.#lastWrite;
  }

  /**
   * Works out the kind's directory once per run. Unlike a fire-and-forget check,
   * it waits until the directory exists, also when another user started its creation,
   * so no write can race it.
   */
  async _setDirectory(): Promise<void> {
    if (CacheFile.cacheDiretories.has(this.type)) {
      await CacheFile.#directoryReady.get(this.type);
      return;
    }
    const documents = await this.#files.appDocumentsDirectory();
    const dir = `${documents}/cache/${this.type.index}/`;
    CacheFile.cacheDiretories.set(this.type, dir);
    this.#logger.log(`----->Cache directory: ${dir}`);
    const ready = this.#createDirectory(dir);
    CacheFile.#directoryReady.set(this.type, ready);
    await ready;
  }

  async #createDirectory(dir: string): Promise<void> {
    try {
      const version = CacheFile.dataVersion;
      const marker = dir + VERSION_FILE;
      if (await this.#files.exists(dir)) {
        if (version === "") return;
        const marked = await this.#files.readText(marker).catch(() => "");
        if (marked === version) return;
        this.#logger.log(`cache of data version "${marked}" dropped for "${version}"`);
        await this.#files.delete(dir, { recursive: true });
      }
      await this.#files.createDirectory(dir, true);
      if (version !== "") await this.#files.writeText(marker, version);
    } catch (error) {
      this.#logger.log(`cache directory error: ${errorMessage(error)}`);
    }
  }

  async #read(): Promise<string> {
    await this._setDirectory();
    const path = this.#path();
    // A missing file is the read's failure, not a separate check: one storage round trip fewer.
    try {
      return await this.#files.readText(path);
    } catch (error) {
      if (!(error instanceof NotFoundError)) this.#logger.log(`cache error: ${errorMessage(error)}`);
      return "";
    }
  }

  #path(): string {
    return (CacheFile.cacheDiretories.get(this.type) ?? "") + this.fileName;
  }
}
