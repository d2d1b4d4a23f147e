import { consoleLogger, type Logger } from "../common/logger.ts";
import { TRANSLATIONS } from "./table.ts";

export type LanguageCode = "cn" | "en";

/** The settings' stored language ("" while none was chosen). */
export interface LanguageSetting {
  language: string;
}

/** Maps the system locale's language code onto the app's languages. */
export function languageForLocale(systemLanguageCode: string): LanguageCode {
  return systemLanguageCode === "zh" ? "cn" : "en";
}

/** The translation table and the language in use. */
export class L10n {
  static currentLanguage = "en";

  static readonly _localizedValues: ReadonlyMap<string, Readonly<Record<LanguageCode, string>>> = new Map(
    TRANSLATIONS.map(([key, cn, en]) => [key, Object.freeze({ cn, en })]),
  );

  /** English until the settings say otherwise (a fresh start). */
  static reset(): void {
    L10n.currentLanguage = "en";
  }

  static t(key: string): string {
    const entry = L10n._localizedValues.get(key);
    const language = L10n.currentLanguage;
    if (entry !== undefined && (language === "cn" || language === "en")) return entry[language];
    return `${key} ${language} No translate`;
  }

  /** Switches the language; writes it to the settings (which saves them) only when it differs. */
  static setLanguage(code: string, settings: LanguageSetting, logger: Logger = consoleLogger): void {
    L10n.currentLanguage = code;
    if (settings.language !== code) settings.language = code;
    logger.log(`Language set to ${code}`);
  }
}
