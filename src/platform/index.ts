import { UnsupportedError } from "../common/errors.ts";
import type { AssetBundle } from "./assets.ts";
import type { AudioService } from "./audio.ts";
import type { ClassifierChannel } from "./classifier.ts";
import type { DetectorRunner } from "./detector.ts";
import type { FileSystem } from "./files.ts";
import type { HttpClient } from "./http.ts";
import type { ImageLibrary } from "./imageLibrary.ts";
import type { ImagePicker } from "./imagePicker.ts";
import type { ImageTool } from "./imageTool.ts";
import type { SystemLocale } from "./locale.ts";
import type { PermissionService } from "./permissions.ts";
import type { PhotoDecoder } from "./photo.ts";
import type { PlatformTest } from "./platform.ts";
import type { SightingPictureMaker, SightingStore } from "./sightings.ts";
import type { TabCoordination } from "./tabs.ts";
import type { UrlLauncher } from "./urlLauncher.ts";

export type { AssetBundle } from "./assets.ts";
export type { AudioPlayer, AudioService } from "./audio.ts";
export type { ClassifierChannel } from "./classifier.ts";
export type { DetectorRunner } from "./detector.ts";
export type { FileSystem } from "./files.ts";
export type { HttpClient } from "./http.ts";
export type { ImageLibrary } from "./imageLibrary.ts";
export type { ImagePicker } from "./imagePicker.ts";
export type { ImageTool } from "./imageTool.ts";
export type { SystemLocale } from "./locale.ts";
export type { PermissionService } from "./permissions.ts";
export type { DecodedPhoto, PhotoDecoder, PhotoTarget, SizeRule, SquareCut } from "./photo.ts";
export type { OperatingSystem, PlatformTest } from "./platform.ts";
export type { TabCoordination } from "./tabs.ts";
export type { UrlLauncher } from "./urlLauncher.ts";

/** Services every platform provides from the start. */
export interface CorePlatform {
  files: FileSystem;
  assets: AssetBundle;
  locale: SystemLocale;
  os: PlatformTest;
}

/** Services that arrive as their adapters are written; absent until provided. */
export interface OptionalPlatform {
  detector: DetectorRunner;
  classifier: ClassifierChannel;
  imageTool: ImageTool;
  imageLibrary: ImageLibrary;
  /** Decodes a photo once per identification run, where the models run when they are attached. */
  photos: PhotoDecoder;
  http: HttpClient;
  imagePicker: ImagePicker;
  permissions: PermissionService;
  audio: AudioService;
  urlLauncher: UrlLauncher;
  /** The user's saved sightings (IndexedDB in the browser). */
  sightings: SightingStore;
  /** Makes the pictures of a sighting off the page's thread (the recognition worker in the browser). */
  sightingPictures: SightingPictureMaker;
  /** Locks and messages shared with the app's other tabs. */
  tabs: TabCoordination;
}

/** Everything the app's logic gets from the platform; passed in, never imported. */
export type Platform = CorePlatform & Partial<OptionalPlatform>;

/** A platform known to provide the services `K`. */
export type PlatformWith<K extends keyof OptionalPlatform> = Platform & Pick<OptionalPlatform, K>;

/** The service `key`, or a clear error naming what is missing. */
export function requireService<K extends keyof OptionalPlatform>(
  platform: Platform,
  key: K,
): OptionalPlatform[K] {
  const service = platform[key];
  if (service === undefined) throw new UnsupportedError(`This platform provides no ${key} service`);
  return service as OptionalPlatform[K];
}

/** True when every named service is present. */
export function hasServices<K extends keyof OptionalPlatform>(
  platform: Platform,
  ...keys: K[]
): platform is PlatformWith<K> {
  return keys.every((key) => platform[key] !== undefined);
}
