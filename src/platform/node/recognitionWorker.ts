// Entry of the Node recognition worker (worker_threads): the same protocol as the browser's Web Worker.
import { availableParallelism } from "node:os";
import { parentPort } from "node:worker_threads";
import type { OnnxRuntime } from "../modelRunner/onnxRuntime.ts";
import type { RecognitionRequest } from "../modelRunner/protocol.ts";
import { RecognitionWorkerHost } from "../modelRunner/workerHost.ts";
import { loadNodeLiteRt, type NodeLiteRtOptions } from "./liteRt.ts";
import { loadNodeOnnxRuntime } from "./onnxRuntime.ts";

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

const port = parentPort;
if (port) {
  const build = process.env.PLUMETTA_LITERT_BUILD;
  const options: NodeLiteRtOptions = build === "compat" || build === "simd" ? { build } : {};
  // Everything starts at once: LiteRT's WebAssembly compiles on V8's own threads and ONNX
  // Runtime is native, so sharp (about 100 ms to load) loads while they start, not before.
  const loadRuntime = startedEarly(loadNodeLiteRt(options), () => loadNodeLiteRt(options));
  const loadOnnx = startedEarly<OnnxRuntime>(loadNodeOnnxRuntime(ONNX_THREADS), () =>
    loadNodeOnnxRuntime(ONNX_THREADS),
  );
  const imaging = import("./imaging.ts");
  imaging.catch(() => {});
  const host = new RecognitionWorkerHost({
    loadRuntime,
    loadOnnxRuntime: loadOnnx,
    decodeImage: async (bytes, target) => (await imaging).decodeWithSharp(bytes, undefined, target),
    encodeJpeg: async (image, quality) => (await imaging).jpegEncoder.encodeJpg(image, quality),
    post: (response, transfer) => port.postMessage(response, transfer),
  });
  port.on("message", (request: RecognitionRequest) => host.handle(request));
}
