/**
 * The one message protocol between the app and its recognition worker, shared
 * by the browser's Web Worker and Node's worker_threads worker.
 */
import { CLASSIFIER_CHANNEL, type ClassifierMethod } from "../classifier.ts";
import type { DetectionRecord } from "../detector.ts";
import type { LiteRtBuild } from "./liteRt.ts";
import type { SsdDetectOptions } from "./ssdDetector.ts";

export { CLASSIFIER_CHANNEL };

export interface RuntimeInfo {
  build: LiteRtBuild;
  threads: number;
  /** Tensors held in WASM memory right now (0 when idle). */
  liveTensors: number;
}

/** Requests, told apart by `type`. Byte buffers are transferred, not copied. */
export type RecognitionRequest =
  | { type: "loadDetector"; id: number; model: Uint8Array; labels: string }
  | { type: "detect"; id: number; picture: Uint8Array; options: SsdDetectOptions }
  | {
      type: "channel";
      id: number;
      channel: typeof CLASSIFIER_CHANNEL;
      method: "loadModel";
      model: Uint8Array;
      labels: string;
    }
  | {
      type: "channel";
      id: number;
      channel: typeof CLASSIFIER_CHANNEL;
      method: "classifyImage";
      picture: Uint8Array;
    }
  | { type: "info"; id: number }
  | { type: "abort"; id: number };

/** What each request answers. */
export interface RecognitionResults {
  loadDetector: string;
  detect: DetectionRecord[];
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
  | { type: "runtime"; info: Omit<RuntimeInfo, "liveTensors"> };

export type ChannelMethod = ClassifierMethod;

/** Transferable buffers of a request (the picture or model bytes). */
export function transferablesOf(request: RecognitionRequest): ArrayBuffer[] {
  const bytes = "picture" in request ? request.picture : "model" in request ? request.model : null;
  return bytes && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}
