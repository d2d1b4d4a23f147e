import type { Platform } from "../index.ts";
import { type BrowserAssetOptions, FetchAssetBundle } from "./assets.ts";
import { HtmlAudioService } from "./audio.ts";
import { OpfsFileSystem } from "./files.ts";
import { createBrowserHttpClient } from "./http.ts";
import { BrowserImageLibrary } from "./imageLibrary.ts";
import { BrowserImageTool } from "./imageTool.ts";
import { BrowserLocale } from "./locale.ts";
import { browserPlatformTest } from "./platform.ts";
import { createBrowserRecognition } from "./recognition.ts";
import { BrowserUrlLauncher } from "./urlLauncher.ts";

export { FetchAssetBundle } from "./assets.ts";
export { OpfsFileSystem } from "./files.ts";
export { BrowserLocale } from "./locale.ts";
export { browserPlatformTest } from "./platform.ts";

export interface BrowserPlatformOptions extends BrowserAssetOptions {
  /** Start the recognition Web Worker and attach the detector and classifier. */
  recognition?: boolean;
}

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
  platform.imageTool = new BrowserImageTool(files);
  platform.imageLibrary = new BrowserImageLibrary();
  platform.audio = new HtmlAudioService();
  platform.urlLauncher = new BrowserUrlLauncher();
  if (options.recognition === true) {
    const { detector, classifier } = createBrowserRecognition(files, assets);
    platform.detector = detector;
    platform.classifier = classifier;
  }
  return platform;
}
