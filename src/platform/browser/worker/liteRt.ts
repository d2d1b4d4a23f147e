/// <reference types="vite/client" />
import { loadLiteRt, supportsFeature } from "@litertjs/core";
import compatJs from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import compatWasm from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import simdJs from "@litertjs/core/wasm/litert_wasm_internal.js?url";
import simdWasm from "@litertjs/core/wasm/litert_wasm_internal.wasm?url";
import threadedJs from "@litertjs/core/wasm/litert_wasm_threaded_internal.js?url";
import threadedWasm from "@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url";
import { type LiteRtBuild, type LiteRtRuntime, liteRtRuntime } from "../../modelRunner/liteRt.ts";
import { LITERT_CACHE } from "../offlineCaches.ts";

const BUILDS: Record<LiteRtBuild, { js: string; wasm: string }> = {
  compat: { js: compatJs, wasm: compatWasm },
  simd: { js: simdJs, wasm: simdWasm },
  threaded: { js: threadedJs, wasm: threadedWasm },
};

export type ThreadPreference = "auto" | "single";

/**
 * Threads the models are compiled for. These two small models gain little past
 * four, and a phone shares its cores with the page and the system.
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
 * Keeps the build just loaded for offline starts. The service worker keeps it too when it
 * serves the fetch, but on a first visit the page loads its models before the service worker
 * is in charge; then the files come from the HTTP cache here.
 */
async function keepBuild(files: { js: string; wasm: string }): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(LITERT_CACHE);
  for (const url of [files.js, files.wasm]) {
    if ((await cache.match(url)) === undefined) await cache.add(url);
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
  const response = await fetch(files.js);
  if (!response.ok) throw new Error(`Cannot load ${files.js}: HTTP ${response.status}`);
  const glue = await response.text();
  const g = self as unknown as LoaderGlobals;
  const saved = Object.getOwnPropertyDescriptor(g, "importScripts");
  g.Module = {
    locateFile: (path: string) => (path.endsWith(".wasm") ? files.wasm : path),
    mainScriptUrlOrBlob: files.js,
    print: onLog,
    printErr: onLog,
  };
  g.importScripts = () => {
    // The glue is a classic script that declares ModuleFactory; the loader looks for it on self.
    const run = new Function(`${glue}\n;self.ModuleFactory = ModuleFactory;`);
    run();
  };
  try {
    const liteRt = await loadLiteRt(files.js);
    const threads =
      build === "threaded" ? Math.max(1, Math.min(MAX_THREADS, liteRt.liteRtWasm.getThreadCount())) : 1;
    if (import.meta.env.PROD)
      void keepBuild(files).catch((error: unknown) => onLog(`LiteRT not kept: ${error}`));
    return liteRtRuntime(liteRt, build, threads);
  } finally {
    if (saved) Object.defineProperty(g, "importScripts", saved);
    else delete g.importScripts;
  }
}
