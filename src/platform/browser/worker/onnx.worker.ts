// The ONNX Runtime worker, started by the recognition worker: YOLOX runs here, on ONNX
// Runtime's own threads, while the recognition worker runs the SSD on LiteRT at the same time.
import * as ort from "onnxruntime-web/wasm";
import {
  type OnnxRuntime,
  type OnnxSession,
  type OrtApi,
  onnxRuntime,
} from "../../modelRunner/onnxRuntime.ts";
import { type OnnxRequest, type OnnxResponse, ORT_FILES } from "./onnxProtocol.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runtime: OnnxRuntime | null = null;
const sessions = new Map<number, OnnxSession>();
let nextSession = 1;

function start(threads: number): OnnxRuntime {
  ort.env.wasm.wasmPaths = { mjs: ORT_FILES.mjs, wasm: ORT_FILES.wasm };
  ort.env.wasm.numThreads = threads;
  ort.env.wasm.proxy = false;
  ort.env.logLevel = "error";
  return onnxRuntime(ort as unknown as OrtApi, "onnxruntime-web", threads, "wasm");
}

async function answer(request: OnnxRequest): Promise<OnnxResponse> {
  switch (request.type) {
    case "create": {
      runtime ??= start(request.threads);
      const session = await runtime.createSession(request.model);
      const id = nextSession++;
      sessions.set(id, session);
      const { inputName, outputName } = session;
      return { type: "created", id: request.id, session: id, inputName, outputName };
    }
    case "run": {
      const session = sessions.get(request.session);
      if (!session) throw new Error(`ONNX session ${request.session} is not open`);
      const { data, dims } = await session.run(request.input, request.dims);
      return { type: "output", id: request.id, data, dims: [...dims] };
    }
    case "release":
      sessions.get(request.session)?.dispose();
      sessions.delete(request.session);
      return { type: "released", id: request.id };
  }
}

scope.addEventListener("message", (event: MessageEvent<OnnxRequest>) => {
  answer(event.data).then(
    (response) => scope.postMessage(response, response.type === "output" ? [response.data.buffer] : []),
    (error: unknown) =>
      scope.postMessage({
        type: "error",
        id: event.data.id,
        message: error instanceof Error ? error.message : String(error),
      } satisfies OnnxResponse),
  );
});
