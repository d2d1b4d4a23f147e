/** The system locale. */
export interface SystemLocale {
  /** The language code of the system locale, e.g. "zh" or "en" (lower case, no region). */
  languageCode(): string;
}
