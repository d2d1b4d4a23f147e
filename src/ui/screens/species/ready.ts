import { hasServices, type Platform } from "../../../platform/index.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { configureUploaders, Uploader } from "../../../service/index.ts";
import { settingsReady } from "../../app/appData.ts";

let ready: Promise<void> | null = null;
let isReady = false;

/** True once `ensureDetailReady` has finished in this run, so a page can load in its first render. */
export function detailReady(): boolean {
  return isReady;
}

/**
 * What a species page needs before it loads a record, done once per run: the detail
 * uploader's HTTP client, the run's settings with their language, and the reference data
 * (names, country masks, endemics). A page opened from its address may come up before
 * the home screen has them.
 */
export function ensureDetailReady(platform: Platform): Promise<void> {
  ready ??= (async () => {
    let configured = true;
    try {
      void Uploader.environment;
    } catch {
      configured = false;
    }
    if (!configured && hasServices(platform, "http")) configureUploaders(platform, GlobalData.logger);
    await settingsReady(platform, GlobalData.logger);
    await GlobalData.initBirdInfos();
    isReady = true;
  })().catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}
