import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlumettaError } from "../src/common/errors.ts";
import { type Logger, SinkLogger, silentLogger } from "../src/common/logger.ts";
import { NodeAssetBundle } from "../src/platform/node/assets.ts";
import { NodeFileSystem } from "../src/platform/node/files.ts";
import { NodeImageLibrary } from "../src/platform/node/imageLibrary.ts";
import { NodeImageTool } from "../src/platform/node/imageTool.ts";
import { nodePlatformTest } from "../src/platform/node/platform.ts";
import { createEngine, type RecognitionEngine } from "../src/platform/node/recognitionEngine.ts";
import { Classification, Pytorch } from "../src/recognition/classification.ts";
import { Detection } from "../src/recognition/detection.ts";
import type { PipelineDeps } from "../src/recognition/pipeline.ts";
import { GlobalData } from "../src/reference/globalData.ts";
import { EngineClassifierChannel, EngineDetectorRunner } from "./runtime.ts";

export interface Identifier {
  deps: PipelineDeps;
  files: NodeFileSystem;
  engine: RecognitionEngine;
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
    let engine: RecognitionEngine;
    try {
      engine = await createEngine({ modelsDir: path.join(assets.dataDir, "models") });
    } catch (error) {
      throw new PlumettaError(
        "model",
        `The models in ${assets.dataDir}/models cannot be loaded (run "npm run models")`,
        {
          cause: error,
        },
      );
    }
    Detection.logger = logger;
    Detection.runner = new EngineDetectorRunner(engine, files);
    Classification.logger = logger;
    Pytorch.channel = new EngineClassifierChannel(engine, files);
    const deps: PipelineDeps = {
      files,
      imageTool: new NodeImageTool(files),
      imageLibrary: new NodeImageLibrary(),
      isIOS: false,
      logger,
    };
    return {
      deps,
      files,
      engine,
      async close() {
        engine.dispose();
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}
