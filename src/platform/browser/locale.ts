import type { SystemLocale } from "../locale.ts";

/** The browser's preferred language, e.g. "zh" for "zh-CN". */
export class BrowserLocale implements SystemLocale {
  languageCode(): string {
    const tag = globalThis.navigator?.language ?? "en";
    return tag.split(/[-_]/)[0]?.toLowerCase() || "en";
  }
}
