import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { RecognitionEngine, type ScaleImage } from "../modelRunner/engine.ts";
import { MODEL_FILE_NAMES } from "../modelRunner/modelFiles.ts";
import { projectDataDir } from "./assets.ts";
import { decodeWithSharp, NodeImageLibrary } from "./imageLibrary.ts";
import { loadNodeLiteRt, type NodeLiteRtOptions } from "./liteRt.ts";
import { loadNodeOnnxRuntime } from "./onnxRuntime.ts";

const jpegEncoder = new NodeImageLibrary();

export interface CreateEngineOptions extends NodeLiteRtOptions {
  /** Folder holding the model files; defaults to the project's data/models. */
  modelsDir?: string;
  /** Load only some of the models (the SSD detector and the classifier by default; YOLOX when asked). */
  models?: { detector?: boolean; yolox?: boolean; classifier?: boolean };
  /** Largest picture decoded, in pixels. */
  maxPixels?: number;
  /** Scales photos to the detectors' input sizes; without it the detectors resize them themselves. */
  scaleImage?: ScaleImage;
}

/**
 * A recognition engine in the calling thread with both models loaded: for
 * worker threads that do their own scheduling (the service's pool). Load it once
 * per thread; LiteRT holds one runtime per thread.
 */
export async function createEngine(options: CreateEngineOptions = {}): Promise<RecognitionEngine> {
  const dir = options.modelsDir ?? join(projectDataDir(), "models");
  const runtime = await loadNodeLiteRt(options);
  const maxPixels = options.maxPixels;
  const engine = new RecognitionEngine({
    runtime,
    decodeImage: (bytes, target) => decodeWithSharp(bytes, maxPixels, target),
    encodeJpeg: (image, quality) => jpegEncoder.encodeJpg(image, quality),
    loadOnnxRuntime: () => loadNodeOnnxRuntime(),
    ...(options.scaleImage ? { scaleImage: options.scaleImage } : {}),
  });
  const read = (name: string) => readFile(join(dir, name));
  const loads: Promise<string>[] = [];
  if (options.models?.detector !== false) {
    loads.push(
      Promise.all([read(MODEL_FILE_NAMES.detectorModel), read(MODEL_FILE_NAMES.detectorLabels)]).then(
        ([model, labels]) => engine.loadDetector(model, labels.toString("utf8")),
      ),
    );
  }
  if (options.models?.yolox === true) {
    loads.push(
      Promise.all([read(MODEL_FILE_NAMES.yoloxModel), read(MODEL_FILE_NAMES.yoloxLabels)]).then(
        ([model, labels]) => engine.loadDetector(model, labels.toString("utf8"), "yolox"),
      ),
    );
  }
  if (options.models?.classifier !== false) {
    loads.push(
      Promise.all([read(MODEL_FILE_NAMES.classifierModel), read(MODEL_FILE_NAMES.classifierLabelmap)]).then(
        ([model, labelmap]) => engine.loadClassifier(model, labelmap.toString("utf8")),
      ),
    );
  }
  try {
    await Promise.all(loads);
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return engine;
}

export { RecognitionEngine } from "../modelRunner/engine.ts";
