// Entry of the Node recognition worker (worker_threads): the same protocol as the browser's Web Worker.
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";
import { MODEL_FILE_NAMES } from "../modelRunner/modelFiles.ts";
import type { OnnxRuntime } from "../modelRunner/onnxRuntime.ts";
import { CLASSIFIER_CHANNEL, type RecognitionRequest } from "../modelRunner/protocol.ts";
import { RecognitionWorkerHost } from "../modelRunner/workerHost.ts";
import { loadNodeLiteRt, type NodeLiteRtOptions } from "./liteRt.ts";
import { startOnnxThread } from "./onnxThread.ts";

/** ONNX Runtime's threads: this worker is the process's only engine (the service runs its own). */
const ONNX_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** A start begun before the first request, then the ordinary retrying one. */
function startedEarly<T>(early: Promise<T>, again: () => Promise<T>): () => Promise<T> {
  let first: Promise<T> | null = early;
  first.catch(() => {});
  return () => {
    const started = first ?? again();
    first = null;
    return started;
  };
}

/** What the worker is started with (see startNodeRecognitionWorker). */
export interface RecognitionWorkerData {
  /** The models' folder, when the worker is to load them at once. */
  preloadModels?: string;
}

/** A model file the host is given by address: a file: URL is read from disk (Node's fetch has no files). */
async function fetchBytes(url: string): Promise<Uint8Array> {
  if (!url.startsWith("file:")) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Cannot load ${url}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
  const buffer = await readFile(fileURLToPath(url));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

const port = parentPort;
if (port) {
  const build = process.env.PLUMETTA_LITERT_BUILD;
  const options: NodeLiteRtOptions = build === "compat" || build === "simd" ? { build } : {};
  // Both runtimes start at once: LiteRT's WebAssembly compiles on V8's own threads and ONNX
  // Runtime loads on a thread of its own.
  const loadRuntime = startedEarly(loadNodeLiteRt(options), () => loadNodeLiteRt(options));
  const preload = (workerData as RecognitionWorkerData | null)?.preloadModels;
  const loadOnnx = startedEarly<OnnxRuntime>(
    startOnnxThread(ONNX_THREADS, preload && join(preload, MODEL_FILE_NAMES.yoloxModel)),
    () => startOnnxThread(ONNX_THREADS),
  );
  // sharp (about 60 ms on this thread) only for what comes as file bytes or asks for a JPEG:
  // the callers in Node send photos decoded.
  let imagingModule: Promise<typeof import("./imaging.ts")> | null = null;
  const imaging = () => {
    imagingModule ??= import("./imaging.ts");
    return imagingModule;
  };
  const host = new RecognitionWorkerHost({
    loadRuntime,
    loadOnnxRuntime: loadOnnx,
    decodeImage: async (bytes, target) => (await imaging()).decodeWithSharp(bytes, undefined, target),
    encodeJpeg: async (image, quality) => (await imaging()).jpegEncoder.encodeJpg(image, quality),
    post: (response, transfer) => port.postMessage(response, transfer),
    fetchBytes,
  });
  if (preload !== undefined) {
    const file = (name: string) => ({ url: pathToFileURL(join(preload, name)).href });
    // YOLOX first: its session is made on the ONNX thread while LiteRT loads the other two here.
    host.preload([
      {
        type: "loadDetector",
        id: 0,
        kind: "yolox",
        model: file(MODEL_FILE_NAMES.yoloxModel),
        labels: file(MODEL_FILE_NAMES.yoloxLabels),
      },
      {
        type: "channel",
        id: 0,
        channel: CLASSIFIER_CHANNEL,
        method: "loadModel",
        model: file(MODEL_FILE_NAMES.classifierModel),
        labels: file(MODEL_FILE_NAMES.classifierLabelmap),
      },
      {
        type: "loadDetector",
        id: 0,
        kind: "ssd",
        model: file(MODEL_FILE_NAMES.detectorModel),
        labels: file(MODEL_FILE_NAMES.detectorLabels),
      },
    ]);
  }
  port.on("message", (request: RecognitionRequest) => host.handle(request));
}
