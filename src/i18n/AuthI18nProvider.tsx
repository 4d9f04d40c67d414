// Holder of the signed-out language for the sign-in and registration screens.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { inferDeviceUiLang, readPreferredAuthUiLang } from './authLanguage';
import type { UiLang } from './languages';
import { getTranslator, type I18nValue } from './translate';

const AuthI18nContext = createContext<I18nValue | null>(null);

/**
 * Starts on the device's language, then takes the stored signed-out language once its single read
 * completes; later writes reach the signed-out screens at the next start.
 */
export function AuthI18nProvider({ children }: { children?: ReactNode }) {
  const [lang, setLang] = useState<UiLang>(() => inferDeviceUiLang());

  useEffect(() => {
    let alive = true;
    void readPreferredAuthUiLang().then((stored) => {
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
