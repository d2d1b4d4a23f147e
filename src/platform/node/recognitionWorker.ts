// Entry of the Node recognition worker (worker_threads): the same protocol as the browser's Web Worker.
import { parentPort } from "node:worker_threads";
import type { RecognitionRequest } from "../modelRunner/protocol.ts";
import { RecognitionWorkerHost } from "../modelRunner/workerHost.ts";
import { loadNodeLiteRt, type NodeLiteRtOptions } from "./liteRt.ts";
import { decodeWithSharp } from "./recognitionEngine.ts";

const port = parentPort;
if (port) {
  const build = process.env.PLUMETTA_LITERT_BUILD;
  const options: NodeLiteRtOptions = build === "compat" || build === "simd" ? { build } : {};
  const host = new RecognitionWorkerHost({
    loadRuntime: () => loadNodeLiteRt(options),
    decodeImage: (bytes) => decodeWithSharp(bytes),
    post: (response) => port.postMessage(response),
  });
  port.on("message", (request: RecognitionRequest) => host.handle(request));
}
