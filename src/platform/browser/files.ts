import { InvalidPathError, NotFoundError, StorageError, toPlumettaError } from "../../common/errors.ts";
import { safeSegments } from "../../common/paths.ts";
import type { FileSystem } from "../files.ts";

const DOCUMENTS = "/documents";
const TEMPORARY = "/tmp";

/** Directory iteration, which the DOM typings declare only in the async-iterable library. */
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
  values(): AsyncIterableIterator<FileSystemHandle>;
};

const isMissing = (error: unknown) => {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
};

/**
 * Writer for browsers whose main thread cannot write OPFS files (no createWritable,
 * e.g. Safari before 26): a worker fills "<name>.swap" through a sync access handle
 * and moves it over the target, falling back to rewriting the target in place.
 */
const WORKER_WRITER = `
async function writeAll(handle, bytes) {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.byteLength) at += access.write(bytes.subarray(at), { at });
    access.flush();
  } finally {
    access.close();
  }
}
// One write at a time: sync access handles lock their file.
let queue = Promise.resolve();
self.onmessage = (event) => {
  queue = queue.then(() => write(event.data));
};
async function write({ id, segments, bytes }) {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    const name = segments[segments.length - 1];
    const swap = await dir.getFileHandle(name + ".swap", { create: true });
    await writeAll(swap, bytes);
    let moved = false;
    if (typeof swap.move === "function") {
      try { await swap.move(name); moved = true; } catch {}
    }
    if (!moved) {
      await writeAll(await dir.getFileHandle(name, { create: true }), bytes);
      await dir.removeEntry(name + ".swap").catch(() => {});
    }
    self.postMessage({ id, ok: true });
  } catch (error) {
    self.postMessage({ id, ok: false, name: error?.name ?? "Error", message: String(error?.message ?? error) });
  }
}
`;

type WriterAnswer = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

export interface OpfsOptions {
  /** A folder inside the origin's private storage that stands for "/"; default the storage root itself. */
  base?: string;
  /** How files are written: "stream" (createWritable) or "worker"; default "stream" where the browser has it. */
  writeMode?: "stream" | "worker";
  /** Other runs' scratch folders untouched this long are removed. Default six hours. */
  temporaryMaxAgeMs?: number;
}

/**
 * Files in the Origin Private File System. Paths are "/documents/..." and
 * "/tmp/..."; the leading segment picks the top directory inside the origin's store.
 */

export class OpfsFileSystem implements FileSystem {
  readonly pathSeparator = "/";
  readonly #base: string[];
  readonly #writeMode: "stream" | "worker" | undefined;
  readonly #temporaryMaxAgeMs: number;
  #writer: { worker: Worker; pending: Map<number, (answer: WriterAnswer) => void>; next: number } | null =
    null;
  /** Each run (tab) gets a scratch folder of its own, so clearing old ones never hits a live run. */
  readonly #session = `run-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  #swept = false;
  /**
   * The last file written to this tab's own scratch folder, kept in memory: a picked photo is
   * written there and read back at once by the run (and the photo view). Nothing else writes
   * that folder, so the copy cannot go stale.
   */
  #recent: { path: string; bytes: Uint8Array } | null = null;
  /** Files that read from memory until `persistHeld` has written them (see `hold`). */
  readonly #held = new Map<string, Blob | Promise<Uint8Array>>();
  /** Writes and deletes in flight per scratch path; a path with more than one is not kept. */
  readonly #busy = new Map<string, { count: number; overlapped: boolean }>();
  #temporaryMade: Promise<void> | null = null;
  /**
   * Directory handles opened before, by path below the base ("" is the base itself): every
   * storage call is a round trip, and a read would otherwise walk from the root each time.
   * A miss through a kept handle is checked again from the root, since another tab (or the
   * user clearing site data) may have replaced the directory.
   */
  readonly #kept = new Map<string, FileSystemDirectoryHandle>();
  /** Directory walks under way, by folder (see `#locate`). */
  readonly #walks = new Map<string, Promise<FileSystemDirectoryHandle | null>>();

  constructor(options: OpfsOptions = {}) {
    this.#base = safeSegments(options.base ?? "");
    this.#writeMode = options.writeMode;
    this.#temporaryMaxAgeMs = options.temporaryMaxAgeMs ?? 6 * 60 * 60 * 1000;
  }

  async appDocumentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS, true);
    return DOCUMENTS;
  }

  get #scratch(): string {
    return `${TEMPORARY}/${this.#session}`;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = this.#scratch;
    // Made once, not on every call (each is several storage round trips); a write that
    // finds it gone makes it again.
    this.#temporaryMade ??= this.createDirectory(dir, true);
    try {
      await this.#temporaryMade;
    } catch (error) {
      this.#temporaryMade = null;
      throw error;
    }
    if (!this.#swept) {
      this.#swept = true;
      void this.sweepTemporary().catch(() => {});
    }
    return dir;
  }

  /**
   * Removes the scratch folders of other runs whose newest file is older than the
   * maximum age (the browser never clears them itself); yields how many.
   */
  async sweepTemporary(now: number = Date.now()): Promise<number> {
    const { parent, name } = await this.#locate(TEMPORARY, false);
    if (parent === null || name === null) return 0;
    const temporary = await parent.getDirectoryHandle(name).catch(() => null);
    if (temporary === null) return 0;
    let removed = 0;
    for await (const [entryName, handle] of (temporary as ListableDirectory).entries()) {
      if (entryName === this.#session) continue;
      let newest = 0;
      if (handle.kind === "file") newest = (await (handle as FileSystemFileHandle).getFile()).lastModified;
      else {
        for await (const inner of (handle as ListableDirectory).values()) {
          if (inner.kind === "file")
            newest = Math.max(newest, (await (inner as FileSystemFileHandle).getFile()).lastModified);
        }
      }
      if (now - newest > this.#temporaryMaxAgeMs) {
        await temporary.removeEntry(entryName, { recursive: true }).then(
          () => removed++,
          () => {},
        );
      }
    }
    return removed;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  exists(path: string): Promise<boolean> {
    return this.#exists(path, false);
  }

  async #exists(path: string, fresh: boolean): Promise<boolean> {
    if (this.#held.has(path)) return true;
    const { parent, name, key, kept } = await this.#locate(path, false, fresh);
    if (parent === null) return kept ? this.#exists(path, true) : false;
    if (name === null) return true;
    for (const kind of ["file", "directory"] as const) {
      try {
        if (kind === "file") await parent.getFileHandle(name);
        else await parent.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (!isMissing(error)) throw toPlumettaError(error, `stat ${path}`);
      }
    }
    if (!kept || (await this.#stillThere(parent))) return false;
    this.#kept.delete(key);
    return this.#exists(path, true);
  }

  /**
   * Whether a directory handle kept from before still stands for a directory in storage:
   * one call, where walking again from the root costs one per level. A directory another
   * tab has removed (and perhaps made again) rejects any look inside it.
   */
  async #stillThere(dir: FileSystemDirectoryHandle): Promise<boolean> {
    try {
      await (dir as ListableDirectory).values().next();
      return true;
    } catch {
      return false;
    }
  }

  async listDirectory(path: string): Promise<string[]> {
    return this.#list(path, false);
  }

  async #list(path: string, fresh: boolean): Promise<string[]> {
    const { parent, name, kept } = await this.#locate(path, false, fresh);
    let dir = name === null ? parent : null;
    if (parent !== null && name !== null) {
      try {
        dir = await parent.getDirectoryHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw toPlumettaError(error, `list ${path}`);
      }
    }
    if (dir === null) {
      if (kept) return this.#list(path, true);
      throw new NotFoundError(path);
    }
    const names: string[] = [];
    try {
      for await (const entry of (dir as ListableDirectory).entries()) names.push(entry[0]);
    } catch (error) {
      throw toPlumettaError(error, `list ${path}`);
    }
    return names;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const held = this.#held.get(path);
    if (held instanceof Blob) return new Uint8Array(await held.arrayBuffer());
    if (held !== undefined) return (await held).slice();
    // A copy: callers may move the bytes to a worker.
    if (this.#recent?.path === path) return this.#recent.bytes.slice();
    const file = await this.#fileHandle(path, false);
    try {
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (error) {
      throw toPlumettaError(error, `read ${path}`);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const held = this.#held.get(path);
    if (held instanceof Blob) return held;
    if (held !== undefined) return new Blob([(await held) as Uint8Array<ArrayBuffer>]);
    const file = await this.#fileHandle(path, false);
    try {
      return await file.getFile();
    } catch (error) {
      throw toPlumettaError(error, `read ${path}`);
    }
  }

  /**
   * Holds `content` as the file at `path` in memory: a picked photo is read by the run at
   * once and written to the scratch folder once its results are on screen (`persistHeld`).
   * Until then every read of the path, here, is served from memory.
   */
  hold(path: string, content: Blob | Promise<Uint8Array>): void {
    this.#begin(path)();
    if (!(content instanceof Blob)) content.catch(() => {});
    this.#held.set(path, content);
  }

  async persistHeld(): Promise<void> {
    await Promise.all(
      [...this.#held].map(async ([path, content]) => {
        let bytes: Blob | Uint8Array;
        try {
          bytes = content instanceof Blob ? content : await content;
        } catch {
          // Bytes that never came (a failed encode) are nothing to write.
          if (this.#held.get(path) === content) this.#held.delete(path);
          return;
        }
        try {
          const end = this.#begin(path, false);
          try {
            await this.#write(path, bytes);
          } finally {
            end();
          }
        } catch {
          // Still held, and read from memory: the next call tries again.
          return;
        }
        if (this.#held.get(path) === content) this.#held.delete(path);
      }),
    );
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * A writable stream fills a swap file that the browser puts in place only when
   * the stream closes, so readers and crashes see the old or the new whole file.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const scratch = path.startsWith(`${this.#scratch}/`);
    const end = this.#begin(path);
    try {
      try {
        await this.#write(path, bytes);
      } catch (error) {
        // Another tab's sweep may have taken the scratch folder of a tab left idle for hours.
        if (!(scratch && error instanceof NotFoundError)) throw error;
        this.#temporaryMade = null;
        await this.temporaryDirectory();
        await this.#write(path, bytes);
      }
      // Kept only when no other write or delete of the path overlapped this one (which lands last is unknown).
      if (end() && scratch) this.#recent = { path, bytes: bytes.slice() };
    } finally {
      end();
    }
  }

  /** Marks a change of `path` as started; the function it returns ends it, true when none overlapped. */
  #begin(path: string, replacesHeld = true): () => boolean {
    if (this.#recent?.path === path) this.#recent = null;
    if (replacesHeld) this.#held.delete(path);
    const busy = this.#busy.get(path) ?? { count: 0, overlapped: false };
    busy.count += 1;
    if (busy.count > 1) busy.overlapped = true;
    this.#busy.set(path, busy);
    let ended = false;
    return () => {
      if (!ended) {
        ended = true;
        busy.count -= 1;
        if (busy.count === 0) this.#busy.delete(path);
      }
      return !busy.overlapped;
    };
  }

  async #write(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const file = await this.#fileHandle(path, true);
    const mode = this.#writeMode ?? (typeof file.createWritable === "function" ? "stream" : "worker");
    if (mode === "worker")
      return this.#writeInWorker(
        path,
        bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes,
      );
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await file.createWritable({ keepExistingData: false });
      await writable.write(bytes as Uint8Array<ArrayBuffer> | Blob);
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => {});
      throw toPlumettaError(error, `write ${path}`);
    }
  }

  async #writeInWorker(path: string, bytes: Uint8Array): Promise<void> {
    if (typeof Worker !== "function") {
      throw new StorageError("unsupported", "This browser cannot write files to its private storage");
    }
    if (this.#writer === null) {
      const url = URL.createObjectURL(new Blob([WORKER_WRITER], { type: "text/javascript" }));
      const worker = new Worker(url);
      URL.revokeObjectURL(url);
      const pending = new Map<number, (answer: WriterAnswer) => void>();
      worker.onmessage = (event: MessageEvent<WriterAnswer>) => {
        pending.get(event.data.id)?.(event.data);
        pending.delete(event.data.id);
      };
      worker.onerror = (event) => {
        const message = event.message || "the file writer stopped";
        for (const [id, settle] of pending) settle({ id, ok: false, name: "Error", message });
        pending.clear();
        this.#writer = null;
      };
      this.#writer = { worker, pending, next: 0 };
    }
    const writer = this.#writer;
    const id = writer.next++;
    const copy = bytes.slice();
    const answer = await new Promise<WriterAnswer>((resolve) => {
      writer.pending.set(id, resolve);
      writer.worker.postMessage({ id, segments: [...this.#base, ...safeSegments(path)], bytes: copy }, [
        copy.buffer,
      ]);
    });
    if (!answer.ok) {
      throw toPlumettaError(Object.assign(new Error(answer.message), { name: answer.name }), `write ${path}`);
    }
  }

  /** Deletes a file or an empty directory; a missing path is not an error. */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const end = this.#begin(path);
    // A folder's deletion takes the kept file with it when it lies inside (kept before or during it).
    const inside = () => {
      const folder = `${path.replace(/\/+$/, "")}/`;
      if (this.#recent?.path.startsWith(folder)) this.#recent = null;
      for (const held of this.#held.keys()) if (held.startsWith(folder)) this.#held.delete(held);
    };
    inside();
    try {
      await this.#delete(path, options);
    } finally {
      inside();
      end();
    }
  }

  async #delete(path: string, options: { recursive?: boolean }): Promise<void> {
    const { parent, name } = await this.#locate(path, false, true);
    if (name === null) throw new InvalidPathError(path, "is the storage root");
    if (parent === null) return;
    try {
      await parent.removeEntry(name, { recursive: options.recursive === true });
    } catch (error) {
      if (!isMissing(error)) throw toPlumettaError(error, `delete ${path}`);
    } finally {
      // Handles kept below the removed entry would point at nothing.
      this.#kept.clear();
    }
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    const segments = safeSegments(this.#checkAbsolute(path));
    let dir = await this.#root(true);
    for (const [i, segment] of segments.entries()) {
      const last = i === segments.length - 1;
      try {
        dir = await dir.getDirectoryHandle(segment, { create: recursive || last });
      } catch (error) {
        if (isMissing(error)) throw new NotFoundError(path, { cause: error });
        throw toPlumettaError(error, `create directory ${path}`);
      }
    }
  }

  async #root(fresh = false): Promise<FileSystemDirectoryHandle> {
    // The origin's own root cannot be removed, so only a base folder is looked up again.
    const kept = fresh && this.#base.length > 0 ? undefined : this.#kept.get("");
    if (kept !== undefined) return kept;
    let dir = await navigator.storage.getDirectory();
    for (const segment of this.#base) dir = await dir.getDirectoryHandle(segment, { create: true });
    this.#kept.set("", dir);
    return dir;
  }

  #checkAbsolute(path: string): string {
    if (!path.startsWith("/")) throw new InvalidPathError(path, "must be an absolute path");
    return path;
  }

  /**
   * The directory holding the last segment (null when a directory on the way is missing),
   * that segment, the directory's key in `#kept`, and whether the answer rests on a handle
   * kept from before (`kept`: only then can a miss be stale and worth a fresh walk).
   * `fresh` walks from the root even where a handle is kept.
   */
  async #locate(
    path: string,
    create: boolean,
    fresh = false,
  ): Promise<{ parent: FileSystemDirectoryHandle | null; name: string | null; key: string; kept: boolean }> {
    const segments = safeSegments(this.#checkAbsolute(path));
    const name = segments.pop() ?? null;
    const key = segments.join("/");
    const kept = fresh ? undefined : this.#kept.get(key);
    if (kept !== undefined) return { parent: kept, name, key, kept: true };
    // Concurrent reads in one folder (a species' three files) share one walk.
    const walkKey = `${create ? "c" : "r"}${fresh ? "f" : ""}:${key}`;
    let walk = this.#walks.get(walkKey);
    if (walk === undefined) {
      walk = this.#walk(path, segments, create, fresh).finally(() => this.#walks.delete(walkKey));
      this.#walks.set(walkKey, walk);
    }
    const parent = await walk;
    if (parent !== null) this.#kept.set(key, parent);
    // A walk from the origin's own root is fresh already; a base folder's handle is kept.
    return { parent, name, key, kept: !fresh && this.#base.length > 0 };
  }

  async #walk(
    path: string,
    segments: string[],
    create: boolean,
    fresh: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.#root(fresh);
    for (const segment of segments) {
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isMissing(error)) return null;
        throw toPlumettaError(error, `open ${path}`);
      }
    }
    return dir;
  }

  async #fileHandle(path: string, create: boolean, fresh = false): Promise<FileSystemFileHandle> {
    const { parent, name, key, kept } = await this.#locate(path, false, fresh);
    if (name === null) throw new InvalidPathError(path, "is the storage root");
    if (parent === null) {
      if (!kept) throw new NotFoundError(path);
      return this.#fileHandle(path, create, true);
    }
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (!isMissing(error)) throw toPlumettaError(error, `open ${path}`);
      if (!kept || (await this.#stillThere(parent))) throw new NotFoundError(path, { cause: error });
      this.#kept.delete(key);
      return this.#fileHandle(path, create, true);
    }
  }
}
