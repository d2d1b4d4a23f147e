import { Worker } from "node:worker_threads";
import type { RecognitionRequest, RecognitionResponse } from "../../recognition/runtime/protocol.ts";
import { RecognitionClient, type WorkerPort } from "../../recognition/runtime/workerClient.ts";

export interface NodeRecognitionWorkerOptions {
  /** The worker's entry module; the default is recognitionWorker.ts next to this file. */
  entry?: URL;
  /** Environment of the worker (e.g. PLUMETTA_LITERT_BUILD). */
  env?: Record<string, string>;
  log?: (line: string) => void;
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
    const entry = this.#options.entry ?? new URL("./recognitionWorker.ts", import.meta.url);
    // A TypeScript entry needs the same loader as the parent (tsx), also under a test runner.
    const execArgv = entry.pathname.endsWith(".ts")
      ? [...process.execArgv, "--import", "tsx"]
      : process.execArgv;
    const worker = new Worker(entry, { execArgv, env: { ...process.env, ...this.#options.env } });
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
    if (request.type !== "abort" && this.#open++ === 0) this.#worker.ref();
    this.#worker.postMessage(request, transfer);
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
