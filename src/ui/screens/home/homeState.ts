import { errorMessage } from "../../../common/errors.ts";
import { consoleLogger, type Logger } from "../../../common/logger.ts";
import { sharedConfig } from "../../../detail/ready.ts";
import { L10n, languageForLocale } from "../../../l10n/l10n.ts";
import type { CorePlatform } from "../../../platform/index.ts";
import type { PlumettaConfig } from "../../../settings/plumettaConfig.ts";

export const APP_TITLE_KEY = "Plumetta·全球鸟类识别";

/**
 * State of the app's frame: loads the settings, applies the stored language (or
 * the system's on a first start) and tells the view when to redraw.
 */
export class AppState {
  readonly config: PlumettaConfig;
  loaded = false;
  /** Text of the message panel. */
  progressText = "loading...";
  readonly #platform: CorePlatform;
  readonly #logger: Logger;
  readonly #listeners = new Set<() => void>();

  constructor(platform: CorePlatform, logger: Logger = consoleLogger) {
    this.#platform = platform;
    this.#logger = logger;
    this.config = sharedConfig(platform);
  }

  get title(): string {
    return L10n.t(APP_TITLE_KEY);
  }

  get language(): string {
    return L10n.currentLanguage;
  }

  async start(): Promise<void> {
    try {
      await this.config.init();
    } catch (error) {
      this.#logger.log(`Settings unavailable: ${errorMessage(error)}`);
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
