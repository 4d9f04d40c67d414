// The signed-in language accessor: a lookup bound to the profile's interface language, which the store
// hands in (./profileLanguage.ts).
import { log } from '@/platform/log';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { resolveUiLang, type I18nValue } from '@/i18n';
import { startLanguage } from './authLanguage';
import {
  isUiLanguageLoaded,
  loadedUiLanguagesVersion,
  loadUiLanguage,
  subscribeUiLanguages,
} from './messages';
import { profileLanguage, subscribeProfileLanguage } from './profileLanguage';
import { getTranslator } from './translate';

/**
 * {t, lang} of the profile's language; the same objects while that language stays the same. A language
 * whose table is still loading (one the cloud's copy of the profile brought) reads as the language the
 * app started in until it arrives.
 */
export function useI18n(): I18nValue {
  const language = useSyncExternalStore(subscribeProfileLanguage, profileLanguage);
  useSyncExternalStore(subscribeUiLanguages, loadedUiLanguagesVersion);
  const wanted = resolveUiLang(language);
  const loaded = isUiLanguageLoaded(wanted);
  useEffect(() => {
    if (!loaded)
      loadUiLanguage(wanted).catch((e: unknown) =>
        log.warn('i18n', 'Language table not loaded', { error: e }),
      );
  }, [wanted, loaded]);
  const lang = loaded ? wanted : startLanguage();
  return useMemo(() => ({ t: getTranslator(lang), lang }), [lang]);
}
