import type { SystemLocale } from "../locale.ts";

/** Language part of a locale tag such as "zh_CN.UTF-8" or "en-US"; "" for none. */
export function languageOfTag(tag: string | undefined): string {
  if (tag === undefined) return "";
  const language = tag.split(/[-_.@]/)[0]?.toLowerCase() ?? "";
  return language === "c" || language === "posix" ? "" : language;
}

/** The system language from the usual environment variables, then the runtime's default locale. */
export class NodeLocale implements SystemLocale {
  readonly #env: Record<string, string | undefined>;

  constructor(env: Record<string, string | undefined> = process.env) {
    this.#env = env;
  }

  languageCode(): string {
    for (const name of ["LC_ALL", "LC_MESSAGES", "LANG", "LANGUAGE"]) {
      const language = languageOfTag(this.#env[name]?.split(":")[0]);
      if (language !== "") return language;
    }
    return languageOfTag(Intl.DateTimeFormat().resolvedOptions().locale) || "en";
  }
}
