// The status line of the Cloud backup screen, and what keeps it current: the service's state read when the
// token comes, the times of a backup deleted elsewhere forgotten, and whether the data key is cached.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getActiveUserId, holdActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { useI18n } from '@/i18n/useI18n';
import { useAutoBackupSettingsStore } from '../autoBackupSettings';
import { loadCachedBackupKey } from '../backupKeyCache';
import { refreshBackupEncryptionState, useBackupStatusStore } from '../backupStatus';
import { forgetBackupTimesOfEmptyCloud } from '../forgetBackup';
import { buildContentBackupStatusLine, buildManualStatusLine, formatBackupTime } from './cloudSyncLogic';

/** The date and time of a backup in the interface language and the device's zone. */
export function useFormatBackupTime(): (ms: number) => string {
  const { lang } = useI18n();
  return useCallback((ms: number) => formatBackupTime(lang, ms), [lang]);
}

/** Whether the user's data key is cached on this device. */
export async function hasCachedKey(userId: string): Promise<boolean> {
  const cached = await loadCachedBackupKey(userId);
  cached?.bk.fill(0);
  return cached !== null;
}

export function useBackupStatusLine(token: string | null) {
  const { t } = useI18n();
  const formatTime = useFormatBackupTime();
  const syncUpdatedAt = useBackupStatusStore((s) => s.syncUpdatedAt);
  const metaSyncFailed = useBackupStatusStore((s) => s.metaSyncFailed);
  const backupEncrypted = useBackupStatusStore((s) => s.backupEncrypted);
  const cloudHoldsNoBackup = useBackupStatusStore((s) => s.cloudHoldsNoBackup);
  const cloudBackupAt = useBackupStatusStore((s) => s.cloudBackupAt);
  const outboxPending = useUserDataStore((s) => s.outboxPending);
  const enabled = useAutoBackupSettingsStore((s) => s.enabled);
  const hydrated = useAutoBackupSettingsStore((s) => s.hydrated);
  const lastAutoBackupAt = useAutoBackupSettingsStore((s) => s.lastAutoBackupAt);
  const lastAutoBackupError = useAutoBackupSettingsStore((s) => s.lastAutoBackupError);
  const [keyCached, setKeyCached] = useState(false);
  const keyRefresh = useRef(0);

  /** Reads whether the key is cached; only the latest read counts, and only for the user it was read for. */
  const refreshKeyCached = useCallback(async () => {
    const ticket = ++keyRefresh.current;
    const hold = holdActiveUser();
    const cached =
      hold.userId && useAutoBackupSettingsStore.getState().enabled ? await hasCachedKey(hold.userId) : false;
    if (ticket === keyRefresh.current && hold.still()) setKeyCached(cached);
  }, []);

  useEffect(() => {
    if (token) refreshBackupEncryptionState(token).catch(() => undefined);
  }, [token]);

  // The backup was deleted (here or on another device): no last backup is named any more.
  useEffect(() => {
    const userId = getActiveUserId();
    if (cloudHoldsNoBackup && userId) forgetBackupTimesOfEmptyCloud(userId).catch(() => undefined);
  }, [cloudHoldsNoBackup]);

  useEffect(() => {
    void refreshKeyCached();
  }, [enabled, backupEncrypted, syncUpdatedAt, refreshKeyCached]);

  const autoBackupSwitchOn = hydrated && enabled;
  const statusLine = autoBackupSwitchOn
    ? buildContentBackupStatusLine({
        enabled,
        cloudHoldsNoBackup,
        hasBkCache: keyCached,
        lastAutoBackupError,
        outboxPending,
        lastAutoBackupAt,
        cloudBackupAt,
        t,
        formatTime,
      })
    : buildManualStatusLine({ metaSyncFailed, outboxPending, syncUpdatedAt, cloudBackupAt, t, formatTime });

  return {
    statusLine,
    /** The line tells a failed automatic backup, which a tap retries. */
    statusFailed: autoBackupSwitchOn && lastAutoBackupError != null && keyCached,
    autoBackupSwitchOn,
    setKeyCached,
    refreshKeyCached,
  };
}
