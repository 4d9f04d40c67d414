// Forgetting the backup on this device: after the service's copy was deleted, here or elsewhere.
import { holdActiveUser } from '@/data/activeUser';
import { clearOutboxForUser, clearRestoreWatermarksForUser } from '@/data/outbox';
import { holdStore, useUserDataStore } from '@/data/store';
import { updateUserMetaRev } from '@/data/userDocRepo';
import { forgetLastAutoBackup } from './autoBackupSettings';
import { useBackupStatusStore } from './backupStatus';
import { forgetMetaInStep } from './metaSync';
import { clearBackupCryptoLocal, clearFullUploadMarks, clearSyncUpdatedAt } from './syncLocalState';

/**
 * After the cloud backup was deleted: forgets the local sync bookkeeping and the last automatic backup,
 * and notes that the service holds none. The automatic-backup setting itself stays as it is.
 */
export async function clearLocalCloudSyncMetadata(): Promise<void> {
  const { userId, still } = holdStore();
  if (userId) {
    await clearSyncUpdatedAt(userId);
    await clearOutboxForUser(userId);
    await clearRestoreWatermarksForUser(userId);
    await clearFullUploadMarks(userId);
    await updateUserMetaRev(userId, 0);
    await clearBackupCryptoLocal(userId);
    await forgetMetaInStep(userId);
    if (still()) await forgetLastAutoBackup();
  }
  if (!still()) return;
  useUserDataStore.setState({ rev: 0, outboxPending: false });
  useBackupStatusStore.setState({
    syncUpdatedAt: null,
    metaSyncFailed: false,
    metaConflict: null,
    backupEncrypted: false,
    backupKeyId: 0,
    cloudHoldsNoBackup: true,
    cloudBackupAt: null,
  });
}

/**
 * The service holds no backup any more (deleted from another device): this device forgets the times of
 * the backups it made, so that its status no longer names one.
 */
export async function forgetBackupTimesOfEmptyCloud(userId: string): Promise<void> {
  const mine = holdActiveUser(userId).still;
  const still = () => mine() && useBackupStatusStore.getState().cloudHoldsNoBackup;
  if (!still()) return;
  await clearSyncUpdatedAt(userId);
  if (!still()) return;
  useBackupStatusStore.setState({ syncUpdatedAt: null });
  await forgetLastAutoBackup();
}
