// Holder of the signed-out language for the sign-in and registration screens.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readPreferredAuthUiLang, startLanguage } from './authLanguage';
import { loadUiLanguage } from './messages';
import type { UiLang } from './languages';
import { getTranslator, type I18nValue } from './translate';

const AuthI18nContext = createContext<I18nValue | null>(null);

/**
 * Starts on the language the start prepared (English without it), then takes the stored signed-out
 * language once its single read and its table's load complete; later writes reach the signed-out screens
 * at the next start.
 */
export function AuthI18nProvider({ children }: { children?: ReactNode }) {
  const [lang, setLang] = useState<UiLang>(startLanguage);

  useEffect(() => {
    let alive = true;
    void readPreferredAuthUiLang().then(async (stored) => {
      await loadUiLanguage(stored).catch(() => undefined);
      if (alive) setLang(stored);
    });
    return () => {
      alive = false;
    };
  }, []);

  const value = useMemo<I18nValue>(() => ({ lang, t: getTranslator(lang) }), [lang]);
  return <AuthI18nContext.Provider value={value}>{children}</AuthI18nContext.Provider>;
}

export function useAuthI18n(): I18nValue {
  const value = useContext(AuthI18nContext);
  if (!value) throw new Error('useAuthI18n must be used within AuthI18nProvider');
  return value;
}
