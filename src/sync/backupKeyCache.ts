// The backup's data key cached in secure storage while automatic backup is on, with the kid of its key
// record, so that automatic pushes need no PIN. Before each automatic push it is checked against the service.
import { log } from '@/platform/log';
import { holdActiveUser } from '@/data/activeUser';
import { secureStore } from '@/platform/secure-store';
import { BACKUP_KEY_LENGTH, base64UrlToBytes, bytesToBase64Url } from './backupCrypto';
import { useAutoBackupSettingsStore } from './autoBackupSettings';
import { BackupKeyNotFoundError, getBackupKeyV4, getSyncState } from './syncApi';
import { parseStoredRecord } from './syncLocalState';

export const BACKUP_KEY_CACHE_PREFIX = 'backup_bk_cache_';

export interface CachedBackupKey {
  bk: Uint8Array;
  kid: number;
  /** The key record's creation time: the same through PIN changes, new for a new key. */
  createdAt?: number;
}

export function backupKeyCacheEntryName(userId: string): string {
  return BACKUP_KEY_CACHE_PREFIX + userId.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Writes the entry; `createdAt` identifies the key record the key belongs to. */
export async function saveCachedBackupKey(
  userId: string,
  bk: Uint8Array,
  kid: number,
  createdAt?: number,
): Promise<void> {
  const entry: Record<string, unknown> = { bk: bytesToBase64Url(bk), kid };
  if (typeof createdAt === 'number') entry.createdAt = createdAt;
  await secureStore.setItemAsync(backupKeyCacheEntryName(userId), JSON.stringify(entry));
}

export async function loadCachedBackupKey(userId: string): Promise<CachedBackupKey | null> {
  try {
    const value = parseStoredRecord(await secureStore.getItemAsync(backupKeyCacheEntryName(userId)));
    if (!value || typeof value.bk !== 'string' || typeof value.kid !== 'number') return null;
    const bk = base64UrlToBytes(value.bk);
    if (bk.length !== BACKUP_KEY_LENGTH) return null;
    const out: CachedBackupKey = { bk, kid: value.kid };
    if (typeof value.createdAt === 'number') out.createdAt = value.createdAt;
    return out;
  } catch {
    return null;
  }
}

export async function clearCachedBackupKey(userId: string): Promise<void> {
  try {
    await secureStore.deleteItemAsync(backupKeyCacheEntryName(userId));
  } catch {
    // nothing to do
  }
}

export function shouldPersistBackupKeyCache(userId: string): boolean {
  const s = useAutoBackupSettingsStore.getState();
  return s.hydrated && s.userId === userId && s.enabled;
}

export function shouldPersistBackupKeyCacheForPush(userId: string, force?: boolean): boolean {
  return force === true || shouldPersistBackupKeyCache(userId);
}

async function forget(userId: string, cached: CachedBackupKey, why: string): Promise<null> {
  log.warn('sync', 'Cached backup key dropped until the PIN is entered again', { reason: why });
  cached.bk.fill(0);
  await clearCachedBackupKey(userId);
  return null;
}

/**
 * The cached key, reconciled with the service: a newer kid there (a PIN change elsewhere) is adopted. A key
 * is never used when the service holds no key record or another one (a backup deleted and set up again):
 * batches sealed under it could not be restored. Once the active user has changed since the call (a
 * sign-out deletes the cached key), it gives none and writes nothing back.
 */
export async function resolveCachedBackupKeyForPush(
  token: string,
  userId: string,
): Promise<CachedBackupKey | null> {
  const mine = holdActiveUser().still;
  const cached = await loadCachedBackupKey(userId);
  if (!cached) return null;
  const state = await getSyncState(token);
  const encrypted = state?.backupEncrypted === true;
  const serverKid = encrypted && typeof state.backupKeyId === 'number' ? state.backupKeyId : 0;
  if (!encrypted) return forget(userId, cached, 'the service holds no key record');
  if (serverKid <= 0) log.warn('sync', 'The backup is encrypted but names no key id');
  if (cached.createdAt != null) {
    let recordCreatedAt: unknown;
    try {
      recordCreatedAt = (await getBackupKeyV4(token)).createdAt;
    } catch (err) {
      if (err instanceof BackupKeyNotFoundError)
        return forget(userId, cached, 'the service holds no key record');
      throw err;
    }
    if (recordCreatedAt !== cached.createdAt) return forget(userId, cached, 'the service holds another key');
  }
  // signed out meanwhile: the sign-out deleted the cached key, which is neither used nor written back
  if (!mine()) {
    cached.bk.fill(0);
    return null;
  }
  if (serverKid <= 0 || serverKid === cached.kid) return cached;
  if (serverKid > cached.kid) {
    await saveCachedBackupKey(userId, cached.bk, serverKid, cached.createdAt);
    return { ...cached, kid: serverKid };
  }
  log.warn('sync', 'The service names an older key id than the cached key', {
    serverKid,
    cachedKid: cached.kid,
  });
  return cached;
}
