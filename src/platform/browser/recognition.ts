import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import { type WorkerRecognition, workerRecognition } from "../modelRunner/workerClient.ts";
import { pictureSize } from "./imageLibrary.ts";
import { type BrowserRecognitionOptions, startBrowserRecognitionWorker } from "./recognitionClient.ts";

/** The detector runner and the classifier channel "plumetta/pytorch" on one recognition Web Worker. */
export function createBrowserRecognition(
  files: FileSystem,
  assets: AssetBundle,
  options?: BrowserRecognitionOptions,
): WorkerRecognition {
  return workerRecognition(startBrowserRecognitionWorker(options), files, assets, pictureSize);
}
