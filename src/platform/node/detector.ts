import type { RecognitionClient } from "../../recognition/runtime/workerClient.ts";
import { WorkerDetectorRunner } from "../../recognition/runtime/workerClient.ts";
import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import { type NodeRecognitionWorkerOptions, startNodeRecognitionWorker } from "./recognitionClient.ts";

/**
 * The SSD detector runner on a worker_threads worker. Pass the same client to
 * the classifier channel so both models share one worker and one runtime.
 */
export class NodeDetectorRunner extends WorkerDetectorRunner {
  readonly client: RecognitionClient;

  constructor(
    files: FileSystem,
    assets: AssetBundle,
    client?: RecognitionClient,
    options?: NodeRecognitionWorkerOptions,
  ) {
    const worker = client ?? startNodeRecognitionWorker(options);
    super(worker, files, assets);
    this.client = worker;
  }
}
