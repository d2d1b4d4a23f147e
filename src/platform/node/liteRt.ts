import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInThisContext } from "node:vm";
import { PlumettaError } from "../../common/errors.ts";
import { type LiteRtBuild, type LiteRtRuntime, liteRtRuntime } from "../modelRunner/liteRt.ts";

export interface NodeLiteRtOptions {
  /**
   * "auto" (default) takes the relaxed-SIMD build when V8 allows it, else the
   * compat build. The threaded build does not start under Node.
   */
  build?: "auto" | "compat" | "simd";
  /** Where LiteRT's own log lines go (it is chatty at INFO); dropped by default. */
  onLog?: (line: string) => void;
}

const require = createRequire(import.meta.url);

/** node_modules/@litertjs/core/wasm/ */
export function liteRtWasmDir(): string {
  return join(dirname(require.resolve("@litertjs/core")), "..", "wasm");
}

type Globals = Record<string, unknown>;

/**
 * LiteRT's loader is written for browsers and workers: it runs its WASM glue
 * with importScripts and reads `self`. These globals let it run under Node; they
 * are put back as they were once the module has started.
 */
function withBrowserLoaderGlobals<T>(onLog: (line: string) => void, run: () => Promise<T>): Promise<T> {
  const g = globalThis as unknown as Globals;
  const names = ["self", "require", "importScripts", "Module", "__dirname"] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>(
    names.map((name) => [name, Object.getOwnPropertyDescriptor(g, name)]),
  );
  g.self = globalThis;
  g.require = require;
  g.importScripts = (url: string) => {
    const file = url.startsWith("file:") ? fileURLToPath(url) : url;
    g.__dirname = dirname(file);
    runInThisContext(readFileSync(file, "utf8"), { filename: file });
  };
  g.Module = { print: onLog, printErr: onLog };
  // Node has no WebGPU; LiteRT warns about that on every start. That line goes to the runtime's log.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("Failed to create default WebGPU device"))
      onLog(String(args[0]));
    else warn(...args);
  };
  const restore = () => {
    console.warn = warn;
    for (const [name, descriptor] of saved) {
      if (name === "self") continue; // the runtime's glue keeps reading self.
      if (descriptor) Object.defineProperty(g, name, descriptor);
      else delete g[name];
    }
  };
  return run().finally(restore);
}

/** Lets V8 accept relaxed SIMD, which Node 20 only has behind a flag; false if refused. */
function enableRelaxedSimd(): boolean {
  try {
    setFlagsFromString("--experimental-wasm-relaxed-simd");
    return true;
  } catch {
    return false;
  }
}

/**
 * Loads LiteRT into this thread. LiteRT keeps one runtime per thread, so this is
 * called once per thread (a worker, or a process that runs the engine in-process).
 */
export async function loadNodeLiteRt(options: NodeLiteRtOptions = {}): Promise<LiteRtRuntime> {
  const wanted = options.build ?? "auto";
  if (wanted !== "compat") enableRelaxedSimd();
  const core = await import("@litertjs/core");
  const simd = wanted !== "compat" && (await core.supportsFeature("relaxedSimd"));
  if (wanted === "simd" && !simd)
    throw new PlumettaError("unsupported", "This Node cannot run LiteRT's SIMD build");
  const build: LiteRtBuild = simd ? "simd" : "compat";
  const file = simd ? "litert_wasm_internal.js" : "litert_wasm_compat_internal.js";
  const existing = core.getGlobalLiteRtPromise();
  const liteRt = await (existing ??
    withBrowserLoaderGlobals(options.onLog ?? (() => {}), () =>
      core.loadLiteRt(join(liteRtWasmDir(), file)),
    ));
  return liteRtRuntime(liteRt, build, 1);
}
