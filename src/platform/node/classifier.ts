/*
 * Ties the shared worker-based classifier to Node. The channel takes the recognition client it is
 * given or starts one, and hands it to its base class. The factory starts a single client and
 * passes it to both detector and classifier.
 */
import type { RecognitionClient } from "../../recognition/runtime/workerClient.ts";
import { WorkerClassifierChannel } from "../../recognition/runtime/workerClient.ts";
import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import { NodeDetectorRunner } from "./detector.ts";
import { type NodeRecognitionWorkerOptions, startNodeRecognitionWorker } from "./recognitionClient.ts";

/** The classifier channel "plumetta/pytorch" on a worker_threads worker. */
export class NodeClassifierChannel extends WorkerClassifierChannel {
  readonly client: RecognitionClient;

  constructor(
    files: FileSystem,
    assets: AssetBundle,
    client?: RecognitionClient,
    options?: NodeRecognitionWorkerOptions,
  ) {
    // With a client given, `options` is ignored. A local holds the result because `this` is
    // unusable before super().
    const worker = client ?? startNodeRecognitionWorker(options);
    super(worker, files, assets);
    this.client = worker;
  }
}

/** Detector and classifier sharing one recognition worker. */
export function createNodeRecognition(
  files: FileSystem,
  assets: AssetBundle,
  options?: NodeRecognitionWorkerOptions,
): { detector: NodeDetectorRunner; classifier: NodeClassifierChannel; client: RecognitionClient } {
  // Started here because either constructor, given no client, would start its own.
  const client = startNodeRecognitionWorker(options);
  return {
    detector: new NodeDetectorRunner(files, assets, client),
    classifier: new NodeClassifierChannel(files, assets, client),
    client,
  };
}
