import {
  AbortedError,
  ERROR_CODES,
  type ErrorCode,
  errorMessage,
  PlumettaError,
  throwIfAborted,
} from "../../common/errors.ts";
import type { AssetBundle } from "../assets.ts";
import { CLASSIFIER_CHANNEL, type ClassifierChannel, type ClassifierMethods } from "../classifier.ts";
import type { DetectionRecord, DetectOptions, DetectorLoadOptions, DetectorRunner } from "../detector.ts";
import type { FileSystem } from "../files.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type {
  DecodedPhoto,
  DisplayPicture,
  PhotoDecoder,
  PhotoTarget,
  SizeRule,
  SquareClassification,
  SquareCut,
} from "../photo.ts";
import type { SightingPictureMaker } from "../sightings.ts";
import type { DecodeImage } from "./engine.ts";
import { detectorKindOf, ModelNotLoadedError } from "./modelKinds.ts";
import { type PictureSize, type ProbeSize, readPhoto } from "./photos.ts";
import {
  type AnsweredRequest,
  type ModelSource,
  type OpenedPhoto,
  type RecognitionRequest,
  type RecognitionResponse,
  type RecognitionResults,
  type RuntimeInfo,
  type TextSource,
  transferablesOf,
  type WireError,
} from "./protocol.ts";

/** The thread on the other side, as each platform's worker offers it. */
export interface WorkerPort {
  post(request: RecognitionRequest, transfer: ArrayBuffer[]): void;
  /** Registers the one handler for the worker's answers. */
  onMessage(handler: (response: RecognitionResponse) => void): void;
  /** Registers the one handler for the worker's death (crash, failed start). */
  onFailure(handler: (error: Error) => void): void;
  terminate(): void;
}

/** An error answered by the worker, rebuilt on this side. */
export class RecognitionWorkerError extends PlumettaError {
  override name: string;
  constructor(wire: WireError) {
    super(isCode(wire.code) ? wire.code : "internal", wire.message);
    this.name = wire.name || "RecognitionWorkerError";
  }
}

function isCode(code: string): code is ErrorCode {
  return (ERROR_CODES as readonly string[]).includes(code);
}

type Without<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Sends requests to a recognition worker and matches its answers by id. */
export class RecognitionClient {
  readonly #port: WorkerPort;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #dead: Error | null = null;
  #runtime: Pick<RuntimeInfo, "build" | "threads"> | null = null;
  readonly #log: (line: string) => void;

  constructor(port: WorkerPort, log: (line: string) => void = () => {}) {
    this.#port = port;
    this.#log = log;
    port.onMessage((response) => this.#receive(response));
    port.onFailure((error) => this.#fail(error));
  }

  /** Which LiteRT build the worker started, once it has. */
  get runtime(): Pick<RuntimeInfo, "build" | "threads"> | null {
    return this.#runtime;
  }

  #receive(response: RecognitionResponse): void {
    if (response.type === "runtime") {
      this.#runtime = response.info;
      this.#log(
        `recognition worker runs LiteRT ${response.info.build} build, ${response.info.threads} thread(s)`,
      );
      return;
    }
    const pending = this.#pending.get(response.id);
    if (!pending) return; // answered after an abort
    this.#pending.delete(response.id);
    if (response.type === "result") pending.resolve(response.value);
    else if (response.type === "error") pending.reject(new RecognitionWorkerError(response.error));
    else pending.reject(new AbortedError());
  }

  #fail(error: Error): void {
    this.#dead = new PlumettaError("model", `The recognition worker stopped: ${error.message}`, {
      cause: error,
    });
    for (const pending of this.#pending.values()) pending.reject(this.#dead);
    this.#pending.clear();
    // A dead worker answers nothing more; let go of its memory.
    this.#port.terminate();
  }

  request<T extends AnsweredRequest["type"]>(
    request: Without<Extract<AnsweredRequest, { type: T }>, "id">,
    signal?: AbortSignal,
  ): Promise<RecognitionResults[T]> {
    if (this.#dead) return Promise.reject(this.#dead);
    try {
      throwIfAborted(signal);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.#nextId++;
    const full = { ...request, id } as RecognitionRequest;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.#pending.delete(id)) return;
        this.#port.post({ type: "abort", id }, []);
        reject(new AbortedError(undefined, { cause: signal?.reason }));
      };
      this.#pending.set(id, {
        resolve: (value) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(value as RecognitionResults[T]);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this.#port.post(full, transferablesOf(full));
      } catch (error) {
        this.#pending.delete(id);
        signal?.removeEventListener("abort", onAbort);
        reject(error);
      }
    });
  }

  info(): Promise<RuntimeInfo> {
    return this.request<"info">({ type: "info" });
  }

  /** Stops the worker; calls still waiting fail. */
  terminate(): void {
    this.#fail(new Error("terminated"));
    this.#port.terminate();
  }
}

/**
 * The first load of a model, remembered so that calls made before it has
 * finished wait for it, and calls after a failed load fail with its reason.
 */
class LoadOnce {
  #load: Promise<string> | null = null;
  /** The load has succeeded. */
  loaded = false;
  constructor(readonly what: string) {}

  start(load: () => Promise<string>): Promise<string> {
    if (!this.#load) {
      const started = load();
      started.then(
        () => {
          this.loaded = true;
        },
        () => {},
      );
      this.#load = started;
    }
    return this.#load;
  }

  async ready(): Promise<void> {
    if (!this.#load) throw new ModelNotLoadedError(`The ${this.what} model has not been loaded`);
    try {
      await this.#load;
    } catch (error) {
      throw new ModelNotLoadedError(`The ${this.what} model failed to load: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  }
}

async function readModelFile(
  path: string,
  isAsset: boolean,
  assets: AssetBundle,
  files: FileSystem,
): Promise<Uint8Array> {
  return isAsset ? assets.loadBytes(path) : files.readBytes(path);
}

/**
 * A model for the worker: the address it fetches the asset from itself where the bundle
 * has one (the browser's: 8 MB never cross the page), else the bytes, copied, since the
 * bundle may keep its own and the copy is what moves.
 */
async function modelSource(
  path: string,
  isAsset: boolean,
  assets: AssetBundle,
  files: FileSystem,
): Promise<ModelSource> {
  if (isAsset && assets.urlOf !== undefined) return { url: assets.urlOf(path) };
  return (await readModelFile(path, isAsset, assets, files)).slice();
}

/** A label file for the worker: its address where the bundle has one, else its text. */
async function labelSource(
  path: string,
  isAsset: boolean,
  assets: AssetBundle,
  files: FileSystem,
): Promise<TextSource> {
  if (isAsset && assets.urlOf !== undefined) return { url: assets.urlOf(path) };
  return new TextDecoder().decode(await readModelFile(path, isAsset, assets, files));
}

/**
 * Bytes read for this one call: moved to the worker as they are when they own their
 * whole buffer, copied when they are a view into a larger one (which must stay usable).
 */
const transferable = (bytes: Uint8Array): Uint8Array =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

/** A photo decoded once in the recognition worker, which keeps its pixels until `close`. */
export class WorkerPhoto implements DecodedPhoto {
  readonly client: RecognitionClient;
  readonly path: string;
  readonly handle: number;
  readonly fileWidth: number;
  readonly fileHeight: number;
  readonly width: number;
  readonly height: number;
  readonly display?: DisplayPicture;

  readonly #classifierReady: () => Promise<void>;

  constructor(
    client: RecognitionClient,
    path: string,
    fileSize: PictureSize,
    opened: OpenedPhoto,
    classifierReady: () => Promise<void>,
  ) {
    this.client = client;
    this.#classifierReady = classifierReady;
    this.path = path;
    this.fileWidth = fileSize.width;
    this.fileHeight = fileSize.height;
    this.handle = opened.photo;
    this.width = opened.width;
    this.height = opened.height;
    if (opened.display) this.display = opened.display;
  }

  square(cut: SquareCut, signal?: AbortSignal): Promise<RasterImage> {
    return this.client.request<"square">({ type: "square", photo: this.handle, cut }, signal);
  }

  async classifySquare(
    cut: SquareCut,
    jpegQuality: number | null,
    signal?: AbortSignal,
  ): Promise<SquareClassification> {
    await this.#classifierReady();
    throwIfAborted(signal);
    return this.client.request<"classifySquare">(
      { type: "classifySquare", photo: this.handle, cut, jpegQuality },
      signal,
    );
  }

  encodeJpg(quality: number): Promise<Uint8Array> {
    return this.client.request<"encodePhoto">({ type: "encodePhoto", photo: this.handle, quality });
  }

  close(): void {
    // Nothing waits for it: a worker that is gone has let go of the pixels anyway.
    this.client.request<"closePhoto">({ type: "closePhoto", photo: this.handle }).catch(() => {});
  }
}

/** Enough of a photo file for its header (EXIF blocks are at most 64 KB each, the size follows them). */
const HEADER_BYTES = 256 * 1024;

/** Decodes photos inside the recognition worker, so the pixels are where the models run. */
export class WorkerPhotoDecoder implements PhotoDecoder {
  readonly #client: RecognitionClient;
  readonly #files: FileSystem;
  readonly #probeSize: ProbeSize;
  readonly #classifierReady: () => Promise<void>;
  readonly #decodeHere: DecodeImage | undefined;

  /**
   * `probeSize` reads a picture's size from its header, on this side, so the worker decodes
   * once; `classifierReady` waits for the classifier's load, which squares classified in
   * the worker need. With `decodeHere` the photo is decoded on this side and its pixels move
   * to the worker: where this thread waits anyway and has the codec loaded (Node), the
   * worker's own thread stays on the models.
   */
  constructor(
    client: RecognitionClient,
    files: FileSystem,
    probeSize: ProbeSize,
    classifierReady: () => Promise<void> = async () => {},
    decodeHere?: DecodeImage,
  ) {
    this.#client = client;
    this.#files = files;
    this.#probeSize = probeSize;
    this.#classifierReady = classifierReady;
    this.#decodeHere = decodeHere;
  }

  async decodePhoto(
    path: string,
    size?: SizeRule,
    signal?: AbortSignal,
    display?: PhotoTarget,
  ): Promise<WorkerPhoto> {
    const { picture, fileSize, target } = this.#files.readBlob
      ? await this.#readFile(path, size, signal)
      : await readPhoto(this.#files, this.#probeSize, path, size, signal).then(async (read) => ({
          ...read,
          picture: this.#decodeHere
            ? await this.#decodeHere(read.bytes, read.target ?? undefined)
            : transferable(read.bytes),
        }));
    const opened = await this.#client.request<"openPhoto">(
      { type: "openPhoto", picture, ...(target ? { target } : {}), ...(display ? { display } : {}) },
      signal,
    );
    return new WorkerPhoto(this.#client, path, fileSize, opened, this.#classifierReady);
  }

  /**
   * The file itself for the worker, which reads it there; only its head is read here, for
   * the size its header states (the whole file only when the head does not tell).
   */
  async #readFile(
    path: string,
    size: SizeRule | undefined,
    signal?: AbortSignal,
  ): Promise<{ picture: Blob; fileSize: PictureSize; target: PhotoTarget | null }> {
    throwIfAborted(signal);
    const blob = await (this.#files.readBlob as (path: string) => Promise<Blob>)(path);
    const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    const fileSize = await this.#probeSize(head).catch(async () =>
      this.#probeSize(new Uint8Array(await blob.arrayBuffer())),
    );
    throwIfAborted(signal);
    return { picture: blob, fileSize, target: size?.(fileSize.width, fileSize.height) ?? null };
  }
}

/** The object-detector runner, running in the recognition worker; each detector model is loaded once. */
export class WorkerDetectorRunner implements DetectorRunner {
  readonly #client: RecognitionClient;
  readonly #files: FileSystem;
  readonly #assets: AssetBundle;
  readonly #loads = new Map<string, LoadOnce>();

  constructor(client: RecognitionClient, files: FileSystem, assets: AssetBundle) {
    this.#client = client;
    this.#files = files;
    this.#assets = assets;
  }

  loadModel(options: DetectorLoadOptions): Promise<string> {
    let load = this.#loads.get(options.model);
    if (!load) {
      load = new LoadOnce("detector");
      this.#loads.set(options.model, load);
    }
    return load.start(async () => {
      const [model, labels] = await Promise.all([
        modelSource(options.model, options.isAsset, this.#assets, this.#files),
        labelSource(options.labels, options.isAsset, this.#assets, this.#files),
      ]);
      return this.#client.request<"loadDetector">({
        type: "loadDetector",
        model,
        labels,
        kind: detectorKindOf(options.model),
      });
    });
  }

  async detectObjectOnImage(options: DetectOptions): Promise<DetectionRecord[]> {
    if (this.#loads.size === 0) throw new ModelNotLoadedError("The detector model has not been loaded");
    // A detector that failed to load leaves the others to do the work; one still loading
    // is not waited for when another is ready (the worker runs the ready ones).
    if (![...this.#loads.values()].some((load) => load.loaded)) {
      const loads = await Promise.allSettled([...this.#loads.values()].map((load) => load.ready()));
      if (!loads.some((load) => load.status === "fulfilled"))
        throw (loads[0] as PromiseRejectedResult).reason;
    }
    throwIfAborted(options.signal);
    const held = options.photo instanceof WorkerPhoto && options.photo.client === this.#client;
    const picture = held
      ? { photo: (options.photo as WorkerPhoto).handle }
      : transferable(await this.#files.readBytes(options.path));
    const { imageMean, imageStd, threshold, numResultsPerClass } = options;
    return this.#client.request<"detect">(
      { type: "detect", picture, options: { imageMean, imageStd, threshold, numResultsPerClass } },
      options.signal,
    );
  }
}

/** The classifier channel "plumetta/pytorch", answered by the recognition worker. */
export class WorkerClassifierChannel implements ClassifierChannel {
  readonly name = CLASSIFIER_CHANNEL;
  readonly #client: RecognitionClient;
  readonly #files: FileSystem;
  readonly #assets: AssetBundle;
  readonly #load = new LoadOnce("classifier");

  constructor(client: RecognitionClient, files: FileSystem, assets: AssetBundle) {
    this.#client = client;
    this.#files = files;
    this.#assets = assets;
  }

  /** Waits for the model's load (started by "loadModel"); fails when it failed or never started. */
  ready(): Promise<void> {
    return this.#load.ready();
  }

  async invokeMethod<M extends keyof ClassifierMethods>(
    method: M,
    args: ClassifierMethods[M]["args"],
    signal?: AbortSignal,
  ): Promise<ClassifierMethods[M]["answer"]> {
    if (method === "loadModel") {
      const { model, labels } = args as ClassifierMethods["loadModel"]["args"];
      return this.#load.start(async () => {
        const [source, labelText] = await Promise.all([
          modelSource(model, true, this.#assets, this.#files),
          labelSource(labels, true, this.#assets, this.#files),
        ]);
        return this.#client.request<"channel">({
          type: "channel",
          channel: CLASSIFIER_CHANNEL,
          method: "loadModel",
          model: source,
          labels: labelText,
        });
      });
    }
    if (method === "classifyImage") {
      const picked = args as ClassifierMethods["classifyImage"]["args"];
      await this.#load.ready();
      throwIfAborted(signal);
      // Pixels are copied to the worker: the caller still writes them to the square's file.
      const picture =
        "image" in picked ? picked.image : transferable(await this.#files.readBytes(picked.imagePath));
      return this.#client.request<"channel">(
        { type: "channel", channel: CLASSIFIER_CHANNEL, method: "classifyImage", picture },
        signal,
      );
    }
    throw new PlumettaError(
      "invalid-argument",
      `The ${CLASSIFIER_CHANNEL} channel has no method ${String(method)}`,
    );
  }
}

/** A sighting's pictures made in the recognition worker, with its own image library. */
export class WorkerSightingPictures implements SightingPictureMaker {
  readonly #client: RecognitionClient;

  constructor(client: RecognitionClient) {
    this.#client = client;
  }

  cutPictures(bytes: Uint8Array, box: readonly [number, number, number, number]) {
    return this.#client.request<"sightingPictures">({
      type: "sightingPictures",
      picture: transferable(bytes),
      box: [...box],
    });
  }
}

/** Detector and classifier over one recognition worker, so both models share one runtime and its photos. */
export interface WorkerRecognition {
  detector: WorkerDetectorRunner;
  classifier: WorkerClassifierChannel;
  photos: WorkerPhotoDecoder;
  pictures: WorkerSightingPictures;
  client: RecognitionClient;
}

export function workerRecognition(
  client: RecognitionClient,
  files: FileSystem,
  assets: AssetBundle,
  probeSize: ProbeSize,
  decodeHere?: DecodeImage,
): WorkerRecognition {
  const classifier = new WorkerClassifierChannel(client, files, assets);
  return {
    detector: new WorkerDetectorRunner(client, files, assets),
    classifier,
    photos: new WorkerPhotoDecoder(client, files, probeSize, () => classifier.ready(), decodeHere),
    pictures: new WorkerSightingPictures(client),
    client,
  };
}
