export * from "./errors.ts";
export * from "./latestWriter.ts";
export * from "./logger.ts";
export * from "./paths.ts";
