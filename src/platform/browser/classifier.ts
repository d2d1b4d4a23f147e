/*
 * Connects the classifier channel to a recognition client, either one passed in or one obtained
 * from `startBrowserRecognitionWorker`, and can build a detector and classifier around a single
 * client.
 */
import { type RecognitionClient, WorkerClassifierChannel } from "../../recognition/runtime/workerClient.ts";
import type { AssetBundle } from "../assets.ts";
import type { FileSystem } from "../files.ts";
import { BrowserDetectorRunner } from "./detector.ts";
import { type BrowserRecognitionOptions, startBrowserRecognitionWorker } from "./recognitionClient.ts";

/** The classifier channel "plumetta/pytorch", answered by the recognition Web Worker. */
export class BrowserClassifierChannel extends WorkerClassifierChannel {
  readonly client: RecognitionClient;

  constructor(
    files: FileSystem,
    assets: AssetBundle,
    client?: RecognitionClient,
    options?: BrowserRecognitionOptions,
  ) {
    // A given client wins, and `options` is then ignored. This is a local because `this` cannot be
    // touched before `super` returns.
    const worker = client ?? startBrowserRecognitionWorker(options);
    super(worker, files, assets);
    this.client = worker;
  }
}

/** Detector and classifier sharing one recognition Web Worker. */
export function createBrowserRecognition(
  files: FileSystem,
  assets: AssetBundle,
  options?: BrowserRecognitionOptions,
): { detector: BrowserDetectorRunner; classifier: BrowserClassifierChannel; client: RecognitionClient } {
  // Passing this client to both constructors keeps either from starting its own, so `options`
  // matters only here.
  const client = startBrowserRecognitionWorker(options);
  return {
    detector: new BrowserDetectorRunner(files, assets, client),
    classifier: new BrowserClassifierChannel(files, assets, client),
    client,
  };
}
