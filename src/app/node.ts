// The composition root in Node: the command line, the evaluation, the benchmarks, the
// service's identification threads and the tests that run the real models.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PlumettaError, throwIfAborted } from "../common/errors.ts";
import { type Logger, SinkLogger, silentLogger } from "../common/logger.ts";
import type { ClassifierChannel } from "../platform/classifier.ts";
import type { DetectorRunner } from "../platform/detector.ts";
import type { InferenceTiming } from "../platform/modelRunner/engine.ts";
import type { RecognitionClient } from "../platform/modelRunner/workerClient.ts";
import type { NodeFileSystem } from "../platform/node/files.ts";
import { createNodePlatform, type NodePlatform } from "../platform/node/index.ts";
import { createNodeRecognition } from "../platform/node/recognition.ts";
import type { DecodedPhoto, PhotoDecoder, PhotoTarget, SizeRule } from "../platform/photo.ts";
import type { SpeciesNames } from "../recognition/classification.ts";
import { compressionTarget, type PipelineDeps } from "../recognition/pipeline.ts";
import { BIRDINFO_ASSET, GlobalData } from "../reference/globalData.ts";
import { type App, type AppOptions, createApp } from "./createApp.ts";

export interface NodeAppOptions extends Omit<AppOptions, "release" | "speciesNames"> {
  /** Folders the photos may be read from. */
  photoDirs?: string[];
  /** Debug log of the app; silent by default. */
  logger?: Logger;
  /** Data folder (default: PLUMETTA_DATA_DIR, else the project's data/). */
  dataDir?: string;
  /** The working root (documents/, tmp/); default a new folder in the system's temporary folder, removed on close. */
  root?: string;
  /**
   * "worker" (default): the models run in a recognition worker thread, as in the app.
   * "in-process": in this thread, as in the service's own worker threads.
   */
  recognition?: "worker" | "in-process";
  /** With "worker": a recognition worker started already, so it starts up while the caller loads the rest. */
  recognitionClient?: RecognitionClient;
  /**
   * "full" (default): the store loads all five reference assets.
   * "species": the store holds only the species list (names and countries: the command
   * line's results and country filter need no search index).
   * "names": only the species list, for the classifier's names, outside the store (the
   * service's threads answer with species ids).
   */
  reference?: "full" | "species" | "names";
  /** Called once the holders are wired and before the models load (the evaluation's detector settings). */
  beforeLoad?: () => void;
  /**
   * With "worker": a photo the first run identifies, decoded while the models load; the
   * run's own decode of it takes that one (when its size rule picks the same size).
   */
  firstPhoto?: string;
}

/** A Node app with its reference data and both models loaded. */
export interface NodeApp extends App<NodePlatform> {
  deps: PipelineDeps;
  files: NodeFileSystem;
  /** The folder the assets ("data/...") are read from. */
  dataDir: string;
  detector: DetectorRunner;
  classifier: ClassifierChannel;
  /** Time the models have spent so far (for benchmarks). */
  inference(): Promise<InferenceTiming>;
}

/** Logs to stderr, keeping stdout for results. */
export const stderrLogger: Logger = new SinkLogger((line) => process.stderr.write(`${line}\n`));

/**
 * Wires the Node platform for identification and loads what a run needs: the reference
 * data and both models from the data folder. Failures name the command that fixes them.
 */
export async function createNodeApp(options: NodeAppOptions = {}): Promise<NodeApp> {
  const logger = options.logger ?? silentLogger;
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "plumetta-")));
  const platform = createNodePlatform({
    root,
    readableRoots: options.photoDirs ?? [],
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  const dataDir = platform.assets.dataDir;
  let dispose: () => void = () => {};
  let inference: () => Promise<InferenceTiming>;
  const release = async () => {
    dispose();
    if (ownRoot) await rm(root, { recursive: true, force: true });
  };
  try {
    let names: readonly SpeciesNames[] | undefined;
    if (options.reference === "names") {
      names = JSON.parse(await platform.assets.loadString(BIRDINFO_ASSET).catch(dataMissing(dataDir)));
    }
    if (options.recognition === "in-process") {
      // Loaded only here: a run whose models are in a worker leaves LiteRT to the worker.
      const [{ createEngine }, { EngineClassifierChannel, EngineDetectorRunner }] = await Promise.all([
        import("../platform/node/recognitionEngine.ts"),
        import("../platform/node/engineAdapters.ts"),
      ]);
      const modelsDir = path.join(dataDir, "models");
      // The detectors are loaded below, as Detection asks for them.
      const engine = await createEngine({ modelsDir, models: { detector: false } }).catch(
        modelsMissing(dataDir),
      );
      platform.detector = new EngineDetectorRunner(engine, platform.files, modelsDir);
      platform.classifier = new EngineClassifierChannel(engine, platform.files);
      // The photos stay decoded in this thread, beside the engine (the platform's own decoder).
      inference = async () => engine.timing;
      dispose = () => engine.dispose();
    } else {
      const recognition = createNodeRecognition(
        platform.files,
        platform.assets,
        undefined,
        options.recognitionClient,
      );
      platform.detector = recognition.detector;
      platform.classifier = recognition.classifier;
      platform.photos =
        options.firstPhoto === undefined
          ? recognition.photos
          : new PhotoAhead(recognition.photos, options.firstPhoto, pipelineSize);
      inference = async () => (await recognition.client.info()).inference;
      dispose = () => recognition.client.terminate();
    }
    const app = createApp(platform, {
      ...options,
      logger,
      release,
      ...(names === undefined ? {} : { speciesNames: () => names }),
    });
    options.beforeLoad?.();
    // The worker loads the models while this thread reads the reference data. Waited for
    // here, unlike the app's start, so a missing model stops the run at once.
    const models = app.loadModels().catch(modelsMissing(dataDir));
    models.catch(() => {});
    if (options.reference === "species") {
      const list: unknown = JSON.parse(
        await platform.assets.loadString(BIRDINFO_ASSET).catch(dataMissing(dataDir)),
      );
      GlobalData._loadBirdInfo(list);
    } else if (names === undefined) await app.loadReferenceData().catch(dataMissing(dataDir));
    const loaded = await models;
    for (const line of loaded) logger.stage(line);
    return {
      ...app,
      deps: app.pipelineDeps(),
      files: platform.files,
      dataDir,
      detector: platform.detector,
      classifier: platform.classifier,
      inference,
    };
  } catch (error) {
    await release();
    throw error;
  }
}

/** The pipeline's own decode size: a large photo is shrunk before detection. */
const pipelineSize: SizeRule = (width, height) => {
  const size = compressionTarget(width, height);
  return size && { width: size.targetWidth, height: size.targetHeight };
};

/** Decodes one photo ahead; the first decode asked of it at the same size gets that one. */
export class PhotoAhead implements PhotoDecoder {
  readonly #decoder: PhotoDecoder;
  #ahead: { path: string; photo: Promise<DecodedPhoto>; target: () => PhotoTarget | null } | null;

  constructor(decoder: PhotoDecoder, path: string, size: SizeRule) {
    this.#decoder = decoder;
    let target: PhotoTarget | null = null;
    const photo = decoder.decodePhoto(path, (width, height) => {
      target = size(width, height);
      return target;
    });
    const ahead = { path, photo, target: () => target };
    ahead.photo.catch(() => {});
    this.#ahead = ahead;
  }

  async decodePhoto(
    path: string,
    size?: SizeRule,
    signal?: AbortSignal,
    display?: PhotoTarget,
  ): Promise<DecodedPhoto> {
    const ahead = this.#ahead;
    this.#ahead = null;
    // A failed decode ahead is done again below, to fail as the run's own.
    const photo = ahead === null ? null : await ahead.photo.catch(() => null);
    if (ahead !== null && photo !== null) {
      const wanted = size?.(photo.fileWidth, photo.fileHeight) ?? null;
      const target = ahead.target();
      if (
        ahead.path === path &&
        display === undefined &&
        wanted?.width === target?.width &&
        wanted?.height === target?.height
      ) {
        throwIfAborted(signal);
        return photo;
      }
      photo.close();
    }
    return this.#decoder.decodePhoto(path, size, signal, display);
  }
}

const dataMissing =
  (dataDir: string) =>
  (error: unknown): never => {
    throw new PlumettaError(
      "not-found",
      `The reference data in ${dataDir} cannot be read (run "npm run data")`,
      {
        cause: error,
      },
    );
  };

const modelsMissing =
  (dataDir: string) =>
  (error: unknown): never => {
    throw new PlumettaError(
      "model",
      `The models in ${dataDir}/models cannot be loaded (run "npm run models")`,
      {
        cause: error,
      },
    );
  };
