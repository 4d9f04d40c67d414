// The signed-out interface language: one global plain key-value entry that survives sign-out.
import { kvStorage } from '@/platform/kv';
import { getDeviceLocale } from '@/platform/locale';
import { DEFAULT_UI_LANGUAGE, resolveUiLang, type UiLang } from './languages';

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
