import { errorMessage, PlumettaError, throwIfAborted } from "../../common/errors.ts";
import type { DetectionRecord } from "../detector.ts";
import type { RasterImage } from "../imageLibrary.ts";
import { describeRuntime, type LiteRtRuntime } from "./liteRt.ts";
import {
  formatClassifierAnswer,
  MAX_CANDIDATES,
  type SpeciesCandidate,
  SpeciesClassifier,
} from "./speciesClassifier.ts";
import { DEFAULT_DETECT_OPTIONS, type SsdDetectOptions, SsdDetector } from "./ssdDetector.ts";
import { TensorLedger } from "./tensors.ts";

/** A picture as encoded file bytes (JPEG, PNG, ...) or already decoded pixels. */
export type PictureInput = Uint8Array | RasterImage;

export type DecodeImage = (bytes: Uint8Array) => Promise<RasterImage>;

export function isRaster(picture: PictureInput): picture is RasterImage {
  return !(picture instanceof Uint8Array);
}

/** Raised for calls on a model that was never loaded or whose load failed. */
export class ModelNotLoadedError extends PlumettaError {
  override name = "ModelNotLoadedError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("model", message, options);
  }
}

type Slot<T> = { state: "loading" | "ready"; promise: Promise<T> } | { state: "failed"; error: unknown };

/**
 * Holds one model behind its load: the first load wins, later loads return the
 * same answer, calls made while loading wait for it, and after a failed load
 * calls fail with the load's reason (a new load may then retry).
 */
class ModelSlot<T extends { dispose(): void }> {
  readonly #what: string;
  #slot: Slot<T> | null = null;

  constructor(what: string) {
    this.#what = what;
  }

  load(start: () => Promise<T>): Promise<T> {
    if (this.#slot && this.#slot.state !== "failed") return this.#slot.promise;
    const promise = start();
    const slot: Slot<T> = { state: "loading", promise };
    this.#slot = slot;
    promise.then(
      () => {
        if (this.#slot === slot) slot.state = "ready";
      },
      (error: unknown) => {
        if (this.#slot === slot) this.#slot = { state: "failed", error };
      },
    );
    return promise;
  }

  async get(): Promise<T> {
    const slot = this.#slot;
    if (slot === null) throw new ModelNotLoadedError(`The ${this.#what} model has not been loaded`);
    if (slot.state === "failed") {
      throw new ModelNotLoadedError(`The ${this.#what} model failed to load: ${errorMessage(slot.error)}`, {
        cause: slot.error,
      });
    }
    try {
      return await slot.promise;
    } catch (error) {
      throw new ModelNotLoadedError(`The ${this.#what} model failed to load: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }

  dispose(): void {
    const slot = this.#slot;
    this.#slot = null;
    if (slot && slot.state !== "failed")
      slot.promise.then(
        (model) => model.dispose(),
        () => {},
      );
  }
}

export interface RecognitionEngineOptions {
  runtime: LiteRtRuntime;
  /** Decodes picture files (EXIF orientation applied) when callers pass bytes. */
  decodeImage: DecodeImage;
}

/**
 * Detector and classifier on one LiteRT runtime, in the current thread. The
 * Web Worker, the Node worker and the service's own workers all run this.
 */
export class RecognitionEngine {
  readonly runtime: LiteRtRuntime;
  /** Tensors held in WASM memory; 0 between calls. */
  readonly ledger = new TensorLedger();
  readonly #decode: DecodeImage;
  readonly #detector = new ModelSlot<SsdDetector>("detector");
  readonly #classifier = new ModelSlot<SpeciesClassifier>("classifier");

  constructor(options: RecognitionEngineOptions) {
    this.runtime = options.runtime;
    this.#decode = options.decodeImage;
  }

  /** Loads the detector once; answers a line naming the model and the runtime. */
  async loadDetector(modelBytes: Uint8Array, labelsText: string): Promise<string> {
    const detector = await this.#detector.load(() =>
      SsdDetector.load(this.runtime, this.ledger, modelBytes, labelsText),
    );
    return `success: SSD detector ${detector.inputWidth}x${detector.inputHeight}, ${detector.labels.length} labels, ${describeRuntime(this.runtime)}`;
  }

  /** Loads the classifier once; answers a line naming the model and the runtime. */
  async loadClassifier(modelBytes: Uint8Array, labelmapText: string): Promise<string> {
    const classifier = await this.#classifier.load(() =>
      SpeciesClassifier.load(this.runtime, this.ledger, modelBytes, labelmapText),
    );
    return `success: species classifier ${classifier.inputSize}x${classifier.inputSize}, ${classifier.outputs} outputs, ${describeRuntime(this.runtime)}`;
  }

  async decode(picture: PictureInput, signal?: AbortSignal): Promise<RasterImage> {
    throwIfAborted(signal);
    const raster = isRaster(picture) ? picture : await this.#decode(picture);
    throwIfAborted(signal);
    return raster;
  }

  /** Detection records of the whole picture, before any bird filtering. */
  async detect(
    picture: PictureInput,
    options: Partial<SsdDetectOptions> = {},
    signal?: AbortSignal,
  ): Promise<DetectionRecord[]> {
    const detector = await this.#detector.get();
    const raster = await this.decode(picture, signal);
    const records = await detector.predict(raster, { ...DEFAULT_DETECT_OPTIONS, ...options });
    throwIfAborted(signal);
    return records;
  }

  /** The best species of a square bird picture, best first. */
  async classifyCandidates(
    picture: PictureInput,
    limit: number = MAX_CANDIDATES,
    signal?: AbortSignal,
  ): Promise<SpeciesCandidate[]> {
    const classifier = await this.#classifier.get();
    const raster = await this.decode(picture, signal);
    const candidates = await classifier.predict(raster, limit);
    throwIfAborted(signal);
    return candidates;
  }

  /** The classifier answer text "id,score,id,score,..." (scores are log probabilities). */
  async classify(picture: PictureInput, signal?: AbortSignal): Promise<string> {
    return formatClassifierAnswer(await this.classifyCandidates(picture, MAX_CANDIDATES, signal));
  }

  /** Frees both models. */
  dispose(): void {
    this.#detector.dispose();
    this.#classifier.dispose();
  }
}
