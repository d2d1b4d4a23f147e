/// <reference types="vite/client" />

import ortGlue from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";
import ortWasm from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import * as ort from "onnxruntime-web/wasm";
import { type OnnxRuntime, type OrtApi, onnxRuntime } from "../../modelRunner/onnxRuntime.ts";
import { ORT_CACHE, packForKeeping } from "../offlineCaches.ts";
import { MAX_THREADS, type ThreadPreference } from "./liteRt.ts";

/** The one ONNX Runtime build the app ships: WebAssembly with SIMD, threaded where the page is isolated. */
export const ORT_FILES = { mjs: ortGlue, wasm: ortWasm } as const;

/** Keeps the build for offline starts, as the LiteRT loader does (the WebAssembly as fetched, see `keptAsFetched`). */
async function keepOrtBuild(): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(ORT_CACHE);
  for (const url of [ORT_FILES.mjs, ORT_FILES.wasm]) {
    if ((await cache.match(url)) !== undefined) continue;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    await cache.put(url, packForKeeping(response, url));
  }
}

/**
 * onnxruntime-web's WebAssembly backend inside the recognition worker (no proxy worker of
 * its own: this already is one). Threads need a cross-origin-isolated page, as LiteRT's do.
 */
export async function loadBrowserOnnxRuntime(
  prefer: ThreadPreference = "auto",
  onLog: (line: string) => void = () => {},
): Promise<OnnxRuntime> {
  const threaded = prefer === "auto" && self.crossOriginIsolated;
  const threads = threaded ? Math.max(1, Math.min(MAX_THREADS, navigator.hardwareConcurrency || 1)) : 1;
  ort.env.wasm.wasmPaths = { mjs: ORT_FILES.mjs, wasm: ORT_FILES.wasm };
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.proxy = false;
  ort.env.logLevel = "error";
  if (import.meta.env.PROD)
    void keepOrtBuild().catch((error: unknown) => onLog(`ONNX Runtime not kept: ${error}`));
  return onnxRuntime(ort as unknown as OrtApi, "onnxruntime-web", threads, "wasm");
}
