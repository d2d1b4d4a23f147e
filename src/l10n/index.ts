export { L10n, type LanguageCode, type LanguageSetting, languageForLocale } from "./l10n.ts";
export { CHINA_MAP_CREDIT_KEY, ILLUSTRATION_CREDIT_KEY, TRANSLATIONS } from "./table.ts";
