import { type OnnxRuntime, type OrtApi, onnxRuntime } from "../modelRunner/onnxRuntime.ts";

/**
 * onnxruntime-node in this thread (its native CPU build). One thread by default, as
 * LiteRT runs here: the service runs one engine per worker thread.
 */
export async function loadNodeOnnxRuntime(threads = 1): Promise<OnnxRuntime> {
  const ort = (await import("onnxruntime-node")) as unknown as OrtApi;
  return onnxRuntime(ort, "onnxruntime-node", threads, "cpu");
}
