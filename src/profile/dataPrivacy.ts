// The two deletions of the Data & privacy screen, apart from the screen's alerts.
import { getApiErrorCode } from '@/api/errorCodes';
import { getLocalPersistenceUserId, holdActiveUser } from '@/data/activeUser';
import { queueAllContentForUpload } from '@/data/outbox';
import { useUserDataStore } from '@/data/store';
import { clearCachedBackupKey } from '@/sync/backupKeyCache';
import { clearLocalCloudSyncMetadata } from '@/sync/forgetBackup';
import { USER_NOT_FOUND_CODE, deleteAccount, deleteCloudBackup } from './complianceApi';

/** The service deleted the backup, but the device could not forget its own sync state. */
export class LocalBackupResetError extends Error {
  readonly causes: unknown[];
  constructor(causes: unknown[]) {
    super('LOCAL_BACKUP_RESET_FAILED');
    this.name = 'LocalBackupResetError';
    this.causes = causes;
  }
}

/**
 * Deletes the cloud backup, then forgets the local sync bookkeeping and the cached key, and queues all
 * content again so that the next backup uploads everything. A refusal of the service leaves the device
 * untouched; a local step that fails after the service's deletion throws `LocalBackupResetError`. When the
 * user signed out, or another signed in, while the service answered, the device's state is not theirs to
 * reset: nothing local changes and the result is false.
 */
export async function deleteCloudBackupAndForget(token: string): Promise<boolean> {
  const userId = getLocalPersistenceUserId();
  const mine = holdActiveUser().still;
  await deleteCloudBackup(token);
  if (!mine()) return false;
  // no local data of the user to forget: the backup is gone all the same
  if (!userId) return true;
  const failures: unknown[] = [];
  const step = async (run: () => Promise<void>) => {
    if (!mine()) return;
    try {
      await run();
    } catch (err) {
      failures.push(err);
    }
  };
  // the key first: a key of a deleted backup must not stay even when the rest fails
  await step(() => clearCachedBackupKey(userId));
  await step(() => clearLocalCloudSyncMetadata());
  if (failures.length === 0) {
    await step(() => queueAllContentForUpload(userId));
    await step(() => useUserDataStore.getState().refreshOutboxPending());
  }
  if (failures.length > 0) throw new LocalBackupResetError(failures);
  return mine();
}

/**
 * Deletes the account and signs out; an account the service no longer knows counts as deleted. The sign-out
 * ends only the session that asked: when that session ended while the service answered, the next one stays.
 */
export async function deleteAccountAndSignOut(token: string, signOut: () => Promise<void>): Promise<void> {
  // The user, not the token: a refresh meanwhile gives the same user a new one.
  const mine = holdActiveUser().still;
  try {
    await deleteAccount(token);
  } catch (err) {
    if (getApiErrorCode(err) !== USER_NOT_FOUND_CODE) throw err;
  }
  if (mine()) await signOut();
}
