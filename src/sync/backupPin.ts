// The PIN change: the data key unwrapped with the current PIN and wrapped again under the new one.
import { now } from '@/platform/clock';
import { holdStore } from '@/data/store';
import { requireActiveUser, toNumber } from './actionScope';
import { ensureSodiumReady, type BackupKeyRecord } from './backupCrypto';
import { clearCachedBackupKey, saveCachedBackupKey, shouldPersistBackupKeyCache } from './backupKeyCache';
import { setBackupProgress } from './backupProgress';
import { useBackupStatusStore } from './backupStatus';
import { backupCrypto } from './cryptoRunner';
import { getBackupKeyV4, putBackupKeyV4 } from './syncApi';
import { saveBackupCryptoLocal } from './syncLocalState';
import { pauseSyncAutoPush } from './syncQueues';

/**
 * Wraps the same data key under the new PIN, so batches sealed earlier stay readable. The cached
 * entry is deleted first and saved again only after the service took the new record; a failure in
 * between leaves no cached key.
 */
export async function changeBackupPin(token: string, currentPin: string, newPin: string): Promise<void> {
  const userId = requireActiveUser();
  const still = holdStore().still;
  const resume = pauseSyncAutoPush();
  let copy: Uint8Array | null = null;
  try {
    await ensureSodiumReady();
    await clearCachedBackupKey(userId);
    setBackupProgress({ phase: 'deriving', done: 0, total: 0 });
    const record = await getBackupKeyV4(token);
    const dataKey = await backupCrypto().unwrapKey(record, currentPin);
    let kid: number;
    let next: BackupKeyRecord;
    try {
      next = await backupCrypto().rewrapKey(record, dataKey, newPin, now());
      // A missing or zero kid in the reply falls back to the kid of the record just sent.
      kid = toNumber((await putBackupKeyV4(token, next)).kid) || next.kid;
      await saveBackupCryptoLocal(userId, { encryptionEnabled: true, lastKid: kid });
      if (still()) useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: kid });
      // A real copy is needed, because the finally block below zeroes dataKey before the cache is
      // written.
      if (shouldPersistBackupKeyCache(userId)) copy = dataKey.slice();
    } finally {
      dataKey.fill(0);
    }
    // A user change during the awaits above makes still() false, and the key is then not stored.
    if (copy && still() && shouldPersistBackupKeyCache(userId))
      await saveCachedBackupKey(userId, copy, kid, next.createdAt);
  } finally {
    copy?.fill(0);
    setBackupProgress(null);
    resume();
  }
}
