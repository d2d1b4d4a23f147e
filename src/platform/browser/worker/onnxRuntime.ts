import type { OnnxRuntime, OnnxSession } from "../../modelRunner/onnxRuntime.ts";
import { ORT_CACHE } from "../offlineCaches.ts";
import { MAX_THREADS, type ThreadPreference } from "./liteRt.ts";
import { type OnnxRequest, type OnnxResponse, ORT_FILES } from "./onnxProtocol.ts";

/** Keeps the build for offline starts, as the LiteRT loader does (see `keepBuild` there). */
async function keepOrtBuild(): Promise<void> {
  if (typeof caches === "undefined") return;
  const cache = await caches.open(ORT_CACHE);
  for (const url of [ORT_FILES.mjs, ORT_FILES.wasm]) {
    if ((await cache.match(url)) === undefined) await cache.add(url);
  }
}

type Pending = { resolve: (response: OnnxResponse) => void; reject: (error: Error) => void };

/**
 * onnxruntime-web's WebAssembly backend in a worker of its own, started from the
 * recognition worker. ONNX Runtime's run holds the thread that calls it until it ends,
 * so in the recognition worker it would wait for the SSD and the SSD for it; in its own
 * worker both detectors run at once. Threads need a cross-origin-isolated page, as
 * LiteRT's do.
 */
export async function loadBrowserOnnxRuntime(
  prefer: ThreadPreference = "auto",
  onLog: (line: string) => void = () => {},
): Promise<OnnxRuntime> {
  const threaded = prefer === "auto" && self.crossOriginIsolated;
  const threads = threaded ? Math.max(1, Math.min(MAX_THREADS, navigator.hardwareConcurrency || 1)) : 1;
  const worker = new Worker(new URL("./onnx.worker.ts", import.meta.url), {
    type: "module",
    name: "plumetta-onnx",
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  worker.addEventListener("message", (event: MessageEvent<OnnxResponse>) => {
    const p = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.type === "error") p?.reject(new Error(event.data.message));
    else p?.resolve(event.data);
  });
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    failAll(new Error(event.message || "the ONNX Runtime worker failed"));
  });
  const request = <T extends OnnxResponse["type"]>(
    message: OnnxRequest,
    transfer: Transferable[] = [],
  ): Promise<Extract<OnnxResponse, { type: T }>> =>
    new Promise((resolve, reject) => {
      pending.set(message.id, { resolve: resolve as (r: OnnxResponse) => void, reject });
      worker.postMessage(message, transfer);
    });
  if (import.meta.env.PROD)
    void keepOrtBuild().catch((error: unknown) => onLog(`ONNX Runtime not kept: ${error}`));
  return {
    kind: "onnxruntime-web",
    threads,
    async createSession(modelBytes): Promise<OnnxSession> {
      const model = modelBytes.slice();
      const { session, inputName, outputName } = await request<"created">(
        { type: "create", id: nextId++, model, threads },
        [model.buffer],
      );
      let released = false;
      return {
        inputName,
        outputName,
        async run(input, dims) {
          // The caller keeps no use for its input; a copy would cost more than the move.
          const moved = input.buffer instanceof ArrayBuffer ? input : input.slice();
          const out = await request<"output">(
            { type: "run", id: nextId++, session, input: moved, dims: [...dims] },
            [moved.buffer as ArrayBuffer],
          );
          return { data: out.data, dims: out.dims };
        },
        dispose() {
          if (released) return;
          released = true;
          void request({ type: "release", id: nextId++, session }).catch(() => {});
        },
      };
    },
  };
}
