// Localisation: languages, text lookup, catalogs, failure messages and the signed-out language.
export {
  DEFAULT_UI_LANGUAGE,
  LANGUAGE_OPTIONS,
  UI_LANGUAGES,
  isUiLang,
  resolveUiLang,
  type LanguageOption,
  type PatchedUiLang,
  type UiLang,
} from './languages';
export { EN_API_ERRORS } from './catalog/enSignIn';
export type { ApiErrorKey, MessageKey } from './catalog/en';
export { isUiLanguageLoaded, loadAllUiLanguages, loadUiLanguage, type MessageTable } from './messages';
export {
  fillPlaceholders,
  getTranslator,
  translate,
  type I18nValue,
  type TranslateFn,
  type TranslateVars,
} from './translate';
export { formatErrorForUser, isStoredUserError, snapshotError, type StoredUserError } from './formatError';
export {
  AUTH_UI_LANG_STORAGE_KEY,
  inferDeviceUiLang,
  prepareStartLanguage,
  readPreferredAuthUiLang,
  writePreferredAuthUiLang,
} from './authLanguage';
export { AuthI18nProvider, useAuthI18n } from './AuthI18nProvider';
