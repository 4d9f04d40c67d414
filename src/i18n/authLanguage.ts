// The signed-out interface language: one global plain key-value entry that survives sign-out.
import { log } from '@/platform/log';
import { kvStorage } from '@/platform/kv';
import { getDeviceLocale } from '@/platform/locale';
import { DEFAULT_UI_LANGUAGE, resolveUiLang, type UiLang } from './languages';
import { isUiLanguageLoaded, loadUiLanguage } from './messages';

export const AUTH_UI_LANG_STORAGE_KEY = 'brisko_auth_ui_lang_v1';

/** The device's language as one of the eight; "en-US" when the locale service fails. */
export function inferDeviceUiLang(): UiLang {
  try {
    return resolveUiLang(getDeviceLocale().languageTag || DEFAULT_UI_LANGUAGE);
  } catch {
    return DEFAULT_UI_LANGUAGE;
  }
}

/** The stored signed-out language; the device's language when none is stored or the read fails. */
export async function readPreferredAuthUiLang(): Promise<UiLang> {
  let stored: string | null;
  try {
    stored = await kvStorage.getItem(AUTH_UI_LANG_STORAGE_KEY);
  } catch {
    return inferDeviceUiLang();
  }
  return typeof stored === 'string' && stored !== '' ? resolveUiLang(stored) : inferDeviceUiLang();
}

/** Stores the tag, resolved; a failed write reaches the caller and leaves the former value. */
export async function writePreferredAuthUiLang(tag: unknown): Promise<void> {
  await kvStorage.setItem(AUTH_UI_LANG_STORAGE_KEY, resolveUiLang(tag));
}

let started: UiLang | null = null;

/**
 * Before the first paint: reads the signed-out language and loads its table, so that the first screen
 * shows in it. A table that cannot load leaves the screen in English.
 */
export async function prepareStartLanguage(): Promise<void> {
  const lang = await readPreferredAuthUiLang();
  started = lang;
  await loadUiLanguage(lang).catch((e: unknown) =>
    log.warn('i18n', 'Language table not loaded', { error: e }),
  );
}

/** The language the start prepared (the device's before that), when its table is loaded; else English. */
export function startLanguage(): UiLang {
  const lang = started ?? inferDeviceUiLang();
  return isUiLanguageLoaded(lang) ? lang : DEFAULT_UI_LANGUAGE;
}
