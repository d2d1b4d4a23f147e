import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import {
  type RecognitionClient,
  type WorkerRecognition,
  workerRecognition,
} from "../modelRunner/workerClient.ts";
import { decodeWithSharp, pictureSize } from "./imageLibrary.ts";
import { type NodeRecognitionWorkerOptions, startNodeRecognitionWorker } from "./recognitionClient.ts";

/**
 * The detector runner and the classifier channel "plumetta/pytorch" on one worker_threads
 * worker: a new one, or `client`'s, started earlier. Photos are decoded on this thread, which
 * has sharp loaded and waits on the worker meanwhile; their pixels move to the worker.
 */
export function createNodeRecognition(
  files: FileSystem,
  assets: AssetBundle,
  options?: NodeRecognitionWorkerOptions,
  client: RecognitionClient = startNodeRecognitionWorker(options),
): WorkerRecognition {
  return workerRecognition(client, files, assets, pictureSize, (bytes, target) =>
    decodeWithSharp(bytes, undefined, target),
  );
}
