// The settings conflict prompt: wherever the user is in the signed-in app, a push or pull that met another
// device's settings asks which copy to keep, once per revision of the service's record.
import { useEffect, useRef } from 'react';
import { isUnauthorizedError } from '@/api/errors';
import { useAuth } from '@/auth/AuthProvider';
import { holdActiveUser } from '@/data/activeUser';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { useBackupStatusStore } from '../backupStatus';
import { resolveMetaConflict, type MetaConflictChoice } from '../metaSync';

export function useMetaConflictPrompt(token: string | null): void {
  const { t } = useI18n();
  const metaConflict = useBackupStatusStore((s) => s.metaConflict);
  const shownConflictRev = useRef<number | null>(null);
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    if (!metaConflict) {
      shownConflictRev.current = null;
      return;
    }
    if (!token || shownConflictRev.current === metaConflict.serverRev) return;
    shownConflictRev.current = metaConflict.serverRev;
    const resolve = (choice: MetaConflictChoice) => () => {
      const mine = holdActiveUser().still;
      resolveMetaConflict(token, choice).catch((err: unknown) => {
        if (mine() && !isUnauthorizedError(err))
          Alert.alert(tRef.current('sync_upload_fail'), formatErrorForUser(tRef.current, err));
      });
    };
    const tr = tRef.current;
    Alert.alert(tr('sync_meta_conflict_title'), tr('sync_meta_conflict_body'), [
      { text: tr('sync_meta_keep_cloud'), onPress: resolve('cloud') },
      { text: tr('sync_meta_keep_local'), onPress: resolve('local') },
      { text: tr('editor_cancel'), style: 'cancel' },
    ]);
  }, [metaConflict, token]);
}

/** Mounted once in the signed-in app; draws nothing. */
export function MetaConflictPrompt(): null {
  const { token } = useAuth();
  useMetaConflictPrompt(token);
  return null;
}
