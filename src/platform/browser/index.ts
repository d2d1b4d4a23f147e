import type { Platform } from "../index.ts";
import { type BrowserAssetOptions, FetchAssetBundle } from "./assets.ts";
import { OpfsFileSystem } from "./files.ts";
import { createBrowserHttpClient } from "./http.ts";
import { BrowserLocale } from "./locale.ts";
import { browserPlatformTest } from "./platform.ts";

export { FetchAssetBundle } from "./assets.ts";
export { OpfsFileSystem } from "./files.ts";
export { BrowserLocale } from "./locale.ts";
export { browserPlatformTest } from "./platform.ts";

export interface BrowserPlatformOptions extends BrowserAssetOptions {}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const files = new OpfsFileSystem();
  const assets = new FetchAssetBundle(options);
  const platform: Platform = {
    files,
    assets,
    locale: new BrowserLocale(),
    os: browserPlatformTest(),
  };
  platform.http = createBrowserHttpClient();
  // Further adapters attach themselves here, one line each, e.g.
  // platform.detector = new WorkerDetector(assets);
  return platform;
}
