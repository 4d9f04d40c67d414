// Installs the sync module: provides the session's sync operations, which stand below it. Call once at
// start, before the session restores.
import { provideSessionSyncSlots } from '@/data/sessionSlots';
import {
  clearAutoBackupStatus,
  hydrateAutoBackupSettings,
  isAutoBackupSettingsHydrated,
  resetAutoBackupSettingsStore,
} from './autoBackupSettings';
import { clearCachedBackupKey } from './backupKeyCache';
import { syncPullMeta } from './metaSync';
import { scheduleContentSync, scheduleMetaSync, setSyncAuthToken } from './syncScheduler';

export function installSync(): void {
  provideSessionSyncSlots({
    setSyncAuthToken: (token) => setSyncAuthToken(token),
    syncPullMeta,
    scheduleMetaSync,
    scheduleContentSync: (trigger) => scheduleContentSync(trigger),
    clearCachedBackupKey,
    hydrateAutoBackupSettings,
    isAutoBackupSettingsHydrated,
    resetAutoBackupSettingsStore,
    clearAutoBackupStatus,
  });
}
