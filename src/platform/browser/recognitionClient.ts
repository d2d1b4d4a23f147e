import type { RecognitionRequest, RecognitionResponse } from "../modelRunner/protocol.ts";
import { RecognitionClient, type WorkerPort } from "../modelRunner/workerClient.ts";

export interface BrowserRecognitionOptions {
  /** "auto" (default) lets the worker use threads when the page is cross-origin isolated. */
  threads?: "auto" | "single";
  log?: (line: string) => void;
}

/**
 * The recognition Web Worker behind the WorkerPort interface. It starts at once: its
 * script then downloads with the page's first files, not after the first model request.
 */
class BrowserWorkerPort implements WorkerPort {
  readonly #single: boolean;
  #worker: Worker | null = null;
  #onMessage: (response: RecognitionResponse) => void = () => {};
  #onFailure: (error: Error) => void = () => {};

  constructor(single: boolean) {
    this.#single = single;
    this.#worker = this.#start();
  }

  #start(): Worker {
    // Two literal forms, because the bundler reads the worker options statically.
    const worker = this.#single
      ? new Worker(new URL("./worker/recognition.worker.ts", import.meta.url), {
          type: "module",
          name: "plumetta-recognition-single",
        })
      : new Worker(new URL("./worker/recognition.worker.ts", import.meta.url), {
          type: "module",
          name: "plumetta-recognition",
        });
    worker.addEventListener("message", (event: MessageEvent<RecognitionResponse>) =>
      this.#onMessage(event.data),
    );
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.#onFailure(new Error(event.message || "the recognition worker failed to start"));
    });
    worker.addEventListener("messageerror", () => this.#onFailure(new Error("a message could not be read")));
    return worker;
  }

  post(request: RecognitionRequest, transfer: ArrayBuffer[]): void {
    this.#worker ??= this.#start();
    this.#worker.postMessage(request, transfer);
  }

  onMessage(handler: (response: RecognitionResponse) => void): void {
    this.#onMessage = handler;
  }

  onFailure(handler: (error: Error) => void): void {
    this.#onFailure = handler;
  }

  terminate(): void {
    this.#worker?.terminate();
    this.#worker = null;
  }
}

/** A client for a new recognition Web Worker. */
export function startBrowserRecognitionWorker(options: BrowserRecognitionOptions = {}): RecognitionClient {
  return new RecognitionClient(new BrowserWorkerPort(options.threads === "single"), options.log);
}
