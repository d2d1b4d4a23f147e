/**
 * The one message protocol between the app and its recognition worker, shared
 * by the browser's Web Worker and Node's worker_threads worker.
 */
import { CLASSIFIER_CHANNEL, type ClassifierMethod } from "../classifier.ts";
import type { DetectionRecord } from "../detector.ts";
import type { RasterImage } from "../imageLibrary.ts";
import type { DisplayPicture, PhotoTarget, SquareClassification, SquareCut } from "../photo.ts";
import type { SightingPictureBytes } from "../sightings.ts";
import type { HeldPhotoRef, InferenceTiming } from "./engine.ts";
import type { LiteRtBuild } from "./liteRt.ts";
import type { DetectorKind } from "./modelKinds.ts";
import type { OnnxRuntime } from "./onnxRuntime.ts";
import type { SsdDetectOptions } from "./ssdDetector.ts";

export { CLASSIFIER_CHANNEL };

/** A model's bytes, or the address the worker fetches them from itself (no copy through the page). */
export type ModelSource = Uint8Array | { url: string };
/** A label file's text, or its address (the worker fetches it alongside the model). */
export type TextSource = string | { url: string };

export interface RuntimeInfo {
  build: LiteRtBuild;
  threads: number;
  /** Tensors held in WASM memory right now (0 when idle). */
  liveTensors: number;
  /** Photos the worker holds decoded right now. */
  heldPhotos: number;
  inference: InferenceTiming;
  /** ONNX Runtime, once the ONNX detector has started it. */
  onnx: Pick<OnnxRuntime, "kind" | "threads"> | null;
}

/** What `openPhoto` answers: the handle of the held photo, its decoded size and the picture to show when asked for. */
export interface OpenedPhoto extends HeldPhotoRef {
  width: number;
  height: number;
  display?: DisplayPicture;
}

/**
 * Requests, told apart by `type`. Byte buffers are transferred, not copied;
 * pixels are copied (the sender keeps using them).
 */
export type RecognitionRequest =
  | { type: "loadDetector"; id: number; model: ModelSource; labels: TextSource; kind?: DetectorKind }
  | { type: "detect"; id: number; picture: Uint8Array | HeldPhotoRef; options: SsdDetectOptions }
  | {
      type: "openPhoto";
      id: number;
      /**
       * The file's bytes, or the file itself (a Blob is not read on the sending side), or its
       * pixels decoded already (moved, not copied: they were decoded for the worker).
       */
      picture: Uint8Array | Blob | RasterImage;
      target?: PhotoTarget;
      /** The box the picture to show fits in; none made without it. */
      display?: PhotoTarget;
    }
  | { type: "square"; id: number; photo: number; cut: SquareCut }
  | { type: "classifySquare"; id: number; photo: number; cut: SquareCut; jpegQuality: number | null }
  | { type: "encodePhoto"; id: number; photo: number; quality: number }
  | { type: "closePhoto"; id: number; photo: number }
  /** A sighting's two pictures from the identified photo's file bytes and the bird's box in its pixels. */
  | { type: "sightingPictures"; id: number; picture: Uint8Array; box: [number, number, number, number] }
  | {
      type: "channel";
      id: number;
      channel: typeof CLASSIFIER_CHANNEL;
      method: "loadModel";
      model: ModelSource;
      labels: TextSource;
    }
  | {
      type: "channel";
      id: number;
      channel: typeof CLASSIFIER_CHANNEL;
      method: "classifyImage";
      picture: Uint8Array | RasterImage;
    }
  | { type: "info"; id: number }
  | { type: "abort"; id: number };

/** What each request answers. */
export interface RecognitionResults {
  loadDetector: string;
  detect: DetectionRecord[];
  openPhoto: OpenedPhoto;
  square: RasterImage;
  classifySquare: SquareClassification;
  encodePhoto: Uint8Array;
  closePhoto: boolean;
  sightingPictures: SightingPictureBytes;
  channel: string;
  info: RuntimeInfo;
}

export type AnsweredRequest = Exclude<RecognitionRequest, { type: "abort" }>;

/** An error as it crosses the thread boundary. */
export interface WireError {
  name: string;
  code: string;
  message: string;
}

export type RecognitionResponse =
  | { type: "result"; id: number; value: RecognitionResults[AnsweredRequest["type"]] }
  | { type: "error"; id: number; error: WireError }
  | { type: "aborted"; id: number }
  /** Sent once, when the runtime has started: which LiteRT build runs. */
  | { type: "runtime"; info: Pick<RuntimeInfo, "build" | "threads"> };

export type ChannelMethod = ClassifierMethod;

/** Transferable buffers of a request (the picture or model bytes). */
export function transferablesOf(request: RecognitionRequest): ArrayBuffer[] {
  if (request.type === "openPhoto" && isPixels(request.picture)) return wholeBuffer(request.picture.data);
  const bytes = "picture" in request ? request.picture : "model" in request ? request.model : null;
  return bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

/** Transferable buffers of an answer: the worker's own new pixels or bytes. */
export function answerTransferables(value: unknown): ArrayBuffer[] {
  if (isPictureBytes(value)) return [value.crop, value.photo].flatMap(wholeBuffer);
  const bytes =
    value instanceof Uint8Array
      ? value
      : isPixels(value)
        ? value.data
        : isSquareClassification(value)
          ? value.jpeg
          : null;
  return bytes ? wholeBuffer(bytes) : [];
}

/** The buffer of bytes that fill it alone (one that is shared or holds more is copied instead). */
function wholeBuffer(bytes: Uint8Array): ArrayBuffer[] {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength
    ? [bytes.buffer]
    : [];
}

function isPictureBytes(value: unknown): value is SightingPictureBytes {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as SightingPictureBytes).crop instanceof Uint8Array &&
    (value as SightingPictureBytes).photo instanceof Uint8Array
  );
}

function isSquareClassification(value: unknown): value is SquareClassification {
  return (
    typeof value === "object" && value !== null && typeof (value as SquareClassification).answer === "string"
  );
}

function isPixels(value: unknown): value is RasterImage {
  return typeof value === "object" && value !== null && (value as RasterImage).data instanceof Uint8Array;
}
