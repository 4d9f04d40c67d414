// Keeps the label of an alert's default button in the interface language the screens show: the profile's
// while signed in, the signed-out language otherwise.
import { useLayoutEffect } from 'react';
import { useAuth } from '@/auth/AuthProvider';
import { useUserDataStore } from '@/data/store';
import { getTranslator, resolveUiLang, useAuthI18n } from '@/i18n';
import { setDefaultAlertButtonText } from '@/platform/alert';

export function AlertLanguage() {
  const { token } = useAuth();
  const { lang: signedOutLang } = useAuthI18n();
  const profileLanguage = useUserDataStore((s) => s.doc?.profile?.language);
  const lang = token ? resolveUiLang(profileLanguage) : signedOutLang;
  useLayoutEffect(() => setDefaultAlertButtonText(getTranslator(lang)('alert_action_confirm')), [lang]);
  return null;
}
