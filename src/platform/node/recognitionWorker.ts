// Entry of the Node recognition worker (worker_threads): the same protocol as the browser's Web Worker.
import { parentPort } from "node:worker_threads";
import type { RecognitionRequest } from "../modelRunner/protocol.ts";
import { RecognitionWorkerHost } from "../modelRunner/workerHost.ts";
import { NodeImageLibrary } from "./imageLibrary.ts";
import { loadNodeLiteRt, type NodeLiteRtOptions } from "./liteRt.ts";
import { loadNodeOnnxRuntime } from "./onnxRuntime.ts";
import { decodeWithSharp } from "./recognitionEngine.ts";

const port = parentPort;
if (port) {
  const build = process.env.PLUMETTA_LITERT_BUILD;
  const options: NodeLiteRtOptions = build === "compat" || build === "simd" ? { build } : {};
  const images = new NodeImageLibrary();
  const host = new RecognitionWorkerHost({
    loadRuntime: () => loadNodeLiteRt(options),
    loadOnnxRuntime: () => loadNodeOnnxRuntime(),
    decodeImage: (bytes, target) => decodeWithSharp(bytes, undefined, target),
    encodeJpeg: (image, quality) => images.encodeJpg(image, quality),
    post: (response, transfer) => port.postMessage(response, transfer),
  });
  port.on("message", (request: RecognitionRequest) => host.handle(request));
}
