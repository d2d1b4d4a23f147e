export { CONFIG_FILE_NAME, Config, type ConfigOptions, repairSettings, type SettingsMap } from "./config.ts";
export { HISTORY_LIMIT, PlumettaConfig, WHOLE_WORLD } from "./plumettaConfig.ts";
