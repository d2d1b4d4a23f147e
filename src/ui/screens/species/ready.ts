import type { App } from "../../../app/createApp.ts";
import { settingsReady } from "../../app/appData.ts";

/** True once the settings and the reference data are in, so a page can load in its first render. */
export function detailReady(app: App): boolean {
  return app.status("settings") === "done" && app.status("reference") === "done";
}

/**
 * What a species page needs before it loads a record: the run's settings with their
 * language, and the reference data (names, country masks, endemics). A page opened from
 * its address may come up before the home screen has them.
 */
export async function ensureDetailReady(app: App): Promise<void> {
  await settingsReady(app);
  await app.ready("reference");
}
