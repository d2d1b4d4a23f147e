import { errorMessage } from "../../../common/errors.ts";
import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { L10n, languageForLocale } from "../../../l10n/l10n.ts";
import type { Platform } from "../../../platform/index.ts";
import { Detection } from "../../../recognition/detection.ts";
import {
  CLASSIFIER_LABELMAP_ASSET,
  CLASSIFIER_MODEL_ASSET,
} from "../../../recognition/runtime/modelFiles.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { PlumettaConfig } from "../../../settings/plumettaConfig.ts";

export const APP_TITLE_KEY = "Plumetta·全球鸟类识别";

/**
 * State of the app's frame: loads the settings, applies the stored language (or
 * the system's on a first start) and tells the view when to redraw.
 */
export class AppState {
  readonly config: PlumettaConfig;
  loaded = false;
  /** Both recognition models are loaded. */
  modelsReady = false;
  /** Text of the message panel. */
  progressText = "loading...";
  readonly #platform: Platform;
  readonly #logger: Logger;
  readonly #listeners = new Set<() => void>();

  constructor(platform: Platform, logger: Logger = consoleLogger) {
    this.#platform = platform;
    this.#logger = logger;
    this.config = new PlumettaConfig({ files: platform.files, logger });
  }

  get title(): string {
    return L10n.t(APP_TITLE_KEY);
  }

  get language(): string {
    return L10n.currentLanguage;
  }

  async start(): Promise<void> {
    void this.#loadModels();
    try {
      await this.config.init();
      GlobalData.platform ??= this.#platform;
      await GlobalData.initBirdInfos();
    } catch (error) {
      this.#logger.log(`Start-up failed: ${errorMessage(error)}`);
      return;
    }
    this.applyLanguage();
    this.loaded = true;
    this.progressText = L10n.t("识别全球鸟类10000+，分类标准 IOC 10.1");
    this.#changed();
  }

  /** The stored language, or on a first start the system's ("zh" means Chinese). */
  applyLanguage(): void {
    const stored = this.config.language;
    if (stored === "") {
      const system = this.#platform.locale.languageCode();
      this.#logger.log(`System locale: ${system}`);
      L10n.setLanguage(languageForLocale(system), this.config, this.#logger);
    } else {
      L10n.setLanguage(stored, this.config, this.#logger);
    }
  }

  /** Starts both model loads, not waited for by the rest of the start-up. */
  async #loadModels(): Promise<void> {
    const { detector, classifier } = this.#platform;
    if (detector === undefined || classifier === undefined) return;
    try {
      const answers = await Promise.all([
        detector.loadModel({
          model: Detection._detectModel,
          labels: Detection._detectLables,
          numThreads: 1,
          isAsset: true,
          useGpuDelegate: false,
        }),
        classifier.invokeMethod("loadModel", {
          model: CLASSIFIER_MODEL_ASSET,
          labels: CLASSIFIER_LABELMAP_ASSET,
        }),
      ]);
      this.#logger.log(answers.join("\n"));
      this.modelsReady = answers.every((a) => a.startsWith("success"));
      this.#changed();
    } catch (error) {
      this.#logger.log(`Failed to load model: ${errorMessage(error)}`);
    }
  }

  onSearch(): void {
    this.#logger.log("Search clicked");
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
