// What every insight screen reads of the session and the store.
import { useAuth } from '@/auth';
import { selectEffectiveTimezone, useUserDataStore } from '@/data/store';
import { DEFAULT_UI_LANGUAGE } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';

/**
 * A signed-out session gives a null token and an empty userId, which isStillActiveUser refuses.
 */
export function useInsightInputs() {
  const { token, user } = useAuth();
  const zone = useUserDataStore(selectEffectiveTimezone);
  const profileLanguage = useUserDataStore((s) => s.doc?.profile?.language);
  const dataRevision = useUserDataStore((s) => s.dataRevision);
  const bump = useUserDataStore((s) => s.bump);
  const { t, lang } = useI18n();
  // A missing or empty profile language falls back to the default. This is separate from lang,
  // which comes from useI18n together with t.
  const language =
    typeof profileLanguage === 'string' && profileLanguage ? profileLanguage : DEFAULT_UI_LANGUAGE;
  return { token: token ?? null, userId: user?.id ?? '', zone, language, lang, t, dataRevision, bump };
}
