import type { FileSystem } from "../files.ts";
import type { Platform } from "../index.ts";
import { LocalPhotoDecoder } from "../modelRunner/photos.ts";
import { NodeAssetBundle, type NodeAssetOptions } from "./assets.ts";
import { NodeFileSystem, type NodeFileSystemOptions } from "./files.ts";
import { createNodeHttpClient } from "./http.ts";
import { NodeImageLibrary, nodePhotoCodec } from "./imageLibrary.ts";
import { NodeImageTool } from "./imageTool.ts";
import { NodeLocale } from "./locale.ts";
import { nodePlatformTest } from "./platform.ts";
import { createNodeRecognition } from "./recognition.ts";

export { NodeAssetBundle, projectDataDir } from "./assets.ts";
export { NodeFileSystem, resolveDataRoot } from "./files.ts";
export { NodeLocale } from "./locale.ts";
export { nodePlatformTest } from "./platform.ts";

export interface NodePlatformOptions extends NodeFileSystemOptions, NodeAssetOptions {
  /** Start the recognition worker and attach the detector and classifier (off: most users never classify). */
  recognition?: boolean;
}

/** The platform of tests, the command line and the server. */
export interface NodePlatform extends Platform {
  files: NodeFileSystem;
  assets: NodeAssetBundle;
}

/** Photos decoded in this thread with sharp (for models run in-process, or none). */
export function nodePhotoDecoder(files: FileSystem): LocalPhotoDecoder {
  return new LocalPhotoDecoder(files, nodePhotoCodec());
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const files = new NodeFileSystem(options);
  const assets = new NodeAssetBundle(options);
  const platform: NodePlatform = {
    files,
    assets,
    locale: new NodeLocale(options.env),
    os: nodePlatformTest(),
  };
  platform.http = createNodeHttpClient();
  platform.imageTool = new NodeImageTool(files);
  platform.imageLibrary = new NodeImageLibrary();
  platform.photos = nodePhotoDecoder(files);
  if (options.recognition === true) {
    const { detector, classifier, photos } = createNodeRecognition(files, assets);
    platform.detector = detector;
    platform.classifier = classifier;
    platform.photos = photos;
  }
  return platform;
}
