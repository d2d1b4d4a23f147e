import { CacheFile } from "../cache/cacheFile.ts";
import { Downloader } from "../cache/downloader.ts";
import { consoleLogger } from "../common/logger.ts";
import { initialServiceDefaults } from "../config/serviceHosts.ts";
import { L10n } from "../l10n/l10n.ts";
import { CALIBRATION_TEMPERATURE, Classification, Pytorch } from "../recognition/classification.ts";
import { Detection } from "../recognition/detection.ts";
import { GlobalData } from "../reference/globalData.ts";
import { Taxa } from "../reference/taxa.ts";
import { IconAvailability } from "../service/iconAvailability.ts";
import { Uploader } from "../service/uploader.ts";

/**
 * Puts every holder's statics back to their start-of-run values: no platform, no
 * data, no models, console logging, the build's service hosts. Tests call it (or
 * `createApp`, which starts with it) so no state leaks from one test to the next.
 */
export function resetApp(): void {
  GlobalData.birds = [];
  GlobalData.chineseIndex = new Map();
  GlobalData.englishIndex = [];
  GlobalData.endemicList = new Map();
  GlobalData.scMapping = [];
  GlobalData.loaded = false;
  GlobalData.documentRoot = null;
  GlobalData.config = null;
  const defaults = initialServiceDefaults();
  GlobalData.serverList = defaults.serverList;
  GlobalData.serviceURL = defaults.serviceURL;
  GlobalData.serverId = null;
  GlobalData.mutex = 0;
  GlobalData.oldSearchText = "";
  GlobalData.oldCountryId = -1;
  GlobalData.birdList = [];
  GlobalData.endemicCount = 0;
  GlobalData.myEndemicList = new Map();
  GlobalData.platform = null;
  GlobalData.logger = consoleLogger;
  GlobalData.loadOptions = {};

  Detection.runner = null;
  Detection.logger = consoleLogger;
  Detection.modelLoaded = false;
  Pytorch.channel = null;
  Pytorch.temperature = CALIBRATION_TEMPERATURE;
  Classification.logger = consoleLogger;
  Classification.birds = () => GlobalData.birds;

  Uploader.reset();
  Uploader.configure(undefined);
  IconAvailability.reset();
  Taxa.reset();
  L10n.currentLanguage = "en";
  CacheFile.cacheDiretories.clear();
  Downloader._localPath.clear();
}
