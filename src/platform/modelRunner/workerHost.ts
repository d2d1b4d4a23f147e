import {
  AbortedError,
  errorMessage,
  isAbortError,
  isPlumettaError,
  PlumettaError,
} from "../../common/errors.ts";
import { cutSightingPictures } from "../../sightings/sightingDraft.ts";
import type { ImageLibrary, RasterImage } from "../imageLibrary.ts";
import type { SquareCut } from "../photo.ts";
import {
  type DecodeImage,
  type DecodePhoto,
  type EncodeJpeg,
  RecognitionEngine,
  type ScaleImage,
} from "./engine.ts";
import type { LiteRtRuntime } from "./liteRt.ts";
import { markStep } from "./marks.ts";
import type { OnnxRuntime } from "./onnxRuntime.ts";
import type {
  AnsweredRequest,
  ModelSource,
  RecognitionRequest,
  RecognitionResponse,
  RecognitionResults,
  TextSource,
  WireError,
} from "./protocol.ts";
import { answerTransferables, CLASSIFIER_CHANNEL } from "./protocol.ts";

export interface WorkerHostOptions {
  /** Starts LiteRT in this thread; called once, on the first request. */
  loadRuntime: () => Promise<LiteRtRuntime>;
  /** Starts ONNX Runtime in this thread; called once, when the ONNX detector first loads. */
  loadOnnxRuntime?: () => Promise<OnnxRuntime>;
  decodeImage: DecodeImage;
  encodeJpeg?: EncodeJpeg;
  decodePhoto?: DecodePhoto;
  cutSquare?: (photo: RasterImage, cut: SquareCut) => Promise<RasterImage>;
  scaleImage?: ScaleImage;
  /** Makes the pictures of sightings; without it the worker makes none. */
  imageLibrary?: ImageLibrary;
  /** Sends an answer; `transfer` lists buffers that may move instead of being copied. */
  post: (response: RecognitionResponse, transfer?: ArrayBuffer[]) => void;
  /** Fetches a model given by URL (default: fetch). */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  log?: (line: string) => void;
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function labelText(
  source: TextSource,
  fetchBytes: (url: string) => Promise<Uint8Array> = fetchModel,
): Promise<string> {
  return typeof source === "string" ? source : new TextDecoder().decode(await fetchBytes(source.url));
}

async function modelBytes(
  source: ModelSource,
  fetchBytes: (url: string) => Promise<Uint8Array> = fetchModel,
): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source : fetchBytes(source.url);
}

export function toWireError(error: unknown): WireError {
  return {
    name: error instanceof Error ? error.name : "Error",
    code: isPlumettaError(error) ? error.code : "internal",
    message: errorMessage(error),
  };
}

/**
 * The worker side of the protocol: starts the runtime once, runs each request
 * on the engine, and answers it. An aborted job ends quietly with "aborted".
 */
export class RecognitionWorkerHost {
  readonly #options: WorkerHostOptions;
  readonly #jobs = new Map<number, AbortController>();
  #engine: Promise<RecognitionEngine> | null = null;

  constructor(options: WorkerHostOptions) {
    this.#options = options;
  }

  /**
   * Starts LiteRT now, before the first request: every use of the worker needs it, and the
   * requests come only once the page's own code has run. A failed start is retried by a request.
   */
  start(): void {
    this.#getEngine().catch(() => {});
  }

  #getEngine(): Promise<RecognitionEngine> {
    if (!this.#engine) {
      const started = this.#options.loadRuntime().then((runtime) => {
        this.#options.log?.(
          `recognition worker: LiteRT ${runtime.build} build, ${runtime.threads} thread(s)`,
        );
        this.#options.post({ type: "runtime", info: { build: runtime.build, threads: runtime.threads } });
        const { decodeImage, decodePhoto, cutSquare, scaleImage, encodeJpeg, loadOnnxRuntime } =
          this.#options;
        return new RecognitionEngine({
          runtime,
          decodeImage,
          ...(encodeJpeg ? { encodeJpeg } : {}),
          ...(decodePhoto ? { decodePhoto } : {}),
          ...(cutSquare ? { cutSquare } : {}),
          ...(scaleImage ? { scaleImage } : {}),
          ...(loadOnnxRuntime ? { loadOnnxRuntime } : {}),
        });
      });
      // A runtime that failed to start is retried by the next request.
      started.catch(() => {
        if (this.#engine === started) this.#engine = null;
      });
      this.#engine = started;
    }
    return this.#engine;
  }

  async #run(
    request: AnsweredRequest,
    signal: AbortSignal,
  ): Promise<RecognitionResults[AnsweredRequest["type"]]> {
    if (request.type === "loadDetector") markStep(`${request.kind ?? "ssd"}-asked`);
    else if (request.type === "channel" && request.method === "loadModel") markStep("classifier-asked");
    // A model addressed by URL downloads while the runtime starts.
    const model = "model" in request ? modelBytes(request.model, this.#options.fetchBytes) : null;
    const labels = "labels" in request ? labelText(request.labels, this.#options.fetchBytes) : null;
    model?.catch(() => {});
    labels?.catch(() => {});
    if (request.type === "sightingPictures") return this.#sightingPictures(request.picture, request.box);
    const engine = await this.#getEngine();
    if (signal.aborted) throw new AbortedError();
    if (request.type === "loadDetector") engine.prepare(request.kind ?? "ssd");
    switch (request.type) {
      case "loadDetector":
        return engine.loadDetector(
          await (model as Promise<Uint8Array>),
          await (labels as Promise<string>),
          request.kind ?? "ssd",
        );
      case "detect":
        return engine.detect(request.picture, request.options, signal);
      case "openPhoto":
        // A file handed over as it is is read here, off the sender's thread.
        return engine.openPhoto(request.picture, request.target, signal, request.display);
      case "square":
        return engine.square(request.photo, request.cut);
      case "classifySquare":
        return engine.classifySquare(request.photo, request.cut, request.jpegQuality, signal);
      case "encodePhoto":
        return engine.encodePhoto(request.photo, request.quality);
      case "closePhoto":
        return engine.closePhoto(request.photo);
      case "channel":
        if (request.channel !== CLASSIFIER_CHANNEL)
          throw new Error(`Unknown channel ${String(request.channel)}`);
        return request.method === "loadModel"
          ? engine.loadClassifier(await (model as Promise<Uint8Array>), await (labels as Promise<string>))
          : engine.classify(request.picture, signal);
      case "info":
        return {
          build: engine.runtime.build,
          threads: engine.runtime.threads,
          liveTensors: engine.ledger.live,
          heldPhotos: engine.heldPhotos,
          inference: engine.timing,
          onnx: await engine.onnxInfo(),
        };
    }
  }

  #sightingPictures(bytes: Uint8Array, box: [number, number, number, number]) {
    const library = this.#options.imageLibrary;
    if (!library) throw new PlumettaError("unsupported", "This worker makes no sighting pictures");
    return cutSightingPictures(library, bytes, box);
  }

  /** Moves new pixels and bytes to the other side; copies them where the platform will not move them. */
  #answer(response: RecognitionResponse & { type: "result" }): void {
    const transfer = answerTransferables(response.value);
    if (transfer.length === 0) {
      this.#options.post(response);
      return;
    }
    try {
      this.#options.post(response, transfer);
    } catch {
      this.#options.post(response);
    }
  }

  /**
   * Starts model loads before anyone asks for them (a command-line run, whose models are
   * known before it has parsed its arguments). Each load is the request's own; a later
   * request for the same kind of model gets the load begun here, so it must name the same
   * files. A failed load is left for the request, which loads again and reports it.
   */
  preload(requests: readonly Extract<AnsweredRequest, { type: "loadDetector" | "channel" }>[]): void {
    for (const request of requests) this.#run(request, new AbortController().signal).catch(() => {});
  }

  handle(request: RecognitionRequest): void {
    if (request.type === "abort") {
      this.#jobs.get(request.id)?.abort();
      return;
    }
    const controller = new AbortController();
    this.#jobs.set(request.id, controller);
    this.#run(request, controller.signal).then(
      (value) => {
        this.#jobs.delete(request.id);
        if (controller.signal.aborted) this.#options.post({ type: "aborted", id: request.id });
        else this.#answer({ type: "result", id: request.id, value });
      },
      (error: unknown) => {
        this.#jobs.delete(request.id);
        if (controller.signal.aborted || isAbortError(error))
          this.#options.post({ type: "aborted", id: request.id });
        else this.#options.post({ type: "error", id: request.id, error: toWireError(error) });
      },
    );
  }
}
