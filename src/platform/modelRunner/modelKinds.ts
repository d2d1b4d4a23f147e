// The models' kinds and load failures, apart from the engine: the calling side (workerClient)
// needs them without loading the engine and LiteRT with it.
import { PlumettaError } from "../../common/errors.ts";

/** Which detector model a load is for: the SSD MobileNet (LiteRT) or YOLOX-Nano (ONNX Runtime). */
export type DetectorKind = "ssd" | "yolox";

/** The kind of a detector model file, by its name. */
export function detectorKindOf(path: string): DetectorKind {
  return path.toLowerCase().endsWith(".onnx") ? "yolox" : "ssd";
}

/** Raised for calls on a model that was never loaded or whose load failed. */
export class ModelNotLoadedError extends PlumettaError {
  override name = "ModelNotLoadedError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("model", message, options);
  }
}
