// What every insight screen reads of the session and the store.
import { useAuth } from '@/auth';
import { useActiveUserId } from '@/data/activeUser';
import { selectEffectiveTimezone, useUserDataStore } from '@/data/store';
import { DEFAULT_UI_LANGUAGE } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';

export function useInsightInputs() {
  const { token, user } = useAuth();
  const zone = useUserDataStore(selectEffectiveTimezone);
  const profileLanguage = useUserDataStore((s) => s.doc?.profile?.language);
  const dataRevision = useUserDataStore((s) => s.dataRevision);
  const bump = useUserDataStore((s) => s.bump);
  // The signed-in user becomes the active one once their data has loaded (after a reload, a while after
  // the screen first shows).
  const activeUserId = useActiveUserId();
  const { t, lang } = useI18n();
  const language =
    typeof profileLanguage === 'string' && profileLanguage ? profileLanguage : DEFAULT_UI_LANGUAGE;
  const userId = user?.id ?? '';
  return {
    token: token ?? null,
    userId,
    /** The user's data are loaded: what is read now is theirs, in their zone and language. */
    dataReady: userId !== '' && activeUserId === userId,
    zone,
    language,
    lang,
    t,
    dataRevision,
    bump,
  };
}
