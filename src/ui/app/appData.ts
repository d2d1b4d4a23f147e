import type { App } from "../../app/createApp.ts";
import type { Logger } from "../../common/logger.ts";
import { L10n, languageForLocale } from "../../l10n/l10n.ts";
import type { CorePlatform } from "../../platform/index.ts";
import type { PlumettaConfig } from "../../settings/plumettaConfig.ts";

/**
 * The run's one settings object (`app.config`), read, with the stored language (or on a
 * first start the system's) applied. Every screen writes through it: two objects over
 * the same file would each save their own map and undo the other's changes.
 */
export async function settingsReady(app: App): Promise<PlumettaConfig> {
  await app.ready("settings");
  applyLanguage(app.config, app.platform, app.logger);
  return app.config;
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

/** True once the settings and the reference data are in, so a species page can load in its first render. */
export function detailReady(app: App): boolean {
  return app.status("settings") === "done" && app.status("reference") === "done";
}

/**
 * What a species page (or a screen that lists species) needs before it loads a record:
 * the run's settings with their language, and the reference data (names, country
 * masks, endemics). A screen opened from its address may come up before home has them.
 */
export async function ensureDetailReady(app: App): Promise<void> {
  await settingsReady(app);
  await app.ready("reference");
}
