import { consoleLogger } from "../common/logger.ts";
import { L10n, languageForLocale } from "../l10n/l10n.ts";
import { type CorePlatform, hasServices, type Platform } from "../platform/index.ts";
import { GlobalData } from "../reference/globalData.ts";
import { configureUploaders, Uploader } from "../service/index.ts";
import { PlumettaConfig } from "../settings/plumettaConfig.ts";

let ready: Promise<void> | null = null;
let isReady = false;

/** True once `ensureDetailReady` has finished in this run, so a page can load in its first render. */
export function detailReady(): boolean {
  return isReady;
}

/** The run's settings object, shared by every screen that reads or changes settings. */
export function sharedConfig(platform: CorePlatform): PlumettaConfig {
  GlobalData.config ??= new PlumettaConfig({ files: platform.files, logger: GlobalData.logger });
  return GlobalData.config;
}

/**
 * What a species page needs before it loads a record, done once per run: the store's
 * platform, the detail uploader's HTTP client, the settings with their language, and
 * the reference data (names, country masks, endemics). A species page opened from its
 * address comes up before the home screen has started any of it.
 */
export function ensureDetailReady(platform: Platform): Promise<void> {
  ready ??= (async () => {
    GlobalData.platform ??= platform;
    let configured = true;
    try {
      void Uploader.environment;
    } catch {
      configured = false;
    }
    if (!configured && hasServices(platform, "http")) configureUploaders(platform, GlobalData.logger);
    const config = sharedConfig(platform);
    await config.init();
    if (config.language === "") {
      L10n.setLanguage(languageForLocale(platform.locale.languageCode()), config, consoleLogger);
    } else if (L10n.currentLanguage !== config.language) {
      L10n.setLanguage(config.language, config, consoleLogger);
    }
    await GlobalData.initBirdInfos();
    isReady = true;
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}
