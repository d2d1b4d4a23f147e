import { AssetError } from "../../common/errors.ts";
import { assetSegments } from "../../common/paths.ts";
import type { AssetBundle } from "../assets.ts";

export interface BrowserAssetOptions {
  /** Address the asset paths are relative to; defaults to the site root of the page. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** Packaged assets fetched from the app's own origin: "data/birdinfo.json" is GET /data/birdinfo.json. */
export class FetchAssetBundle implements AssetBundle {
  readonly baseUrl: string;
  readonly #fetch: typeof fetch;

  constructor(options: BrowserAssetOptions = {}) {
    this.baseUrl = options.baseUrl ?? new URL("/", globalThis.location.href).href;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  urlOf(asset: string): string {
    const segments = assetSegments(asset).map(encodeURIComponent);
    return new URL(`data/${segments.join("/")}`, this.baseUrl).href;
  }

  async loadString(asset: string): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.loadBytes(asset));
  }

  async loadBytes(asset: string): Promise<Uint8Array> {
    const url = this.urlOf(asset);
    let response: Response;
    try {
      response = await this.#fetch(url);
    } catch (error) {
      throw new AssetError(asset, "network", `cannot fetch ${url}`, { cause: error });
    }
    if (!response.ok) {
      throw new AssetError(
        asset,
        response.status === 404 ? "not-found" : "http-status",
        `HTTP ${response.status} for ${url}`,
      );
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}
