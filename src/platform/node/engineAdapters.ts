import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ClassifierChannel, ClassifierMethod, ClassifierMethods } from "../classifier.ts";
import { CLASSIFIER_CHANNEL } from "../classifier.ts";
import type { DetectionRecord, DetectOptions, DetectorLoadOptions, DetectorRunner } from "../detector.ts";
import type { FileSystem } from "../files.ts";
import { detectorKindOf } from "../modelRunner/modelKinds.ts";
import { LocalPhoto } from "../modelRunner/photos.ts";
import type { RecognitionEngine } from "./recognitionEngine.ts";

/** Detector runner over an engine in this thread (the command line and the service threads have no UI to keep free). */
export class EngineDetectorRunner implements DetectorRunner {
  constructor(
    private readonly engine: RecognitionEngine,
    private readonly files: FileSystem,
    /** Where the model files are; the load options name them as assets ("data/models/..."). */
    private readonly modelsDir: string,
  ) {}

  /** Loads the named detector into the engine (once: a second load answers the first's line). */
  async loadModel(options: DetectorLoadOptions): Promise<string> {
    const read = (asset: string) => readFile(join(this.modelsDir, basename(asset)));
    const [model, labels] = await Promise.all([read(options.model), read(options.labels)]);
    return this.engine.loadDetector(model, labels.toString("utf8"), detectorKindOf(options.model));
  }

  async detectObjectOnImage(options: DetectOptions): Promise<DetectionRecord[]> {
    const picture =
      options.photo instanceof LocalPhoto ? options.photo.pixels : await this.files.readBytes(options.path);
    const { imageMean, imageStd, threshold, numResultsPerClass } = options;
    return this.engine.detect(
      picture,
      { imageMean, imageStd, threshold, numResultsPerClass },
      options.signal,
    );
  }
}

export class EngineClassifierChannel implements ClassifierChannel {
  readonly name = CLASSIFIER_CHANNEL;
  constructor(
    private readonly engine: RecognitionEngine,
    private readonly files: FileSystem,
  ) {}

  async invokeMethod<M extends ClassifierMethod>(
    method: M,
    args: ClassifierMethods[M]["args"],
    signal?: AbortSignal,
  ): Promise<ClassifierMethods[M]["answer"]> {
    if (method === "loadModel") return "success";
    const picked = args as ClassifierMethods["classifyImage"]["args"];
    const picture = "image" in picked ? picked.image : await this.files.readBytes(picked.imagePath);
    return this.engine.classify(picture, signal);
  }
}
