// ONNX Runtime (onnxruntime-node) on a thread of its own, behind the same `OnnxRuntime` as in
// the calling thread. Its load and a session's creation run synchronously, about 100 ms on the
// thread that makes them: here they do not hold up LiteRT's start and model loads in the
// recognition worker, and a run computes while the worker runs the SSD.
import type { Worker } from "node:worker_threads";
import { PlumettaError } from "../../common/errors.ts";
import type { OnnxRuntime, OnnxSession } from "../modelRunner/onnxRuntime.ts";
import type { WireError } from "../modelRunner/protocol.ts";
import { RecognitionWorkerError } from "../modelRunner/workerClient.ts";
import { startWorkerThread } from "./workerThread.ts";

/** Set by the command line's bundle: the thread's entry, beside it. */
declare const __PLUMETTA_BUNDLED_ONNX_WORKER__: string | undefined;

export interface OnnxThreadData {
  threads: number;
  /** A model file whose session the thread makes at once, for the first creation given the same bytes. */
  preload?: string;
}

export type OnnxThreadRequest =
  | { type: "create"; id: number; model: Uint8Array }
  | { type: "run"; id: number; session: number; input: Float32Array; dims: readonly number[] }
  | { type: "dispose"; session: number };

export interface CreatedSession {
  session: number;
  inputName: string;
  outputName: string;
}

export type OnnxThreadResponse =
  | { type: "ready"; threads: number }
  | { type: "failed"; error: WireError }
  | { type: "result"; id: number; value: CreatedSession | { data: Float32Array; dims: number[] } }
  | { type: "error"; id: number; error: WireError };

function defaultEntry(): URL {
  return typeof __PLUMETTA_BUNDLED_ONNX_WORKER__ === "string"
    ? new URL(__PLUMETTA_BUNDLED_ONNX_WORKER__, import.meta.url)
    : new URL("./onnxWorker.ts", import.meta.url);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Starts the thread and resolves once ONNX Runtime has loaded there. The thread keeps the
 * process alive only while a request is open.
 */
export function startOnnxThread(
  threads: number,
  preload?: string,
  entry: URL = defaultEntry(),
): Promise<OnnxRuntime> {
  const data: OnnxThreadData = preload === undefined ? { threads } : { threads, preload };
  const worker: Worker = startWorkerThread(entry, { workerData: data });
  worker.unref();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: Error | null = null;

  return new Promise<OnnxRuntime>((resolveStart, rejectStart) => {
    const fail = (error: Error) => {
      dead ??= new PlumettaError("model", `The ONNX Runtime thread stopped: ${error.message}`, {
        cause: error,
      });
      rejectStart(dead);
      for (const p of pending.values()) p.reject(dead);
      pending.clear();
      void worker.terminate();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`exit code ${code}`)));
    worker.on("message", (message: OnnxThreadResponse) => {
      if (message.type === "ready") {
        resolveStart(runtime(message.threads));
        return;
      }
      if (message.type === "failed") {
        rejectStart(new RecognitionWorkerError(message.error));
        void worker.terminate();
        return;
      }
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (pending.size === 0) worker.unref();
      if (message.type === "result") p.resolve(message.value);
      else p.reject(new RecognitionWorkerError(message.error));
    });

    const request = <T>(make: (id: number) => OnnxThreadRequest, transfer: ArrayBuffer[] = []) => {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        if (pending.size === 0) worker.ref();
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage(make(id), transfer);
      });
    };

    const runtime = (threadCount: number): OnnxRuntime => ({
      kind: "onnxruntime-node",
      threads: threadCount,
      async createSession(modelBytes): Promise<OnnxSession> {
        const created = await request<CreatedSession>((id) => ({ type: "create", id, model: modelBytes }));
        let released = false;
        return {
          inputName: created.inputName,
          outputName: created.outputName,
          async run(input, dims) {
            if (released) throw new PlumettaError("model", "The ONNX session was released");
            // The input is copied over: the caller keeps its array.
            return request<{ data: Float32Array; dims: number[] }>((id) => ({
              type: "run",
              id,
              session: created.session,
              input,
              dims,
            }));
          },
          dispose() {
            if (released || dead) return;
            released = true;
            worker.postMessage({ type: "dispose", session: created.session } satisfies OnnxThreadRequest);
          },
        };
      },
    });
  });
}
