import { consoleLogger, type Logger } from "../../common/logger.ts";
import { L10n, languageForLocale } from "../../l10n/l10n.ts";
import type { CorePlatform, TabCoordination } from "../../platform/index.ts";
import { GlobalData } from "../../reference/globalData.ts";
import { PlumettaConfig } from "../../settings/plumettaConfig.ts";

const reads = new WeakMap<PlumettaConfig, Promise<void>>();

/**
 * Reads the settings file once per settings object, however many screens ask: a second
 * `init` would replace the map and drop changes not yet saved.
 */
export function initSettings(config: PlumettaConfig): Promise<void> {
  let read = reads.get(config);
  if (read === undefined) {
    read = config.init();
    // A failed read may be tried again by the next screen that opens.
    read.catch(() => reads.delete(config));
    reads.set(config, read);
  }
  return read;
}

/**
 * The run's one settings object (`GlobalData.config`, which the home screen creates at
 * start-up), read, with the stored language (or on a first start the system's) applied.
 * Every screen writes through it: two objects over the same file would each save their
 * own map and undo the other's changes. Call it from an effect, not while drawing: on an
 * address opened directly the home screen, drawn first, has started the settings by then.
 */
export async function settingsReady(
  platform: CorePlatform & { tabs?: TabCoordination | undefined },
  logger: Logger = consoleLogger,
): Promise<PlumettaConfig> {
  GlobalData.platform ??= platform;
  GlobalData.config ??= new PlumettaConfig({
    files: platform.files,
    logger,
    ...(platform.tabs === undefined ? {} : { tabs: platform.tabs }),
  });
  const config = GlobalData.config;
  await initSettings(config);
  applyLanguage(config, platform, logger);
  return config;
}

/** The stored language, or on a first start the system's ("zh" means Chinese). */
export function applyLanguage(config: PlumettaConfig, platform: CorePlatform, logger: Logger): void {
  const stored = config.language;
  if (stored === "") {
    const system = platform.locale.languageCode();
    logger.log(`System locale: ${system}`);
    L10n.setLanguage(languageForLocale(system), config, logger);
  } else if (L10n.currentLanguage !== stored) {
    L10n.setLanguage(stored, config, logger);
  }
}
