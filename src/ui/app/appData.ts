import { consoleLogger, type Logger } from "../../common/logger.ts";
import { L10n, languageForLocale } from "../../l10n/l10n.ts";
import type { CorePlatform } from "../../platform/index.ts";
import { GlobalData } from "../../reference/globalData.ts";
import { PlumettaConfig } from "../../settings/plumettaConfig.ts";

/**
 * The one settings object of the run, in `GlobalData.config`. Every screen writes through
 * it: two objects over the same file would each save their own map and undo the other's
 * changes (a history entry lost when the home screen saves a switch).
 */
export function sharedConfig(platform: CorePlatform, logger: Logger = consoleLogger): PlumettaConfig {
  GlobalData.platform ??= platform;
  GlobalData.config ??= new PlumettaConfig({ files: platform.files, logger });
  return GlobalData.config;
}

const ready = new WeakMap<PlumettaConfig, Promise<PlumettaConfig>>();

/**
 * The shared settings once read, with the stored language (or, on a first start, the
 * system's) applied. Whichever screen opens first (a reload can start on any address)
 * reads the file; the others wait for that same read.
 */
export function settingsReady(
  platform: CorePlatform,
  logger: Logger = consoleLogger,
): Promise<PlumettaConfig> {
  const config = sharedConfig(platform, logger);
  let promise = ready.get(config);
  if (promise === undefined) {
    promise = config.init().then(() => {
      applyLanguage(config, platform, logger);
      return config;
    });
    // A failed read may be retried by the next screen that opens.
    promise.catch(() => ready.delete(config));
    ready.set(config, promise);
  }
  return promise;
}

/** The stored language, or on a first start the system's ("zh" means Chinese). */
export function applyLanguage(config: PlumettaConfig, platform: CorePlatform, logger: Logger): void {
  const stored = config.language;
  if (stored === "") {
    const system = platform.locale.languageCode();
    logger.log(`System locale: ${system}`);
    L10n.setLanguage(languageForLocale(system), config, logger);
  } else {
    L10n.setLanguage(stored, config, logger);
  }
}
