import { type CompiledModel, Tensor } from "@litertjs/core";

/** What one model run hands back: each output copied out of WASM memory. */
/** Input tensor data in host memory. */
export type InputData = Uint8Array<ArrayBuffer> | Float32Array<ArrayBuffer>;

export type ModelOutputs = Array<Float32Array | Int32Array | Uint8Array>;

/**
 * Counts the tensors this runtime holds in WASM memory. Every run goes through
 * `run`, which creates and frees its tensors in one place, so `live` must be 0
 * between runs; tests read it to catch leaks.
 */
export class TensorLedger {
  #live = 0;
  #created = 0;

  get live(): number {
    return this.#live;
  }

  get created(): number {
    return this.#created;
  }

  /** Runs `model` on one input and returns its outputs as plain typed arrays; `timing.runMs` grows by the run's time. */
  async run(
    model: CompiledModel,
    input: InputData,
    shape: readonly number[],
    timing?: { runMs: number },
  ): Promise<ModelOutputs> {
    const held: Tensor[] = [];
    const hold = (tensor: Tensor): Tensor => {
      held.push(tensor);
      this.#live++;
      this.#created++;
      return tensor;
    };
    try {
      const inputTensor = hold(new Tensor(input, [...shape]));
      const started = performance.now();
      const outputs = await model.run([inputTensor]);
      if (timing) timing.runMs += performance.now() - started;
      for (const output of outputs) hold(output);
      // slice(): the views point into WASM memory that is freed just below.
      return outputs.map((output) => output.toTypedArray().slice() as Float32Array | Int32Array | Uint8Array);
    } finally {
      for (const tensor of held) {
        if (!tensor.deleted) tensor.delete();
        this.#live--;
      }
    }
  }
}
