import type { CompiledModel, LiteRt } from "@litertjs/core";

/** Which LiteRT WASM build is running. */
export type LiteRtBuild = "compat" | "simd" | "threaded";

/**
 * A loaded LiteRT runtime plus what was chosen when loading it. The loaders live
 * with their platform (Node shim, worker fetch); everything above only compiles
 * models and runs them through this.
 */
export interface LiteRtRuntime {
  readonly build: LiteRtBuild;
  /** CPU threads the models are compiled for. */
  readonly threads: number;
  readonly liteRt: LiteRt;
  compile(modelBytes: Uint8Array): Promise<CompiledModel>;
}

export function liteRtRuntime(liteRt: LiteRt, build: LiteRtBuild, threads: number): LiteRtRuntime {
  return {
    build,
    threads,
    liteRt,
    // LiteRT keeps a view on the bytes it is given, so hand it a private copy.
    compile: (modelBytes) =>
      liteRt.loadAndCompile(modelBytes.slice(), { accelerator: "wasm", cpuOptions: { numThreads: threads } }),
  };
}

/** One line for the log: which build ran with how many threads. */
export function describeRuntime(runtime: Pick<LiteRtRuntime, "build" | "threads">): string {
  return `LiteRT ${runtime.build} build, ${runtime.threads} thread${runtime.threads === 1 ? "" : "s"}`;
}
