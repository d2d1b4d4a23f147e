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

/** The data version a cache directory's documents belong to; not a species document's name. */
const VERSION_FILE = "data-version";

/** What the run knows of one kind's directory. */
interface KindState {
  /**
   * The first look: the directory, whether it exists, its version mark and the names in it
   * (null where the platform cannot list them); null when the look failed.
   */
  probe: Promise<{ dir: string; exists: boolean; marked: string; names: string[] | null } | null>;
  /** Settles once it is known whether the directory's documents stand (reads wait for this only). */
  decided?: Promise<void>;
  /** Settles once the directory exists (writes wait for this too). */
  ready?: Promise<void>;
  /**
   * The names the directory holds, where known: those listed at the first look (none when
   * this run made the directory), and those saved since. Any other name is known missing,
   * so its read costs no storage call; a document another tab stores meanwhile only costs
   * a fetch again.
   */
  names?: Set<string>;
  /** Whether this run made the directory (new or emptied). */
  made?: boolean;
}

/**
 * One cached file: "<documents>/cache/<kind index>/<file name>". Names are plain
 * file names; anything with a path separator or ".." is refused.
 */
export class CacheFile {
  /** Directory per kind, filled on first use and kept for the run. */
  static readonly cacheDiretories = new Map<CandySetType, string>();
  static readonly #kinds = new Map<CandySetType, KindState>();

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
    CacheFile.#kinds.clear();
  }

  /**
   * Takes the first look at a kind's directory now, ahead of its first use: the storage
   * calls it costs are then behind the first species page, not on its way. What the look
   * found is judged against the data version at the first use.
   */
  static preload(type: CandySetType, options: CacheOptions): void {
    CacheFile.#kind(type, options.files, options.logger ?? consoleLogger).probe.catch(() => {});
  }

  static #kind(type: CandySetType, files: FileSystem, logger: Logger): KindState {
    let kind = CacheFile.#kinds.get(type);
    if (kind === undefined) {
      const probe = (async () => {
        const documents = await files.appDocumentsDirectory();
        const dir = `${documents}/cache/${type.index}/`;
        if (CacheFile.#kinds.get(type) === kind) CacheFile.cacheDiretories.set(type, dir);
        logger.log(`----->Cache directory: ${dir}`);
        try {
          // All at once: a missing directory shows as a missing mark and list too.
          const [exists, marked, names] = await Promise.all([
            files.exists(dir),
            files.readText(dir + VERSION_FILE).catch(() => ""),
            files.listDirectory === undefined ? null : files.listDirectory(dir).catch(() => null),
          ]);
          return { dir, exists, marked, names };
        } catch (error) {
          logger.log(`cache directory error: ${errorMessage(error)}`);
          return null;
        }
      })();
      kind = { probe };
      CacheFile.#kinds.set(type, kind);
    }
    return kind;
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
    CacheFile.#kinds.get(this.type)?.names?.add(this.fileName);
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
    const kind = await this.#decided();
    await kind.ready;
  }

  /** The kind's state once it is known whether its documents stand; their directory may still be in the making. */
  async #decided(): Promise<KindState> {
    const kind = CacheFile.#kind(this.type, this.#files, this.#logger);
    kind.decided ??= kind.probe.then((found) => {
      kind.ready = this.#settle(kind, found);
    });
    try {
      await kind.decided;
    } catch (error) {
      // No documents directory at all: the next use looks again.
      if (CacheFile.#kinds.get(this.type) === kind) CacheFile.#kinds.delete(this.type);
      throw error;
    }
    return kind;
  }

  /**
   * Judges the first look against the data version: documents of another version are
   * dropped, and a missing directory is made. Yields the making (already settled when the
   * directory stands as it is).
   */
  async #settle(kind: KindState, found: Awaited<KindState["probe"]>): Promise<void> {
    if (found === null) return;
    const { dir, exists, marked, names } = found;
    const version = CacheFile.dataVersion;
    if (exists && (version === "" || marked === version)) {
      if (names !== null) kind.names = new Set(names);
      return;
    }
    kind.made = true;
    kind.names = new Set();
    try {
      if (exists) {
        this.#logger.log(`cache of data version "${marked}" dropped for "${version}"`);
        await this.#files.delete(dir, { recursive: true });
      }
      await this.#files.createDirectory(dir, true);
      if (version !== "") await this.#files.writeText(dir + VERSION_FILE, version);
    } catch (error) {
      this.#logger.log(`cache directory error: ${errorMessage(error)}`);
    }
  }

  async #read(): Promise<string> {
    // Reads wait only until it is known what the directory holds, not for its making.
    const kind = await this.#decided();
    if (kind.names !== undefined && !kind.names.has(this.fileName)) return "";
    if (kind.made === true) await kind.ready;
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
