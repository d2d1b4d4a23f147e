export { type App, type AppOptions, createApp } from "./createApp.ts";
export { resetApp } from "./reset.ts";
