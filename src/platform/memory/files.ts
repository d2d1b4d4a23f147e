import { InvalidPathError, NotFoundError, StorageError } from "../../common/errors.ts";
import { safeSegments } from "../../common/paths.ts";
import type { FileSystem } from "../files.ts";

export interface MemoryFileSystemOptions {
  /** Default "/documents". */
  documents?: string;
  /** Default "/tmp". */
  temporary?: string;
  /** Android's external storage; default none. */
  external?: string | null;
  /** Files present from the start, by absolute path; their folders are created with them. */
  files?: Record<string, string | Uint8Array>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Files held in a map, with the same rules as the disk adapters: absolute "/" paths
 * without "..", a write needs its folder to exist, a folder is deleted only when empty.
 */
export class MemoryFileSystem implements FileSystem {
  readonly pathSeparator = "/";
  readonly #files = new Map<string, Uint8Array>();
  readonly #dirs = new Set<string>(["/"]);
  readonly #documents: string;
  readonly #temporary: string;
  readonly #external: string | null;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.#documents = this.#normal(options.documents ?? "/documents");
    this.#temporary = this.#normal(options.temporary ?? "/tmp");
    this.#external = options.external == null ? null : this.#normal(options.external);
    for (const dir of [this.#documents, this.#temporary, this.#external]) {
      if (dir !== null) this.#makeDirs(dir);
    }
    for (const [path, content] of Object.entries(options.files ?? {})) {
      const local = this.#normal(path);
      this.#makeDirs(parentOf(local));
      this.#files.set(local, typeof content === "string" ? encoder.encode(content) : content.slice());
    }
  }

  async appDocumentsDirectory(): Promise<string> {
    return this.#documents;
  }

  async temporaryDirectory(): Promise<string> {
    return this.#temporary;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.#external;
  }

  async exists(path: string): Promise<boolean> {
    const local = this.#normal(path);
    return this.#files.has(local) || this.#dirs.has(local);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.#files.get(this.#normal(path));
    if (bytes === undefined) throw new NotFoundError(path);
    return bytes.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, encoder.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const local = this.#normal(path);
    if (!this.#dirs.has(parentOf(local))) throw new NotFoundError(parentOf(local));
    if (this.#dirs.has(local)) throw new StorageError("io", `write ${path}: is a directory`);
    this.#files.set(local, bytes.slice());
  }

  async delete(path: string): Promise<void> {
    const local = this.#normal(path);
    if (local === "/") throw new InvalidPathError(path, "is the data root");
    if (this.#files.delete(local)) return;
    if (!this.#dirs.has(local)) return;
    if (this.list(local).length > 0) throw new StorageError("io", `delete ${path}: directory not empty`);
    this.#dirs.delete(local);
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    const local = this.#normal(path);
    if (this.#files.has(local)) throw new StorageError("io", `create directory ${path}: is a file`);
    if (this.#dirs.has(local)) {
      if (recursive) return;
      throw new StorageError("io", `create directory ${path}: exists`);
    }
    if (!recursive && !this.#dirs.has(parentOf(local))) throw new NotFoundError(parentOf(local));
    this.#makeDirs(local);
  }

  /** Every file and folder directly or indirectly below `dir`, sorted (for tests). */
  list(dir = "/"): string[] {
    const base = this.#normal(dir);
    const prefix = base === "/" ? "/" : `${base}/`;
    return [...this.#files.keys(), ...this.#dirs].filter((p) => p.startsWith(prefix)).sort();
  }

  #normal(path: string): string {
    if (!path.startsWith("/")) throw new InvalidPathError(path, "must be an absolute path");
    return `/${safeSegments(path).join("/")}`;
  }

  #makeDirs(dir: string): void {
    for (let at = dir; !this.#dirs.has(at); at = parentOf(at)) this.#dirs.add(at);
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}
