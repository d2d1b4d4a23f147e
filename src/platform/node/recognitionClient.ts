import type { Worker } from "node:worker_threads";
import type { RecognitionRequest, RecognitionResponse } from "../modelRunner/protocol.ts";
import { RecognitionClient, type WorkerPort } from "../modelRunner/workerClient.ts";
import { startWorkerThread } from "./workerThread.ts";

/** Set by the command line's bundle: its worker entry, beside it. */
declare const __PLUMETTA_BUNDLED_WORKER__: string | undefined;

function defaultEntry(): URL {
  return typeof __PLUMETTA_BUNDLED_WORKER__ === "string"
    ? new URL(__PLUMETTA_BUNDLED_WORKER__, import.meta.url)
    : new URL("./recognitionWorker.ts", import.meta.url);
}

export interface NodeRecognitionWorkerOptions {
  /** The worker's entry module; the default is recognitionWorker.ts next to this file. */
  entry?: URL;
  /** Environment of the worker (e.g. PLUMETTA_LITERT_BUILD). */
  env?: Record<string, string>;
  log?: (line: string) => void;
  /**
   * The models' folder: the worker starts loading all three at once, before they are asked
   * for. The loads asked for later must name the same files (the worker keeps one of each kind).
   */
  preloadModels?: string;
}

/**
 * A worker_threads worker behind the WorkerPort interface. It starts with the
 * first request and keeps the process alive only while a request is open, so a
 * command-line run can end once its work is done.
 */
class NodeWorkerPort implements WorkerPort {
  readonly #options: NodeRecognitionWorkerOptions;
  #worker: Worker | null = null;
  #open = 0;
  #onMessage: (response: RecognitionResponse) => void = () => {};
  #onFailure: (error: Error) => void = () => {};

  constructor(options: NodeRecognitionWorkerOptions) {
    this.#options = options;
  }

  #start(): Worker {
    const entry = this.#options.entry ?? defaultEntry();
    const env = { ...process.env, ...this.#options.env };
    const preloadModels = this.#options.preloadModels;
    const worker = startWorkerThread(entry, {
      env,
      ...(preloadModels === undefined ? {} : { workerData: { preloadModels } }),
    });
    worker.on("message", (response: RecognitionResponse) => {
      if (response.type !== "runtime" && --this.#open === 0) worker.unref();
      this.#onMessage(response);
    });
    worker.on("error", (error) => this.#onFailure(error));
    worker.on("exit", (code) => {
      this.#worker = null;
      this.#onFailure(new Error(`the worker exited with code ${code}`));
    });
    worker.unref();
    return worker;
  }

  post(request: RecognitionRequest, transfer: ArrayBuffer[]): void {
    this.#worker ??= this.#start();
    this.#worker.postMessage(request, transfer);
    // Counted once sent, so a message that cannot be sent never holds the process open.
    if (request.type !== "abort" && this.#open++ === 0) this.#worker.ref();
  }

  onMessage(handler: (response: RecognitionResponse) => void): void {
    this.#onMessage = handler;
  }

  onFailure(handler: (error: Error) => void): void {
    this.#onFailure = handler;
  }

  terminate(): void {
    const worker = this.#worker;
    this.#worker = null;
    if (worker) {
      worker.removeAllListeners("exit");
      void worker.terminate();
    }
  }
}

/** A client for a new Node recognition worker (started on first use). */
export function startNodeRecognitionWorker(options: NodeRecognitionWorkerOptions = {}): RecognitionClient {
  return new RecognitionClient(new NodeWorkerPort(options), options.log);
}
