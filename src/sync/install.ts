// Installs the sync module: provides the store's cloud actions and the session's sync operations, which
// stand below it. Call once at start, before the session restores.
import { provideSessionSyncSlots } from '@/data/sessionSlots';
import { provideStoreActionSlots } from '@/data/storeActionSlots';
import {
  clearAutoBackupStatus,
  hydrateAutoBackupSettings,
  isAutoBackupSettingsHydrated,
  resetAutoBackupSettingsStore,
} from './autoBackupSettings';
import { clearCachedBackupKey } from './backupKeyCache';
import * as cloud from './cloudActions';
import { getSyncStateV4 } from './syncApi';
import { loadSyncUpdatedAt } from './syncLocalState';
import { scheduleContentSync, scheduleMetaSync, setSyncAuthToken } from './syncScheduler';

/**
 * Fills two tables of slots, one for the store and one for the session, and returns nothing. The
 * arrow entries look up their target when the slot is called and forward only the parameters they
 * name, so a parameter added to a target must be added here too.
 */
export function installSync(): void {
  provideStoreActionSlots({
    syncPullMeta: (token) => cloud.syncPullMeta(token),
    syncPushMeta: (token) => cloud.syncPushMeta(token),
    resolveMetaConflict: (token, choice) => cloud.resolveMetaConflict(token, choice),
    syncPushContent: (token, source) => cloud.syncPushContent(token, source),
    restoreContent: (token, pin) => cloud.restoreContent(token, pin),
    changeBackupPin: (token, currentPin, newPin) => cloud.changeBackupPin(token, currentPin, newPin),
    clearLocalCloudSyncMetadata: () => cloud.clearLocalCloudSyncMetadata(),
    // This entry and the two below go to the sync API, the scheduler and local state directly
    // instead of through the cloud actions.
    getSyncStateV4: (token) => getSyncStateV4(token),
    scheduleMetaSync: () => scheduleMetaSync(),
    loadSyncUpdatedAt: (userId) => loadSyncUpdatedAt(userId),
  });
  // The two arrow entries forward as above. The shorthand ones hand over the imported functions
  // themselves, read at the moment this call runs.
  provideSessionSyncSlots({
    setSyncAuthToken: (token) => setSyncAuthToken(token),
    scheduleContentSync: (trigger) => scheduleContentSync(trigger),
    clearCachedBackupKey,
    hydrateAutoBackupSettings,
    isAutoBackupSettingsHydrated,
    resetAutoBackupSettingsStore,
    clearAutoBackupStatus,
  });
}
