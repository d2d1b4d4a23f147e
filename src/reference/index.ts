export * from "./globalData.ts";
export * from "./incrementalJson.ts";
export * from "./queries.ts";
export * from "./tables.ts";
export type * from "./types.ts";
