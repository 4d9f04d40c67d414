// The signed-in language accessor: a lookup bound to the profile's interface language.
import { useMemo } from 'react';
import { useUserDataStore } from '@/data/store';
import { getTranslator, resolveUiLang, type I18nValue } from '@/i18n';

/** {t, lang} of the profile's language; the same objects while that language stays the same. */
export function useI18n(): I18nValue {
  const language = useUserDataStore((s) => s.doc?.profile?.language);
  return useMemo(() => {
    const lang = resolveUiLang(language);
    return { t: getTranslator(lang), lang };
  }, [language]);
}
