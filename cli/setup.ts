import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlumettaError } from "../src/common/errors.ts";
import { type Logger, SinkLogger, silentLogger } from "../src/common/logger.ts";
import type { ClassifierChannel } from "../src/platform/classifier.ts";
import type { DetectorRunner } from "../src/platform/detector.ts";
import type { InferenceTiming } from "../src/platform/modelRunner/engine.ts";
import { CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET } from "../src/platform/modelRunner/modelFiles.ts";
import { NodeAssetBundle } from "../src/platform/node/assets.ts";
import { EngineClassifierChannel, EngineDetectorRunner } from "../src/platform/node/engineAdapters.ts";
import { NodeFileSystem } from "../src/platform/node/files.ts";
import { NodeImageLibrary } from "../src/platform/node/imageLibrary.ts";
import { NodeImageTool } from "../src/platform/node/imageTool.ts";
import { nodePhotoDecoder } from "../src/platform/node/index.ts";
import { nodePlatformTest } from "../src/platform/node/platform.ts";
import { createNodeRecognition } from "../src/platform/node/recognition.ts";
import { createEngine } from "../src/platform/node/recognitionEngine.ts";
import type { PhotoDecoder } from "../src/platform/photo.ts";
import { Classification, Pytorch } from "../src/recognition/classification.ts";
import { Detection } from "../src/recognition/detection.ts";
import type { PipelineDeps } from "../src/recognition/pipeline.ts";
import { GlobalData } from "../src/reference/globalData.ts";

export interface Identifier {
  deps: PipelineDeps;
  files: NodeFileSystem;
  /** The folder the assets ("data/...") are read from. */
  dataDir: string;
  detector: DetectorRunner;
  classifier: ClassifierChannel;
  /** Time the models have spent so far (for benchmarks). */
  inference(): Promise<InferenceTiming>;
  /** Deletes the working root and frees the models. */
  close(): Promise<void>;
}

export interface IdentifierOptions {
  /** Folders the photos may be read from. */
  photoDirs: string[];
  /** Debug log of the recognition engine; silent by default. */
  logger?: Logger;
  /** Data folder (default: the project's data/). */
  dataDir?: string;
  /**
   * "worker" (default): the models run in a recognition worker thread, as in the app.
   * "in-process": in this thread, as in the service's own worker threads.
   */
  recognition?: "worker" | "in-process";
}

/** Logs to stderr, keeping stdout for results. */
export const stderrLogger: Logger = new SinkLogger((line) => process.stderr.write(`${line}\n`));

/**
 * Wires the Node platform for identification: a private working root in the
 * system's temporary folder, the reference data and both models from data/.
 */
export async function createIdentifier(options: IdentifierOptions): Promise<Identifier> {
  const logger = options.logger ?? silentLogger;
  const root = await mkdtemp(path.join(tmpdir(), "plumetta-"));
  const files = new NodeFileSystem({ root, readableRoots: options.photoDirs });
  const assets = new NodeAssetBundle(options.dataDir ? { dataDir: options.dataDir } : {});
  try {
    GlobalData.platform = { assets, files, os: nodePlatformTest() };
    GlobalData.logger = logger;
    try {
      await GlobalData.initBirdInfos();
    } catch (error) {
      throw new PlumettaError(
        "not-found",
        `The reference data in ${assets.dataDir} cannot be read (run "npm run data")`,
        {
          cause: error,
        },
      );
    }
    let detector: DetectorRunner;
    let classifier: ClassifierChannel;
    let photos: PhotoDecoder;
    let inference: () => Promise<InferenceTiming>;
    let dispose: () => void = () => {};
    try {
      if (options.recognition === "in-process") {
        const engine = await createEngine({ modelsDir: path.join(assets.dataDir, "models") });
        detector = new EngineDetectorRunner(engine, files);
        classifier = new EngineClassifierChannel(engine, files);
        photos = nodePhotoDecoder(files);
        inference = async () => engine.timing;
        dispose = () => engine.dispose();
      } else {
        const recognition = createNodeRecognition(files, assets);
        detector = recognition.detector;
        classifier = recognition.classifier;
        photos = recognition.photos;
        inference = async () => (await recognition.client.info()).inference;
        dispose = () => recognition.client.terminate();
      }
      Detection.logger = logger;
      Detection.runner = detector;
      Classification.logger = logger;
      Pytorch.channel = classifier;
      // Loaded here rather than through Detection.initial so a missing model stops the run at once.
      const loaded = await Promise.all([
        detector.loadModel({
          model: Detection._detectModel,
          labels: Detection._detectLables,
          numThreads: 1,
          isAsset: true,
          useGpuDelegate: false,
        }),
        Pytorch.loadModel(CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET),
      ]);
      for (const line of loaded) logger.stage(line);
    } catch (error) {
      dispose();
      throw new PlumettaError(
        "model",
        `The models in ${assets.dataDir}/models cannot be loaded (run "npm run models")`,
        {
          cause: error,
        },
      );
    }
    const deps: PipelineDeps = {
      files,
      imageTool: new NodeImageTool(files),
      imageLibrary: new NodeImageLibrary(),
      photos,
      isIOS: false,
      logger,
    };
    return {
      deps,
      files,
      dataDir: assets.dataDir,
      detector,
      classifier,
      inference,
      async close() {
        dispose();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
