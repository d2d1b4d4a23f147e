import { consoleLogger, type Logger } from "../common/logger.ts";
import type { Platform } from "../platform/index.ts";
import { requireService } from "../platform/index.ts";
import { CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET } from "../platform/modelRunner/modelFiles.ts";
import { Classification, Pytorch, type SpeciesNames } from "../recognition/classification.ts";
import { Detection } from "../recognition/detection.ts";
import type { PipelineDeps } from "../recognition/pipeline.ts";
import { GlobalData } from "../reference/globalData.ts";
import type { IncrementalJsonOptions } from "../reference/incrementalJson.ts";
import { configureServiceHosts, configureUploaders } from "../service/index.ts";
import { resetApp } from "./reset.ts";

export interface AppOptions {
  /** Every holder logs here; default the console. */
  logger?: Logger;
  /** The service hosts instead of the build setting (a run-time override, already resolved). */
  serviceHosts?: readonly string[];
  /** The names the classifier's species ids index; default the store's species list. */
  speciesNames?: () => readonly SpeciesNames[];
  /** How the store's asset loading shares the thread. */
  loadOptions?: IncrementalJsonOptions;
  /** Runs on `close`: frees what the caller built with the platform (a worker, a scratch folder). */
  release?: () => void | Promise<void>;
}

/** The wired app: its platform, and the start-up steps that need it. */
export interface App<P extends Platform = Platform> {
  readonly platform: P;
  readonly logger: Logger;
  /** `GlobalData.initBirdInfos`: the five reference assets, once per run. */
  loadReferenceData(): Promise<void>;
  /** Loads the detector and the classifier, waiting for both; yields their load answers. */
  loadModels(signal?: AbortSignal): Promise<string[]>;
  /** What `identifyPhoto` needs from this platform (files, image tool and library, photo decoder, logger). */
  pipelineDeps(): PipelineDeps;
  close(): Promise<void>;
}

/**
 * The composition root: starts from a clean slate (`resetApp`) and hands the platform
 * and the logger to every holder (`GlobalData`, `Detection`, `Pytorch`,
 * `Classification`, `Uploader`). Services the platform lacks stay unset; the holder
 * that needs one fails clearly when used.
 */
export function createApp<P extends Platform>(platform: P, options: AppOptions = {}): App<P> {
  resetApp();
  const logger = options.logger ?? consoleLogger;
  GlobalData.platform = platform;
  GlobalData.logger = logger;
  if (options.loadOptions !== undefined) GlobalData.loadOptions = options.loadOptions;
  if (options.serviceHosts !== undefined) configureServiceHosts(options.serviceHosts);
  if (platform.http !== undefined) configureUploaders({ ...platform, http: platform.http }, logger);

  Detection.runner = platform.detector ?? null;
  Detection.logger = logger;
  Pytorch.channel = platform.classifier ?? null;
  Classification.logger = logger;
  if (options.speciesNames !== undefined) Classification.birds = options.speciesNames;

  let closed: Promise<void> | undefined;
  return {
    platform,
    logger,
    async loadReferenceData() {
      await GlobalData.initBirdInfos();
    },
    async loadModels(signal) {
      const detector = requireService(platform, "detector");
      requireService(platform, "classifier");
      return Promise.all([
        ...Detection.detectorLoads.map((load) => detector.loadModel(load)),
        Pytorch.loadModel(CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET, signal),
      ]);
    },
    pipelineDeps() {
      return {
        files: platform.files,
        imageTool: requireService(platform, "imageTool"),
        imageLibrary: requireService(platform, "imageLibrary"),
        ...(platform.photos ? { photos: platform.photos } : {}),
        isIOS: platform.os.isIOS,
        logger,
      };
    },
    close() {
      closed ??= (async () => options.release?.())();
      return closed;
    },
  };
}
