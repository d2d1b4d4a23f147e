// The platform of screen-state tests: everything in memory, nothing from a browser.
import type { AssetBundle } from "../assets.ts";
import type { OptionalPlatform, Platform } from "../index.ts";
import { type OperatingSystem, platformTest } from "../platform.ts";
import { MemoryAssetBundle } from "./assets.ts";
import { MemoryFileSystem, type MemoryFileSystemOptions } from "./files.ts";
import { MemoryHttpClient, type MemoryHttpHandler } from "./http.ts";

export { MemoryAssetBundle } from "./assets.ts";
export { MemoryFileSystem, type MemoryFileSystemOptions } from "./files.ts";
export {
  type MemoryHttpAnswer,
  MemoryHttpClient,
  type MemoryHttpHandler,
  type MemoryHttpRequest,
} from "./http.ts";

export interface MemoryPlatformOptions extends MemoryFileSystemOptions {
  /** Assets by path ("data/birdinfo.json"), as text or bytes. */
  assets?: Partial<Record<string, string | Uint8Array>>;
  /** Where assets not in `assets` are read from, e.g. the Node bundle over the built data/ folder. */
  assetFallback?: AssetBundle;
  /** The system locale's language code; default "en". */
  language?: string;
  /** Default "other". */
  os?: OperatingSystem;
  /** Answers the app's HTTP requests; without it the platform has no HTTP client. */
  http?: MemoryHttpHandler;
  /** Further services (a real detector and classifier, an image tool, ...), attached as given. */
  services?: Partial<Omit<OptionalPlatform, "http">>;
}

export interface MemoryPlatform extends Platform {
  files: MemoryFileSystem;
  assets: MemoryAssetBundle;
  http?: MemoryHttpClient;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const assets = new MemoryAssetBundle(options.assets, options.assetFallback);
  const language = options.language ?? "en";
  const platform: MemoryPlatform = {
    ...options.services,
    files: new MemoryFileSystem(options),
    assets,
    locale: { languageCode: () => language },
    os: platformTest(options.os ?? "other"),
  };
  if (options.http !== undefined) platform.http = new MemoryHttpClient(options.http);
  return platform;
}
