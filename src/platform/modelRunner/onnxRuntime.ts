import { PlumettaError } from "../../common/errors.ts";

/** Which ONNX Runtime package runs the ONNX models. */
export type OnnxRuntimeKind = "onnxruntime-node" | "onnxruntime-web";

/** One loaded ONNX model with one float input and one float output. */
export interface OnnxSession {
  readonly inputName: string;
  readonly outputName: string;
  /** Runs the model on one input; the output is a copy the caller owns. */
  run(input: Float32Array, dims: readonly number[]): Promise<{ data: Float32Array; dims: readonly number[] }>;
  dispose(): void;
}

/**
 * An ONNX Runtime started in this thread. The loaders live with their platform
 * (onnxruntime-node in Node, onnxruntime-web's WebAssembly build in the worker);
 * the detectors only create sessions through this.
 */
export interface OnnxRuntime {
  readonly kind: OnnxRuntimeKind;
  /** CPU threads a session runs on. */
  readonly threads: number;
  createSession(modelBytes: Uint8Array): Promise<OnnxSession>;
}

/** The part of the onnxruntime-node / onnxruntime-web API used here; both packages export it. */
export interface OrtApi {
  InferenceSession: {
    create(
      model: Uint8Array,
      options?: {
        executionProviders?: readonly string[];
        intraOpNumThreads?: number;
        interOpNumThreads?: number;
        graphOptimizationLevel?: "all";
      },
    ): Promise<OrtInferenceSession>;
  };
  Tensor: new (type: "float32", data: Float32Array, dims: readonly number[]) => OrtTensor;
}

interface OrtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
  dispose(): void;
}

interface OrtInferenceSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
  release(): Promise<void>;
}

/** An `OnnxRuntime` over an ORT package's API. */
export function onnxRuntime(
  ort: OrtApi,
  kind: OnnxRuntimeKind,
  threads: number,
  executionProvider: "cpu" | "wasm",
): OnnxRuntime {
  return {
    kind,
    threads,
    async createSession(modelBytes) {
      const session = await ort.InferenceSession.create(modelBytes, {
        executionProviders: [executionProvider],
        intraOpNumThreads: threads,
        interOpNumThreads: 1,
        graphOptimizationLevel: "all",
      });
      const inputName = session.inputNames[0];
      const outputName = session.outputNames[0];
      if (inputName === undefined || outputName === undefined) {
        void session.release();
        throw new PlumettaError("model", "The ONNX model has no input or no output");
      }
      let released = false;
      return {
        inputName,
        outputName,
        async run(input, dims) {
          if (released) throw new PlumettaError("model", "The ONNX session was released");
          const tensor = new ort.Tensor("float32", input, dims);
          const outputs = await session.run({ [inputName]: tensor });
          try {
            const output = outputs[outputName];
            if (!output || !(output.data instanceof Float32Array))
              throw new PlumettaError("model", `The ONNX model's output ${outputName} is not float32`);
            return { data: output.data.slice(), dims: [...output.dims] };
          } finally {
            for (const value of Object.values(outputs)) value.dispose();
          }
        },
        dispose() {
          if (released) return;
          released = true;
          void session.release();
        },
      };
    },
  };
}

/** One line for the log: which ONNX Runtime ran with how many threads. */
export function describeOnnxRuntime(runtime: Pick<OnnxRuntime, "kind" | "threads">): string {
  return `${runtime.kind}, ${runtime.threads} thread${runtime.threads === 1 ? "" : "s"}`;
}
