import { type RecognitionClient, WorkerDetectorRunner } from "../../recognition/runtime/workerClient.ts";
import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import { type BrowserRecognitionOptions, startBrowserRecognitionWorker } from "./recognitionClient.ts";

/**
 * The SSD detector runner in the recognition Web Worker. Pass the same client
 * to the classifier channel so both models share one worker and one runtime.
 */
export class BrowserDetectorRunner extends WorkerDetectorRunner {
  readonly client: RecognitionClient;

  constructor(
    files: FileSystem,
    assets: AssetBundle,
    client?: RecognitionClient,
    options?: BrowserRecognitionOptions,
  ) {
    const worker = client ?? startBrowserRecognitionWorker(options);
    super(worker, files, assets);
    this.client = worker;
  }
}
