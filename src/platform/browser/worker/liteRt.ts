import { loadLiteRt, supportsFeature } from "@litertjs/core";
import compatJs from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import compatWasm from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import simdJs from "@litertjs/core/wasm/litert_wasm_internal.js?url";
import simdWasm from "@litertjs/core/wasm/litert_wasm_internal.wasm?url";
import threadedJs from "@litertjs/core/wasm/litert_wasm_threaded_internal.js?url";
import threadedWasm from "@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url";
import { type LiteRtBuild, type LiteRtRuntime, liteRtRuntime } from "../../modelRunner/liteRt.ts";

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
    return liteRtRuntime(liteRt, build, threads);
  } finally {
    if (saved) Object.defineProperty(g, "importScripts", saved);
    else delete g.importScripts;
  }
}
