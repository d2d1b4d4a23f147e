import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { InvalidPathError, NotFoundError, toPlumettaError } from "../../common/errors.ts";
import type { FileSystem } from "../files.ts";

export interface NodeFileSystemOptions {
  /** Data root; all files live below it. Defaults to $PLUMETTA_HOME, then ~/.plumetta. */
  root?: string;
  env?: Record<string, string | undefined>;
  /** Further directories that may be read (never written), e.g. a folder of photos given on the command line. */
  readableRoots?: string[];
  /** Scratch files older than this are removed when the temporary directory is first used. Default one day. */
  temporaryMaxAgeMs?: number;
}

export function resolveDataRoot(options: Pick<NodeFileSystemOptions, "root" | "env"> = {}): string {
  const env = options.env ?? process.env;
  const chosen = options.root ?? env.PLUMETTA_HOME;
  return path.resolve(chosen !== undefined && chosen !== "" ? chosen : path.join(homedir(), ".plumetta"));
}

const toSlashes = (p: string) => p.split(path.sep).join("/");

function isWithin(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/**
 * Files on the local disk under one data root. Paths handed out and accepted are
 * absolute, "/"-separated; anything resolving outside the root is refused.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  readonly pathSeparator = "/";
  readonly #readableRoots: string[];
  readonly #temporaryMaxAgeMs: number;
  #tempCounter = 0;
  #swept = false;

  constructor(options: NodeFileSystemOptions = {}) {
    this.root = resolveDataRoot(options);
    this.#readableRoots = (options.readableRoots ?? []).map((r) => path.resolve(r));
    this.#temporaryMaxAgeMs = options.temporaryMaxAgeMs ?? 24 * 60 * 60 * 1000;
  }

  async appDocumentsDirectory(): Promise<string> {
    return this.#ensureDir("documents");
  }

  /** Scratch files are never deleted by the app, so stale ones are cleared here once per run. */
  async temporaryDirectory(): Promise<string> {
    const dir = await this.#ensureDir("tmp");
    if (!this.#swept) {
      this.#swept = true;
      void this.sweepTemporary().catch(() => {});
    }
    return dir;
  }

  /** Removes scratch files last modified before `now` minus the maximum age; yields how many. */
  async sweepTemporary(now: number = Date.now()): Promise<number> {
    const dir = path.join(this.root, "tmp");
    let removed = 0;
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      const file = path.join(dir, entry.name);
      const info = await stat(file).catch(() => null);
      if (info !== null && now - info.mtimeMs > this.#temporaryMaxAgeMs) {
        await unlink(file).then(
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

  /** The local path for `p`, after checking it stays inside the root (or a readable root when reading). */
  resolve(p: string, access: "read" | "write" = "write"): string {
    if (p.includes("\0")) throw new InvalidPathError(p, "contains a NUL character");
    if (!path.isAbsolute(p)) throw new InvalidPathError(p, "must be an absolute path");
    const resolved = path.resolve(p);
    if (isWithin(this.root, resolved)) return resolved;
    if (access === "read" && this.#readableRoots.some((r) => isWithin(r, resolved))) return resolved;
    throw new InvalidPathError(p, `lies outside ${toSlashes(this.root)}`);
  }

  async listDirectory(p: string): Promise<string[]> {
    const local = this.resolve(p, "read");
    try {
      return await readdir(local);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new NotFoundError(p, { cause: error });
      throw toPlumettaError(error, `list ${p}`);
    }
  }

  async exists(p: string): Promise<boolean> {
    const local = this.resolve(p, "read");
    try {
      await stat(local);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw toPlumettaError(error, `stat ${p}`);
    }
  }

  async readText(p: string): Promise<string> {
    const local = this.resolve(p, "read");
    try {
      return await readFile(local, "utf8");
    } catch (error) {
      throw toPlumettaError(error, `read ${p}`);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const local = this.resolve(p, "read");
    try {
      const buffer = await readFile(local);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw toPlumettaError(error, `read ${p}`);
    }
  }

  writeText(p: string, text: string): Promise<void> {
    return this.writeBytes(p, new TextEncoder().encode(text));
  }

  /**
   * Writes to a unique temporary file beside the target, flushes it and renames it
   * over the target: a crash leaves either the old or the new content, never half.
   */
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    const local = this.resolve(p, "write");
    const temp = `${local}.${process.pid}-${++this.#tempCounter}-${randomBytes(3).toString("hex")}.tmp`;
    try {
      const handle = await open(temp, "w");
      try {
        await handle.writeFile(bytes);
        // Scratch files need no flush: they may vanish anyway, and recognition writes several per photo.
        if (!isWithin(path.join(this.root, "tmp"), local)) await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(temp, local);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw toPlumettaError(error, `write ${p}`);
    }
  }

  /** Deletes a file or an empty directory; a missing path is not an error. */
  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const local = this.resolve(p, "write");
    if (local === this.root) throw new InvalidPathError(p, "is the data root");
    try {
      const info = await stat(local).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return null;
        throw error;
      });
      if (info === null) return;
      if (info.isDirectory() && options.recursive === true) await rm(local, { recursive: true });
      else if (info.isDirectory()) await rmdir(local);
      else await unlink(local);
    } catch (error) {
      throw toPlumettaError(error, `delete ${p}`);
    }
  }

  async createDirectory(p: string, recursive = false): Promise<void> {
    const local = this.resolve(p, "write");
    try {
      await mkdir(local, { recursive });
    } catch (error) {
      throw toPlumettaError(error, `create directory ${p}`);
    }
  }

  async #ensureDir(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await mkdir(dir, { recursive: true });
    return toSlashes(dir);
  }
}
