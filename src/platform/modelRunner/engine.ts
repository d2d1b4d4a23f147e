import { errorMessage, PlumettaError, throwIfAborted } from "../../common/errors.ts";
import type { DetectionRecord } from "../detector.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { DisplayPicture, PhotoTarget, SquareClassification, SquareCut } from "../photo.ts";
import { describeRuntime, type LiteRtRuntime } from "./liteRt.ts";
import { markStep } from "./marks.ts";
import { mergeDetections } from "./mergeDetections.ts";
import { type DetectorKind, ModelNotLoadedError } from "./modelKinds.ts";
import { describeOnnxRuntime, type OnnxRuntime } from "./onnxRuntime.ts";
import {
  formatClassifierAnswer,
  MAX_CANDIDATES,
  type SpeciesCandidate,
  SpeciesClassifier,
} from "./speciesClassifier.ts";
import { cutSquare } from "./square.ts";
import { DEFAULT_DETECT_OPTIONS, type SsdDetectOptions, SsdDetector } from "./ssdDetector.ts";
import { TensorLedger } from "./tensors.ts";
import { YoloxDetector } from "./yoloxDetector.ts";

/** A photo the engine holds decoded (see `openPhoto`). */
export interface HeldPhotoRef {
  photo: number;
}

/** A picture as encoded file bytes (JPEG, PNG, ...), already decoded pixels, or a photo the engine holds. */
export type PictureInput = Uint8Array | RasterImage | HeldPhotoRef;

/** Decodes picture bytes upright; with a target, straight at that size. */
export type DecodeImage = (bytes: Uint8Array, target?: PhotoTarget) => Promise<RasterImage>;
export type EncodeJpeg = (image: RasterImage, quality: number) => Promise<Uint8Array>;
/** A picture scaled to exactly `width` × `height` (stretched where the aspect differs). */
export type ScaleImage = (image: RasterImage, width: number, height: number) => Promise<RasterImage>;
/**
 * Decodes a photo file (its bytes, or the file itself) upright, at `target` where given, and
 * makes the picture to show, fitted into `display`, from the same decode where asked for.
 */
export type DecodePhoto = (
  picture: Uint8Array | Blob,
  target?: PhotoTarget,
  display?: PhotoTarget,
) => Promise<{ pixels: RasterImage; display?: DisplayPicture }>;

export function isRaster(picture: PictureInput): picture is RasterImage {
  return !(picture instanceof Uint8Array) && "data" in picture;
}

/**
 * Time spent by each model since its load, in ms: in its runs alone, and in whole predictions;
 * for the detectors also in making their inputs from the photo's pixels in this thread, and in
 * waiting for the platform's scaling of them where it scales them.
 */
export interface InferenceTiming {
  detector: { runMs: number; inputMs: number; scaleMs: number; predictMs: number };
  classifier: { runMs: number; predictMs: number };
  /** Held photos: decoding them, and cutting their squares. */
  photos: { decodeMs: number; squareMs: number };
}

/**
 * Photos held at once. A run holds one and lets it go at its end; the bound only
 * keeps callers that never do from filling memory (the oldest goes first).
 */
const MAX_HELD_PHOTOS = 4;

type Slot<T> = { state: "loading" | "ready"; promise: Promise<T> } | { state: "failed"; error: unknown };

/**
 * Holds one model behind its load: the first load wins, later loads return the
 * same answer, calls made while loading wait for it, and after a failed load
 * calls fail with the load's reason (a new load may then retry).
 */
class ModelSlot<
  T extends { dispose(): void; timing?: { runMs: number; inputMs?: number; predictMs: number } },
> {
  readonly #what: string;
  #slot: Slot<T> | null = null;
  #loaded: T | null = null;

  constructor(what: string) {
    this.#what = what;
  }

  load(start: () => Promise<T>): Promise<T> {
    if (this.#slot && this.#slot.state !== "failed") return this.#slot.promise;
    const promise = start();
    const slot: Slot<T> = { state: "loading", promise };
    this.#slot = slot;
    promise.then(
      (model) => {
        if (this.#slot !== slot) return;
        slot.state = "ready";
        this.#loaded = model;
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

  /** The loaded model's run times (zero before it loads). */
  get timing(): { runMs: number; inputMs: number; predictMs: number } {
    const timing = this.#loaded?.timing;
    return { runMs: timing?.runMs ?? 0, inputMs: timing?.inputMs ?? 0, predictMs: timing?.predictMs ?? 0 };
  }

  /** A load has been started (it may still be running, or have failed). */
  get started(): boolean {
    return this.#slot !== null;
  }

  /** The model has loaded. */
  get ready(): boolean {
    return this.#slot?.state === "ready";
  }

  dispose(): void {
    const slot = this.#slot;
    this.#slot = null;
    this.#loaded = null;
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
  /** Encodes a held photo as JPEG (`encodePhoto`); without it the engine cannot. */
  encodeJpeg?: EncodeJpeg;
  /** Decodes the photos of `openPhoto`, pictures to show included; without it `decodeImage` does (no pictures to show). */
  decodePhoto?: DecodePhoto;
  /** Cuts the squares of held photos (the platform's own scaling); without it `cutSquare` does, in JavaScript. */
  cutSquare?: (photo: RasterImage, cut: SquareCut) => Promise<RasterImage>;
  /**
   * Scales a photo to the detectors' input sizes (the platform's own scaling); without it each
   * detector resizes the photo itself, with the models' own filters.
   */
  scaleImage?: ScaleImage;
  /** Starts ONNX Runtime in this thread, for the ONNX detector; called once, on its first load. */
  loadOnnxRuntime?: () => Promise<OnnxRuntime>;
}

/**
 * Detectors and classifier on one LiteRT runtime (and ONNX Runtime for the ONNX
 * detector), in the current thread. The Web Worker, the Node worker and the
 * service's own workers all run this.
 */
export class RecognitionEngine {
  readonly runtime: LiteRtRuntime;
  /** Tensors held in WASM memory; 0 between calls. */
  readonly ledger = new TensorLedger();
  readonly #decode: DecodeImage;
  readonly #encode: EncodeJpeg | undefined;
  readonly #decodePhoto: DecodePhoto | undefined;
  readonly #cutSquare: (photo: RasterImage, cut: SquareCut) => Promise<RasterImage>;
  readonly #scale: ScaleImage | undefined;
  readonly #detector = new ModelSlot<SsdDetector>("detector");
  readonly #yolox = new ModelSlot<YoloxDetector>("YOLOX detector");
  readonly #loadOnnx: (() => Promise<OnnxRuntime>) | undefined;
  #onnx: Promise<OnnxRuntime> | null = null;
  readonly #classifier = new ModelSlot<SpeciesClassifier>("classifier");
  readonly #timing: InferenceTiming = {
    detector: { runMs: 0, inputMs: 0, scaleMs: 0, predictMs: 0 },
    classifier: { runMs: 0, predictMs: 0 },
    photos: { decodeMs: 0, squareMs: 0 },
  };
  readonly #photos = new Map<number, RasterImage>();
  #nextPhoto = 1;

  constructor(options: RecognitionEngineOptions) {
    this.runtime = options.runtime;
    this.#decode = options.decodeImage;
    this.#encode = options.encodeJpeg;
    this.#decodePhoto = options.decodePhoto;
    this.#cutSquare = options.cutSquare ?? (async (photo, cut) => cutSquare(photo, cut));
    this.#scale = options.scaleImage;
    this.#loadOnnx = options.loadOnnxRuntime;
  }

  /** ONNX Runtime, started on first use; a failed start is retried by the next load. */
  #onnxRuntime(): Promise<OnnxRuntime> {
    if (!this.#loadOnnx)
      return Promise.reject(new PlumettaError("unsupported", "This engine has no ONNX Runtime"));
    if (!this.#onnx) {
      markStep("ort-start");
      const started = this.#loadOnnx();
      started.catch(() => {
        if (this.#onnx === started) this.#onnx = null;
      });
      this.#onnx = started;
    }
    return this.#onnx;
  }

  /** Inference time of both models so far (a copy). */
  get timing(): InferenceTiming {
    const { detector, classifier, photos } = this.#timing;
    return { detector: { ...detector }, classifier: { ...classifier }, photos: { ...photos } };
  }

  /** Photos held right now. */
  get heldPhotos(): number {
    return this.#photos.size;
  }

  /**
   * Decodes a photo once and holds its pixels for detection and squares, until `closePhoto`;
   * with a `display` box, also the picture to show, from the same decode, where it can.
   * Pixels decoded elsewhere (at `target` already) are held as they are.
   */
  async openPhoto(
    picture: Uint8Array | Blob | RasterImage,
    target?: PhotoTarget,
    signal?: AbortSignal,
    display?: PhotoTarget,
  ): Promise<{ photo: number; width: number; height: number; display?: DisplayPicture }> {
    throwIfAborted(signal);
    const started = performance.now();
    let raster: RasterImage;
    let shown: DisplayPicture | undefined;
    if (!(picture instanceof Uint8Array) && "data" in picture) raster = picture;
    else if (this.#decodePhoto) {
      const decoded = await this.#decodePhoto(picture, target, display);
      raster = decoded.pixels;
      shown = decoded.display;
    } else {
      const bytes = picture instanceof Uint8Array ? picture : new Uint8Array(await picture.arrayBuffer());
      raster = await this.#decode(bytes, target);
    }
    this.#timing.photos.decodeMs += performance.now() - started;
    if (signal?.aborted) shown?.close();
    throwIfAborted(signal);
    const photo = this.#nextPhoto++;
    this.#photos.set(photo, raster);
    for (const oldest of this.#photos.keys()) {
      if (this.#photos.size <= MAX_HELD_PHOTOS) break;
      this.#photos.delete(oldest);
    }
    return { photo, width: raster.width, height: raster.height, ...(shown ? { display: shown } : {}) };
  }

  #held(photo: number): RasterImage {
    const raster = this.#photos.get(photo);
    if (!raster)
      throw new PlumettaError("invalid-argument", `Photo ${photo} is not held (closed, or never opened)`);
    return raster;
  }

  /** The square picture of `cut` from a held photo, as RGB or RGBA. */
  async square(photo: number, cut: SquareCut): Promise<RasterImage> {
    const started = performance.now();
    const square = await this.#cutSquare(this.#held(photo), cut);
    this.#timing.photos.squareMs += performance.now() - started;
    return square;
  }

  /** A held photo's pixels as JPEG bytes. */
  encodePhoto(photo: number, quality: number): Promise<Uint8Array> {
    if (!this.#encode) throw new PlumettaError("unsupported", "This engine has no JPEG encoder");
    return this.#encode(this.#held(photo), quality);
  }

  /** Lets a held photo go; false when it was not held. */
  closePhoto(photo: number): boolean {
    return this.#photos.delete(photo);
  }

  /** Starts what a detector of `kind` runs on, so it starts while the model downloads. */
  prepare(kind: DetectorKind): void {
    if (kind === "yolox" && this.#loadOnnx) this.#onnxRuntime().catch(() => {});
  }

  /**
   * Loads a detector once; answers a line naming the model and the runtime. Every
   * detector loaded takes part in `detect`.
   */
  async loadDetector(
    modelBytes: Uint8Array,
    labelsText: string,
    kind: DetectorKind = "ssd",
  ): Promise<string> {
    if (kind === "yolox") {
      // The slot counts as loading from here, while ONNX Runtime itself starts.
      const detector = await this.#yolox.load(async () => {
        const onnx = await this.#onnxRuntime();
        markStep("yolox-load");
        const loaded = await YoloxDetector.load(onnx, modelBytes, labelsText);
        markStep("yolox-loaded");
        return loaded;
      });
      return `success: YOLOX detector ${detector.inputSize}x${detector.inputSize}, ${detector.labels.length} labels, ${describeOnnxRuntime(await this.#onnxRuntime())}`;
    }
    const detector = await this.#detector.load(async () => {
      markStep("ssd-load");
      const loaded = await SsdDetector.load(this.runtime, this.ledger, modelBytes, labelsText);
      markStep("ssd-loaded");
      return loaded;
    });
    return `success: SSD detector ${detector.inputWidth}x${detector.inputHeight}, ${detector.labels.length} labels, ${describeRuntime(this.runtime)}`;
  }

  /** Loads the classifier once; answers a line naming the model and the runtime. */
  async loadClassifier(modelBytes: Uint8Array, labelmapText: string): Promise<string> {
    const classifier = await this.#classifier.load(async () => {
      markStep("classifier-load");
      const loaded = await SpeciesClassifier.load(this.runtime, this.ledger, modelBytes, labelmapText);
      markStep("classifier-loaded");
      return loaded;
    });
    return `success: species classifier ${classifier.inputSize}x${classifier.inputSize}, ${classifier.outputs} outputs, ${describeRuntime(this.runtime)}`;
  }

  async decode(picture: PictureInput, signal?: AbortSignal): Promise<RasterImage> {
    throwIfAborted(signal);
    if (isRaster(picture)) return picture;
    if (!(picture instanceof Uint8Array)) return this.#held(picture.photo);
    const raster = await this.#decode(picture);
    throwIfAborted(signal);
    return raster;
  }

  /** ONNX Runtime's kind and threads, once a detector has started it. */
  async onnxInfo(): Promise<Pick<OnnxRuntime, "kind" | "threads"> | null> {
    if (!this.#onnx) return null;
    const { kind, threads } = await this.#onnx;
    return { kind, threads };
  }

  /**
   * Detection records of the whole picture, before any bird filtering. With both
   * detectors loaded, their boxes are merged into one list (`mergeDetections`).
   */
  async detect(
    picture: PictureInput,
    options: Partial<SsdDetectOptions> = {},
    signal?: AbortSignal,
  ): Promise<DetectionRecord[]> {
    const wanted = { ...DEFAULT_DETECT_OPTIONS, ...options };
    const started = [this.#detector, this.#yolox].filter((slot) => slot.started);
    // One still loading joins the later runs, unless none is ready yet.
    const slots = started.some((slot) => slot.ready) ? started.filter((slot) => slot.ready) : started;
    if (slots.length === 0) await this.#detector.get(); // fails: nothing loaded
    // A detector that failed to load leaves the others to do the work.
    const settled = await Promise.allSettled(slots.map((slot) => slot.get()));
    const detectors = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    if (detectors.length === 0) throw (settled[0] as PromiseRejectedResult).reason;
    const raster = await this.decode(picture, signal);
    throwIfAborted(signal);
    const predicting = performance.now();
    const before = this.#detectorTiming();
    const inputs = await this.#detectorInputs(raster, detectors);
    const scaledMs = performance.now() - predicting;
    throwIfAborted(signal);
    // All at once: where ONNX Runtime's run is asynchronous (onnxruntime-node, or the browser's
    // threaded build) it computes while LiteRT runs the SSD here. YOLOX is started first, as
    // it takes longer.
    const predictions = new Map(
      [...detectors.entries()]
        .reverse()
        .map(([i, detector]) => [detector, detector.predict(inputs[i] as RasterImage, wanted)] as const),
    );
    const lists = await Promise.all(
      detectors.map((detector) => predictions.get(detector) as Promise<DetectionRecord[]>),
    );
    // Wall time of the predictions together (they overlap), and the model runs' own time.
    const after = this.#detectorTiming();
    this.#timing.detector.predictMs += performance.now() - predicting;
    this.#timing.detector.runMs += after.runMs - before.runMs;
    this.#timing.detector.inputMs += after.inputMs - before.inputMs;
    this.#timing.detector.scaleMs += scaledMs;
    throwIfAborted(signal);
    return lists.length === 1
      ? (lists[0] as DetectionRecord[])
      : mergeDetections(lists, wanted.numResultsPerClass);
  }

  /** Both detector slots' own times, summed. */
  #detectorTiming(): { runMs: number; inputMs: number } {
    const ssd = this.#detector.timing;
    const yolox = this.#yolox.timing;
    return { runMs: ssd.runMs + yolox.runMs, inputMs: ssd.inputMs + yolox.inputMs };
  }

  /**
   * Each detector's picture: the photo scaled to its input size by the platform where it
   * scales, else the photo itself (the detector resizes it). One scaling per distinct size.
   */
  async #detectorInputs(
    raster: RasterImage,
    detectors: readonly (SsdDetector | YoloxDetector)[],
  ): Promise<RasterImage[]> {
    const scale = this.#scale;
    if (scale === undefined) return detectors.map(() => raster);
    const bySize = new Map<string, Promise<RasterImage>>();
    const scaled = detectors.map((detector) => {
      const { width, height } = detector.inputSizeFor(raster.width, raster.height);
      if (width === raster.width && height === raster.height) return Promise.resolve(raster);
      const key = `${width}x${height}`;
      let picture = bySize.get(key);
      if (picture === undefined) {
        picture = scale(raster, width, height);
        bySize.set(key, picture);
      }
      return picture;
    });
    return Promise.all(scaled);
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
    this.#timing.classifier = { ...classifier.timing };
    throwIfAborted(signal);
    return candidates;
  }

  /** The classifier answer text "id,score,id,score,..." (scores are log probabilities). */
  async classify(picture: PictureInput, signal?: AbortSignal): Promise<string> {
    return formatClassifierAnswer(await this.classifyCandidates(picture, MAX_CANDIDATES, signal));
  }

  /**
   * One bird in one call: the square of `cut` from a held photo, its classifier answer
   * and, with a quality, its JPEG bytes (encoded while the classifier runs).
   */
  async classifySquare(
    photo: number,
    cut: SquareCut,
    jpegQuality: number | null,
    signal?: AbortSignal,
  ): Promise<SquareClassification> {
    const square = await this.square(photo, cut);
    let jpeg: Promise<Uint8Array> | null = null;
    if (jpegQuality !== null) {
      if (!this.#encode) throw new PlumettaError("unsupported", "This engine has no JPEG encoder");
      jpeg = this.#encode(square, jpegQuality);
      jpeg.catch(() => {});
    }
    const answer = await this.classify(square, signal);
    return { answer, jpeg: jpeg === null ? null : await jpeg };
  }

  /** Frees both models and the held photos. */
  dispose(): void {
    this.#photos.clear();
    this.#detector.dispose();
    this.#yolox.dispose();
    this.#classifier.dispose();
  }
}
