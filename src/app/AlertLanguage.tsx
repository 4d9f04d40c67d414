// Keeps the label of an alert's default button in the interface language the screens show: the profile's
// while signed in, the signed-out language otherwise.
import { useLayoutEffect } from 'react';
import { useAuth } from '@/auth/AuthProvider';
import { useAuthI18n } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { setDefaultAlertButtonText } from '@/platform/alert';

export function AlertLanguage() {
  const { token } = useAuth();
  const signedOut = useAuthI18n();
  const signedIn = useI18n();
  const { t } = token ? signedIn : signedOut;
  useLayoutEffect(() => setDefaultAlertButtonText(t('alert_action_confirm')), [t]);
  return null;
}
