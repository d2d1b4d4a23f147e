/// <reference types="vite/client" />

import ortGlue from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";
import ortWasm from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import * as ort from "onnxruntime-web/wasm";
import { type OnnxRuntime, type OrtApi, onnxRuntime } from "../../modelRunner/onnxRuntime.ts";
import { ORT_CACHE, packForKeeping } from "../offlineCaches.ts";
import { MAX_THREADS, type ThreadPreference } from "./liteRt.ts";

/** The one ONNX Runtime build the app ships: WebAssembly with SIMD, threaded where the page is isolated. */
export const ORT_FILES = { mjs: ortGlue, wasm: ortWasm } as const;

/**
 * Where the build is not kept yet, its WebAssembly is fetched here, once: the runtime gets
 * the bytes, the cache that same response (as fetched, see `keptAsFetched`). Letting the
 * runtime fetch it as well would download it (2.4 MB with Brotli) twice where no HTTP
 * cache answers (a private window). Once kept, the runtime loads it by its address through
 * the service worker, so the browser reuses the code it compiled from the kept response.
 */
async function fetchUnkeptWasm(onLog: (line: string) => void): Promise<ArrayBuffer | undefined> {
  if (!import.meta.env.PROD || typeof caches === "undefined") return undefined;
  const url = ORT_FILES.wasm;
  // Without a usable cache the runtime fetches the file itself, as in development.
  const cache = await caches.open(ORT_CACHE).catch(() => undefined);
  if (cache === undefined || (await cache.match(url)) !== undefined) return undefined;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load ${url}: HTTP ${response.status}`);
  void cache
    .put(url, packForKeeping(response.clone(), url))
    .catch((error: unknown) => onLog(`ONNX Runtime not kept: ${error}`));
  return response.arrayBuffer();
}

/** Keeps the glue the runtime imported (it imports it by address, so it is fetched again here: 8 KB). */
async function keepGlue(): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(ORT_CACHE);
  const url = ORT_FILES.mjs;
  if ((await cache.match(url)) !== undefined) return;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  await cache.put(url, packForKeeping(response, url));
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
  const wasmBinary = await fetchUnkeptWasm(onLog);
  if (wasmBinary !== undefined) ort.env.wasm.wasmBinary = wasmBinary;
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.proxy = false;
  ort.env.logLevel = "error";
  if (import.meta.env.PROD)
    void keepGlue().catch((error: unknown) => onLog(`ONNX Runtime not kept: ${error}`));
  return onnxRuntime(ort as unknown as OrtApi, "onnxruntime-web", threads, "wasm");
}
