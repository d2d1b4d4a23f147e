/// <reference types="vite/client" />
import { loadLiteRt, supportsFeature } from "@litertjs/core";
import compatJs from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import compatWasm from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import simdJs from "@litertjs/core/wasm/litert_wasm_internal.js?url";
import simdWasm from "@litertjs/core/wasm/litert_wasm_internal.wasm?url";
import threadedJs from "@litertjs/core/wasm/litert_wasm_threaded_internal.js?url";
import threadedWasm from "@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url";
import { type LiteRtBuild, type LiteRtRuntime, liteRtRuntime } from "../../modelRunner/liteRt.ts";
import { markStep } from "../../modelRunner/marks.ts";
import { LITERT_CACHE, packForKeeping } from "../offlineCaches.ts";

const BUILDS: Record<LiteRtBuild, { js: string; wasm: string }> = {
  compat: { js: compatJs, wasm: compatWasm },
  simd: { js: simdJs, wasm: simdWasm },
  threaded: { js: threadedJs, wasm: threadedWasm },
};

export type ThreadPreference = "auto" | "single";

/** Set by the build: a fixed thread count for the thread benchmark, 0 in the app. */
declare const __PLUMETTA_LITERT_THREADS__: number;
const FIXED_THREADS = typeof __PLUMETTA_LITERT_THREADS__ === "number" ? __PLUMETTA_LITERT_THREADS__ : 0;

/**
 * pthread workers started beyond the model threads: with four model threads the runtime
 * was seen to start six, and every thread past the pool is a new Worker mid-load.
 */
const POOL_SPARE = 2;

/** Threads of the threaded build on a device with `cores` logical cores. */
export function threadsFor(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_THREADS, cores || 1));
}

/** The worker's navigator, but with `cores` for its hardwareConcurrency. */
function navigatorWithCores(cores: number): Navigator {
  return new Proxy(navigator, {
    get(target, key) {
      if (key === "hardwareConcurrency") return cores;
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * Threads the models are compiled for. These two small models gain little past
 * four, and a phone shares its cores with the page and the system. Measured with
 * `npm run bench -- threads-browser` (two runs on a busy 15-core machine, medians per
 * photo): SSD 54–72 ms on 1 thread, 44–62 on 2, 44–47 on 4, 43–47 on 6; the classifier
 * 25–34, 21–28, 20–23, 20–23; loading both models took no less time at 6 than at 4.
 */
export const MAX_THREADS = 4;

/** The fastest build this browser runs: threads need relaxed SIMD and a cross-origin-isolated page. */
export async function chooseBuild(prefer: ThreadPreference): Promise<LiteRtBuild> {
  const simd = await supportsFeature("relaxedSimd");
  if (!simd) return "compat";
  if (prefer === "auto" && self.crossOriginIsolated && (await supportsFeature("threads"))) return "threaded";
  return "simd";
}

/**
 * Keeps a file of the build just loaded for offline starts, from the response the worker
 * loads it from: a second fetch would download 9 MB again where the HTTP cache has no copy
 * (a private window). The service worker keeps it itself when it served the fetch.
 */
async function keepFile(url: string, response: Response): Promise<void> {
  if (!import.meta.env.PROD || typeof caches === "undefined") return;
  const cache = await caches.open(LITERT_CACHE);
  if ((await cache.match(url)) === undefined) await cache.put(url, packForKeeping(response, url));
}

async function fetchBuildFile(url: string): Promise<Response> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load ${url}: HTTP ${response.status}`);
  return response;
}

/** Compiles the WASM while it streams in, from a bytes copy where the server's MIME type rules streaming out. */
async function instantiate(
  response: Response,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  const copy = response.clone();
  try {
    return await WebAssembly.instantiateStreaming(response, imports);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return WebAssembly.instantiate(await copy.arrayBuffer(), imports);
  }
}

type LoaderGlobals = { importScripts?: unknown; Module?: unknown; ModuleFactory?: unknown };

/**
 * Starts LiteRT inside this module worker. Its loader runs the WASM glue with
 * importScripts, which module workers do not have, so the glue is fetched and
 * run here; the glue's own threads load it again by its address.
 */
export async function loadBrowserLiteRt(
  prefer: ThreadPreference = "auto",
  onLog: (line: string) => void = () => {},
): Promise<LiteRtRuntime> {
  const build = await chooseBuild(prefer);
  const files = BUILDS[build];
  const keep = (url: string, response: Response) =>
    void keepFile(url, response).catch((error: unknown) => onLog(`LiteRT not kept: ${error}`));
  markStep("litert-fetch");
  const [glueResponse, wasmResponse] = await Promise.all([
    fetchBuildFile(files.js),
    fetchBuildFile(files.wasm),
  ]);
  markStep("litert-response");
  keep(files.js, glueResponse.clone());
  keep(files.wasm, wasmResponse.clone());
  const glue = await glueResponse.text();
  let failWasm: (error: unknown) => void = () => {};
  const wasmFailed = new Promise<never>((_, reject) => {
    failWasm = reject;
  });
  const g = self as unknown as LoaderGlobals;
  const saved = Object.getOwnPropertyDescriptor(g, "importScripts");
  g.Module = {
    locateFile: (path: string) => (path.endsWith(".wasm") ? files.wasm : path),
    mainScriptUrlOrBlob: files.js,
    // The bytes fetched above, so the glue does not fetch the WASM a second time.
    instantiateWasm: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => {
      instantiate(wasmResponse, imports).then((r) => {
        markStep("litert-instantiated");
        done(r.instance, r.module);
      }, failWasm);
      return {};
    },
    print: onLog,
    printErr: onLog,
  };
  const threads =
    build !== "threaded" ? 1 : FIXED_THREADS > 0 ? FIXED_THREADS : threadsFor(navigator.hardwareConcurrency);
  g.importScripts = () => {
    // The glue is a classic script that declares ModuleFactory; the loader looks for it on self.
    // It sizes its pool of pthread workers (and its thread count) by
    // navigator.hardwareConcurrency: it sees the threads the models run instead.
    const run = new Function("navigator", `${glue}\n;self.ModuleFactory = ModuleFactory;`);
    run(navigatorWithCores(threads + POOL_SPARE));
  };
  try {
    const liteRt = await Promise.race([loadLiteRt(files.js), wasmFailed]);
    markStep("litert-ready");
    return liteRtRuntime(liteRt, build, threads);
  } finally {
    if (saved) Object.defineProperty(g, "importScripts", saved);
    else delete g.importScripts;
  }
}
