/// <reference types="vite/client" />
import ortGlue from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";
import ortWasm from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";

/** The one ONNX Runtime build the app ships: WebAssembly with SIMD, threaded where the page is isolated. */
export const ORT_FILES = { mjs: ortGlue, wasm: ortWasm } as const;

/** Requests from the recognition worker to its ONNX Runtime worker; buffers are transferred. */
export type OnnxRequest =
  | { type: "create"; id: number; model: Uint8Array; threads: number }
  | { type: "run"; id: number; session: number; input: Float32Array; dims: number[] }
  | { type: "release"; id: number; session: number };

export type OnnxResponse =
  | { type: "created"; id: number; session: number; inputName: string; outputName: string }
  | { type: "output"; id: number; data: Float32Array; dims: number[] }
  | { type: "released"; id: number }
  | { type: "error"; id: number; message: string };
