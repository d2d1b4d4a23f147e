import { ENGLISH_DIR, GENERAL_DIR_PARTS, META_DIR, RECORD_DIR } from "../cache/detailLayout.ts";
import { errorMessage } from "../common/errors.ts";
import type { FileSystem } from "../platform/files.ts";
import { HttpStatusError } from "../platform/http.ts";
import { GlobalData } from "../reference/globalData.ts";
import { detailFields } from "../service/protocol.ts";
import { Uploader } from "../service/uploader.ts";
import { offlineFolder } from "./offlineFolder.ts";

/** What the download has reached, kept in the folder so a closed tab or a lost network resumes there. */
export interface OfflineProgress {
  /** Every species id below this one is done. */
  next: number;
  total: number;
  /** Bytes of the files written so far. */
  bytes: number;
  complete: boolean;
}

export const PROGRESS_FILE = "progress.json";
const PARALLEL = 16;
const SAVE_EVERY_MS = 1000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Fills the offline data folder from the service: every species' detail document,
 * split into the folder's three files. The species page only reads the folder.
 */
export class OfflineDownload {
  progress: OfflineProgress = { next: 0, total: 0, bytes: 0, complete: false };
  running = false;
  /** Why the last run stopped early, or null. */
  error: string | null = null;
  readonly #files: FileSystem;
  readonly #listeners = new Set<() => void>();
  #stop = false;
  #run: Promise<void> | null = null;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  /** The folder below the storage root that holds the offline data ("<root>general/"). */
  get rootDir(): string {
    return `${GlobalData.documentRoot ?? "/documents/"}${GENERAL_DIR_PARTS[0]}`;
  }

  get generalDir(): string {
    const sep = this.#files.pathSeparator;
    return (GlobalData.documentRoot ?? "/documents/") + GENERAL_DIR_PARTS.join(sep) + sep;
  }

  /** Reads the saved progress (none: nothing downloaded yet); a running download's own progress is kept. */
  async refresh(): Promise<void> {
    if (this.running) return this.#changed();
    try {
      const path = this.generalDir + PROGRESS_FILE;
      if (await this.#files.exists(path)) {
        const saved: unknown = JSON.parse(await this.#files.readText(path));
        // A download started while the file was read counts on from its own progress.
        if (this.running) return this.#changed();
        if (isObject(saved) && typeof saved.next === "number" && typeof saved.bytes === "number") {
          this.progress = {
            next: saved.next,
            total: typeof saved.total === "number" ? saved.total : GlobalData.birds.length,
            bytes: saved.bytes,
            complete: saved.complete === true,
          };
        }
      } else if (!this.running) {
        this.progress = { next: 0, total: GlobalData.birds.length, bytes: 0, complete: false };
      }
    } catch (error) {
      this.error = errorMessage(error);
    }
    this.#changed();
  }

  /** Starts or resumes the download at the first species not yet done. */
  start(): Promise<void> {
    if (this.#run !== null) return this.#run;
    this.#stop = false;
    this.error = null;
    this.running = true;
    offlineFolder.changed(null);
    this.#changed();
    this.#run = this.#download().finally(() => {
      this.running = false;
      this.#run = null;
      this.#changed();
    });
    return this.#run;
  }

  /** Stops after the requests under way; the progress so far is kept. */
  pause(): Promise<void> {
    this.#stop = true;
    return this.#run ?? Promise.resolve();
  }

  /** Stops and deletes the whole offline folder. */
  async remove(): Promise<void> {
    await this.pause();
    offlineFolder.changed(null);
    await this.#files.delete(this.rootDir, { recursive: true });
    this.progress = { next: 0, total: GlobalData.birds.length, bytes: 0, complete: false };
    this.error = null;
    this.#changed();
  }

  async #download(): Promise<void> {
    const files = this.#files;
    const dir = this.generalDir;
    const sep = files.pathSeparator;
    for (const sub of [RECORD_DIR, ENGLISH_DIR, META_DIR]) await files.createDirectory(dir + sub, true);
    const total = GlobalData.birds.length;
    const progress = this.progress;
    progress.total = total;
    progress.complete = false;
    let cursor = progress.next;
    const finished = new Set<number>();
    let lastSave = Date.now();
    const save = () => files.writeText(dir + PROGRESS_FILE, JSON.stringify(this.progress));

    const fetchOne = async (id: number): Promise<number> => {
      let body: string;
      try {
        body = (await Uploader.detailUploader.sendRequest(detailFields(id))).body;
      } catch (error) {
        // The service has no document for this species: nothing to keep, not a failure.
        if (error instanceof HttpStatusError && error.status === 404) return 0;
        throw error;
      }
      const document: unknown = JSON.parse(body);
      if (!Array.isArray(document) || document.length !== 3) throw new Error(`document ${id} is malformed`);
      const [record, meta, english] = document;
      if (!isObject(record) || !isObject(meta) || !Array.isArray(english))
        throw new Error(`document ${id} is malformed`);
      let bytes = 0;
      const write = async (path: string, value: unknown) => {
        const text = JSON.stringify(value);
        await files.writeText(path, text);
        bytes += new TextEncoder().encode(text).length;
      };
      if (english.length > 0) await write(`${dir}${ENGLISH_DIR}${sep}${id}.json`, english);
      if (Object.keys(meta).length > 0) await write(`${dir}${META_DIR}${sep}${id}.meta.json`, meta);
      // The record last: its file is what marks the species as present in the folder.
      await write(`${dir}${RECORD_DIR}${sep}${id}.json`, record);
      return bytes;
    };

    const worker = async () => {
      while (!this.#stop && cursor < total) {
        const id = cursor++;
        const bytes = await fetchOne(id);
        progress.bytes += bytes;
        finished.add(id);
        while (finished.has(progress.next)) finished.delete(progress.next++);
        if (Date.now() - lastSave > SAVE_EVERY_MS) {
          lastSave = Date.now();
          await save();
          this.#changed();
        }
      }
    };
    // Every worker finishes its request before the run ends, so nothing writes after the last save.
    const results = await Promise.allSettled(
      Array.from({ length: PARALLEL }, () =>
        worker().catch((error: unknown) => {
          this.#stop = true;
          throw error;
        }),
      ),
    );
    const failed = results.find((r) => r.status === "rejected");
    if (failed !== undefined) this.error = errorMessage((failed as PromiseRejectedResult).reason);
    progress.complete = progress.next >= total;
    await save().catch(() => {});
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

/** Bytes as a short text ("3.4 MB"). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
