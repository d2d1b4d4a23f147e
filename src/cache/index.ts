export { CacheFile, type CacheOptions, CandySetType } from "./cacheFile.ts";
export { Downloader } from "./downloader.ts";
