import { errorMessage } from "../common/errors.ts";
import { consoleLogger, type Logger } from "../common/logger.ts";
import type { Platform } from "../platform/index.ts";
import { requireService } from "../platform/index.ts";
import { CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET } from "../platform/modelRunner/modelFiles.ts";
import { Classification, Pytorch, type SpeciesNames } from "../recognition/classification.ts";
import { Detection } from "../recognition/detection.ts";
import type { PipelineDeps } from "../recognition/pipeline.ts";
import { GlobalData } from "../reference/globalData.ts";
import type { IncrementalJsonOptions } from "../reference/incrementalJson.ts";
import { configureServiceHosts, configureUploaders, Uploader } from "../service/index.ts";
import { PlumettaConfig } from "../settings/plumettaConfig.ts";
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
  /**
   * Downloads one group after another on a shared link (a first visit, not when the files
   * come from a cache): the reference data, then the models a photo needs, then the other
   * detectors. Together they would share the link and each arrive as late as the last.
   */
  staggerDownloads?: boolean;
}

/**
 * The steps of `start`: the settings file, host discovery (pings, never waited for),
 * the reference data (after the settings), the models a photo needs (the first detector
 * and the classifier: identification can start) and then the other detectors, which
 * join the runs that start after they have loaded.
 */
export type StartStep = "settings" | "hosts" | "reference" | "models" | "detectors";

/** Where a start-up step stands. */
export type StepStatus = "waiting" | "running" | "done" | "failed";

/** One step's change, as `start` reports it. */
export interface StartEvent {
  step: StartStep;
  status: Exclude<StepStatus, "waiting">;
  /** Why a failed step failed. */
  error?: unknown;
}

/** The wired app: its platform, and the start-up steps that need it. */
export interface App<P extends Platform = Platform> {
  readonly platform: P;
  readonly logger: Logger;
  /** The run's one settings object (`GlobalData.config`): every screen reads and writes through it. */
  readonly config: PlumettaConfig;
  /**
   * Runs every start-up step once, in the order the app needs them; resolves when all
   * have ended, well or not (a failure is reported, never thrown). Later calls join it.
   */
  start(): Promise<void>;
  /** Resolves when `step` has succeeded (starting the app if need be); rejects with its failure. */
  ready(step: StartStep): Promise<void>;
  status(step: StartStep): StepStatus;
  /** Start-up progress: every step's changes from now on. */
  onStart(listener: (event: StartEvent) => void): () => void;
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
  const config = new PlumettaConfig({
    files: platform.files,
    logger,
    ...(platform.tabs === undefined ? {} : { tabs: platform.tabs }),
  });
  GlobalData.platform = platform;
  GlobalData.logger = logger;
  GlobalData.config = config;
  if (options.loadOptions !== undefined) GlobalData.loadOptions = options.loadOptions;
  if (options.serviceHosts !== undefined) configureServiceHosts(options.serviceHosts);
  if (platform.http !== undefined) configureUploaders({ ...platform, http: platform.http }, logger);

  Detection.runner = platform.detector ?? null;
  Detection.logger = logger;
  Pytorch.channel = platform.classifier ?? null;
  Classification.logger = logger;
  if (options.speciesNames !== undefined) Classification.birds = options.speciesNames;

  const listeners = new Set<(event: StartEvent) => void>();
  const statuses = new Map<StartStep, StepStatus>();
  const running = new Map<StartStep, Promise<void>>();
  const report = (event: StartEvent) => {
    statuses.set(event.step, event.status);
    for (const listener of listeners) listener(event);
  };
  /** Runs `step` once; a failed step is forgotten, so a later `ready` tries it again. */
  const run = (step: StartStep, work: () => Promise<unknown>): Promise<void> => {
    let promise = running.get(step);
    if (promise === undefined) {
      report({ step, status: "running" });
      promise = work().then(
        () => report({ step, status: "done" }),
        (error: unknown) => {
          running.delete(step);
          report({ step, status: "failed", error });
          throw error;
        },
      );
      running.set(step, promise);
    }
    return promise;
  };

  /** Resolves once the first detector's and the classifier's loads have ended. */
  let firstLoadsEnded = () => {};
  const firstLoads = new Promise<void>((resolve) => {
    firstLoadsEnded = resolve;
  });
  // The steps, by name; `start` decides their order.
  const steps: Record<StartStep, () => Promise<void>> = {
    settings: () => run("settings", () => config.init()),
    hosts: () =>
      run("hosts", async () => {
        try {
          await Uploader.findtheserver();
        } catch (error) {
          logger.log(`host discovery unavailable: ${errorMessage(error)}`);
        }
      }),
    reference: () =>
      run("reference", async () => {
        await steps.settings();
        await GlobalData.initBirdInfos();
      }),
    models: () =>
      run("models", async () => {
        if (options.staggerDownloads === true)
          await Promise.race([GlobalData.whenAssetsFetched(), steps.reference().catch(() => {})]);
        // This attempt's loads of the other detectors (a failed earlier one is tried again).
        const others = steps.detectors();
        others.catch(() => {});
        const [detector, classifier] = await Promise.allSettled(loadFirstModels(platform, logger));
        firstLoadsEnded();
        // Without the first detector, the others stand in for it.
        if (detector.status === "fulfilled" && !Detection.modelLoaded) await others.catch(() => {});
        if (detector.status === "rejected") throw detector.reason;
        if (!Detection.modelLoaded) throw new Error("the detection model could not be loaded");
        Detection.logger.stage("detection model loaded.");
        if (classifier.status === "rejected") throw classifier.reason;
      }),
    detectors: () =>
      run("detectors", async () => {
        // On a shared link their downloads wait for the first models', which a photo needs first.
        if (options.staggerDownloads === true) await firstLoads;
        await Detection.loadDetectionModel(Detection.detectorLoads.slice(1));
        // Failed only when no detector at all has loaded, so a later start tries again.
        if (!Detection.modelLoaded) throw new Error("the detection model could not be loaded");
      }),
  };

  let started: Promise<void> | undefined;
  const app: App<P> = {
    platform,
    logger,
    config,
    start() {
      if (started === undefined) {
        logger.stage("app: start");
        // Nothing waits for the pings; the settings, then the reference data, alongside the models.
        const all = [steps.hosts(), steps.reference(), steps.models(), steps.detectors()];
        started = Promise.allSettled(all).then(() => undefined);
      }
      return started;
    },
    ready(step) {
      void app.start();
      return steps[step]();
    },
    status: (step) => statuses.get(step) ?? "waiting",
    onStart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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
  let closed: Promise<void> | undefined;
  return app;
}

/** The loads of the first detector and the classifier, each logged. */
function loadFirstModels(platform: Platform, logger: Logger): [Promise<void>, Promise<void>] {
  const detector = (async () => {
    if (platform.detector === undefined) throw new Error("no detector on this platform");
    Detection.logger.stage(`loading detection model: ${Detection._detectModel}`);
    await Detection.loadDetectionModel(Detection.detectorLoads.slice(0, 1));
  })();
  const classifier = (async () => {
    if (platform.classifier === undefined) throw new Error("no classifier on this platform");
    logger.log("entering loadmodel....");
    try {
      const answer = await Pytorch.loadModel(CLASSIFIER_LABELMAP_ASSET, CLASSIFIER_MODEL_ASSET);
      logger.stage(`classification model loaded: ${answer}`);
    } catch (error) {
      logger.log(`Failed to load model: ${errorMessage(error)}`);
      throw error;
    }
  })();
  return [detector, classifier];
}
