import { CacheFile } from "../cache/cacheFile.ts";
import { Downloader } from "../cache/downloader.ts";
import { offlineFolder } from "../detail/offlineFolder.ts";
import { L10n } from "../l10n/l10n.ts";
import { Classification, Pytorch } from "../recognition/classification.ts";
import { Detection } from "../recognition/detection.ts";
import { GlobalData } from "../reference/globalData.ts";
import { Taxa } from "../reference/taxa.ts";
import { IconAvailability } from "../service/iconAvailability.ts";
import { Uploader } from "../service/uploader.ts";

/**
 * Puts every holder's statics back to their start-of-run values (each holder's own
 * `reset`), abandoning a reference load still running. Tests call it (or `createApp`,
 * which starts with it) so no state leaks from one test to the next.
 */
export function resetApp(): void {
  GlobalData.reset();
  Detection.reset();
  Pytorch.reset();
  Classification.reset();
  Uploader.reset();
  IconAvailability.reset();
  Taxa.reset();
  L10n.reset();
  CacheFile.reset();
  Downloader.reset();
  offlineFolder.reset();
}
