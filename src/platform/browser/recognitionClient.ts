import type { RecognitionRequest, RecognitionResponse } from "../modelRunner/protocol.ts";
import { RecognitionClient, type WorkerPort } from "../modelRunner/workerClient.ts";

export interface BrowserRecognitionOptions {
  /** "auto" (default) lets the worker use threads when the page is cross-origin isolated. */
  threads?: "auto" | "single";
  /** "js": the squares are cut in JavaScript rather than with the browser's scaling (comparisons). */
  squares?: "browser" | "js";
  /** "browser": the browser scales the detectors' input, rather than the detectors resizing it in JavaScript (comparisons). */
  detectorInput?: "browser" | "js";
  log?: (line: string) => void;
}

type Variant = "single" | "js-squares" | "browser-detector-input" | "default";

/**
 * The recognition Web Worker behind the WorkerPort interface. It starts at once: its
 * script then downloads with the page's first files, not after the first model request.
 */
class BrowserWorkerPort implements WorkerPort {
  readonly #variant: Variant;
  #worker: Worker | null = null;
  #onMessage: (response: RecognitionResponse) => void = () => {};
  #onFailure: (error: Error) => void = () => {};

  constructor(variant: Variant) {
    this.#variant = variant;
    this.#worker = this.#start();
  }

  #start(): Worker {
    // Literal forms, because the bundler reads the worker options statically.
    const worker =
      this.#variant === "single"
        ? new Worker(new URL("./worker/recognition.worker.ts", import.meta.url), {
            type: "module",
            name: "plumetta-recognition-single",
          })
        : this.#variant === "js-squares"
          ? new Worker(new URL("./worker/recognition.worker.ts", import.meta.url), {
              type: "module",
              name: "plumetta-recognition-js-squares",
            })
          : this.#variant === "browser-detector-input"
            ? new Worker(new URL("./worker/recognition.worker.ts", import.meta.url), {
                type: "module",
                name: "plumetta-recognition-browser-detector-input",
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
  const variant: Variant =
    options.threads === "single"
      ? "single"
      : options.squares === "js"
        ? "js-squares"
        : options.detectorInput === "browser"
          ? "browser-detector-input"
          : "default";
  return new RecognitionClient(new BrowserWorkerPort(variant), options.log);
}
