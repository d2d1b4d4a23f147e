// Entry of the ONNX Runtime thread (see onnxThread.ts): loads onnxruntime-node, then creates
// and runs the sessions asked for.
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import type { OnnxSession } from "../modelRunner/onnxRuntime.ts";
import { toWireError } from "../modelRunner/workerHost.ts";
import { loadNodeOnnxRuntime } from "./onnxRuntime.ts";
import type { CreatedSession, OnnxThreadData, OnnxThreadRequest, OnnxThreadResponse } from "./onnxThread.ts";

const port = parentPort;
if (port) {
  const post = (message: OnnxThreadResponse, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);
  const sessions = new Map<number, OnnxSession>();
  let nextSession = 1;
  const loading = loadNodeOnnxRuntime((workerData as OnnxThreadData).threads);
  loading.then(
    (runtime) => post({ type: "ready", threads: runtime.threads }),
    (error: unknown) => post({ type: "failed", error: toWireError(error) }),
  );
  // A model file named at the start has its session made at once; the first creation asked
  // for with the same bytes takes it.
  const { preload } = workerData as OnnxThreadData;
  let early: { bytes: Promise<Buffer>; session: Promise<OnnxSession> } | null = null;
  if (preload !== undefined) {
    const bytes = readFile(preload);
    const session = Promise.all([loading, bytes]).then(([runtime, model]) => runtime.createSession(model));
    bytes.catch(() => {});
    session.catch(() => {});
    early = { bytes, session };
  }
  const sessionFor = async (model: Uint8Array): Promise<OnnxSession> => {
    const made = early;
    early = null;
    if (made !== null) {
      const bytes = await made.bytes.catch(() => null);
      if (bytes?.equals(model)) {
        const session = await made.session.catch(() => null);
        if (session !== null) return session;
      } else
        made.session.then(
          (session) => session.dispose(),
          () => {},
        );
    }
    return (await loading).createSession(model);
  };
  const create = async (model: Uint8Array): Promise<CreatedSession> => {
    const session = await sessionFor(model);
    const id = nextSession++;
    sessions.set(id, session);
    return { session: id, inputName: session.inputName, outputName: session.outputName };
  };
  const run = async (id: number, input: Float32Array, dims: readonly number[]) => {
    const session = sessions.get(id);
    if (!session) throw new Error(`No ONNX session ${id}`);
    return session.run(input, dims);
  };
  port.on("message", (request: OnnxThreadRequest) => {
    if (request.type === "dispose") {
      sessions.get(request.session)?.dispose();
      sessions.delete(request.session);
      return;
    }
    const answer =
      request.type === "create"
        ? create(request.model)
        : run(request.session, request.input, request.dims).then((output) => ({
            ...output,
            dims: [...output.dims],
          }));
    answer.then(
      (value) =>
        post(
          { type: "result", id: request.id, value },
          "data" in value ? [value.data.buffer as ArrayBuffer] : [],
        ),
      (error: unknown) => post({ type: "error", id: request.id, error: toWireError(error) }),
    );
  });
}
