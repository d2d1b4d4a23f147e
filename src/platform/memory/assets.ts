import { AssetError } from "../../common/errors.ts";
import type { AssetBundle } from "../assets.ts";

/**
 * Assets given by path ("data/birdinfo.json"), falling back to another bundle (the
 * real data/ folder through the Node bundle, say); remembers which paths were read.
 */
export class MemoryAssetBundle implements AssetBundle {
  readonly reads: string[] = [];
  readonly #entries: Map<string, string | Uint8Array>;
  readonly #fallback: AssetBundle | undefined;

  constructor(entries: Partial<Record<string, string | Uint8Array>> = {}, fallback?: AssetBundle) {
    this.#entries = new Map();
    for (const [path, content] of Object.entries(entries))
      if (content !== undefined) this.#entries.set(path, content);
    this.#fallback = fallback;
  }

  /** Adds or replaces an asset. */
  set(path: string, content: string | Uint8Array): void {
    this.#entries.set(path, content);
  }

  async loadString(path: string): Promise<string> {
    const entry = this.#lookup(path);
    if (entry === undefined) return this.#fallbackFor(path).loadString(path);
    return typeof entry === "string" ? entry : new TextDecoder().decode(entry);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const entry = this.#lookup(path);
    if (entry === undefined) return this.#fallbackFor(path).loadBytes(path);
    return typeof entry === "string" ? new TextEncoder().encode(entry) : entry.slice();
  }

  #lookup(path: string): string | Uint8Array | undefined {
    this.reads.push(path);
    return this.#entries.get(path);
  }

  #fallbackFor(path: string): AssetBundle {
    if (this.#fallback === undefined) throw new AssetError(path, "not-found", "no such asset");
    return this.#fallback;
  }
}
