import type { RasterImage } from "./imageLibrary.ts";

/** Name of the method channel to the species classifier. */
export const CLASSIFIER_CHANNEL = "plumetta/pytorch";

export interface ClassifierMethods {
  loadModel: { args: { model: string; labels: string }; answer: string };
  /** A picture file by its path, or the picture's pixels (the square of a run, never read back from its file). */
  classifyImage: { args: { imagePath: string } | { image: RasterImage }; answer: string };
}

export type ClassifierMethod = keyof ClassifierMethods;

/** A method channel carrying text-map calls to the classifier's native side. */
export interface ClassifierChannel {
  readonly name: typeof CLASSIFIER_CHANNEL;
  invokeMethod<M extends ClassifierMethod>(
    method: M,
    args: ClassifierMethods[M]["args"],
    signal?: AbortSignal,
  ): Promise<ClassifierMethods[M]["answer"]>;
}
