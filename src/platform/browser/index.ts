/*
 * Builds the browser's set of platform services and returns them as one object. The file system
 * and asset bundle come first, because later services are constructed with them. Most services are
 * set unconditionally; the sighting store depends on IndexedDB, and the recognition services on an
 * option.
 */
import type { Platform } from "../index.ts";
import { LocalPhotoDecoder } from "../modelRunner/photos.ts";
import { type BrowserAssetOptions, FetchAssetBundle } from "./assets.ts";
import { HtmlAudioService } from "./audio.ts";
import { OpfsFileSystem } from "./files.ts";
import { createBrowserHttpClient } from "./http.ts";
import { BrowserImageLibrary, browserPhotoCodec } from "./imageLibrary.ts";
import { BrowserImagePicker } from "./imagePicker.ts";
import { BrowserImageTool } from "./imageTool.ts";
import { lazySightingStore } from "./lazySightings.ts";
import { BrowserLocale } from "./locale.ts";
import { BrowserPermissions } from "./permissions.ts";
import { browserPlatformTest } from "./platform.ts";
import { createBrowserRecognition } from "./recognition.ts";
import { browserTabs } from "./tabs.ts";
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
  // One instance serves the picker, the image tool, the photo decoder and recognition, so a path
  // that one of them stores can be read by the others.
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
  const images = new BrowserImageLibrary();
  platform.imageLibrary = images;
  platform.photos = new LocalPhotoDecoder(files, browserPhotoCodec(images));
  platform.imagePicker = new BrowserImagePicker(files);
  platform.permissions = new BrowserPermissions();
  platform.urlLauncher = new BrowserUrlLauncher();
  platform.audio = new HtmlAudioService();
  platform.tabs = browserTabs();
  // Using typeof avoids a ReferenceError where the global does not exist; sightings then stays
  // unset, so callers must allow for that.
  if (typeof indexedDB !== "undefined") platform.sightings = lazySightingStore();
  // This block has to follow the assignments above, since it replaces the local photo decoder with
  // the worker's. Creating the recognition services starts the worker immediately, so without the
  // option no worker runs and the detector and classifier stay unset.
  if (options.recognition === true) {
    const { detector, classifier, photos, pictures } = createBrowserRecognition(files, assets);
    platform.detector = detector;
    platform.classifier = classifier;
    platform.photos = photos;
    platform.sightingPictures = pictures;
  }
  return platform;
}
