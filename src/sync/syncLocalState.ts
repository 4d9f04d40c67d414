// What the device remembers of the cloud, per user: the last sync time and whether the backup is encrypted;
// and the decisions every backup flow asks before it shows the PIN sheet.
import { getApiErrorCode } from '@/api/errorCodes';
import { isRecord } from '@/data/safeObject';
import { kvStorage } from '@/platform/kv';
import type { BackupKeyRecord } from './backupCrypto';
import { CONTENT_STREAMS, type ContentStream } from './streams';
import { BackupKeyNotFoundError, getBackupKeyV4, getSyncStateV4, type SyncStateV4 } from './syncApi';

export const SYNC_TS_KEY_PREFIX = '@zorvo_cloud_sync_ts_v1:';
export const BACKUP_CRYPTO_LOCAL_KEY_PREFIX = 'backup_crypto_local:';
export const FULL_UPLOAD_KEY_PREFIX = 'sync_full_upload_v1:';

export interface BackupCryptoLocal {
  encryptionEnabled: boolean;
  lastKid: number;
}

export type BackupPinMode = 'setup' | 'prompt' | 'change';

export async function loadSyncUpdatedAt(userId: string): Promise<number | null> {
  const raw = await kvStorage.getItem(SYNC_TS_KEY_PREFIX + userId);
  if (raw == null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export async function saveSyncUpdatedAt(userId: string, ms: number): Promise<void> {
  if (!userId || !Number.isFinite(ms) || ms <= 0) return;
  await kvStorage.setItem(SYNC_TS_KEY_PREFIX + userId, String(Math.floor(ms)));
}

export async function clearSyncUpdatedAt(userId: string): Promise<void> {
  if (!userId) return;
  await kvStorage.removeItem(SYNC_TS_KEY_PREFIX + userId);
}

/** A stored JSON object; absent, malformed or not an object (a list included) gives null. */
export function parseStoredRecord(raw: string | null): Record<string, unknown> | null {
  if (raw == null || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export async function loadBackupCryptoLocal(userId: string): Promise<BackupCryptoLocal | null> {
  const value = parseStoredRecord(await kvStorage.getItem(BACKUP_CRYPTO_LOCAL_KEY_PREFIX + userId));
  if (!value) return null;
  return {
    encryptionEnabled: value.encryptionEnabled === true,
    lastKid: typeof value.lastKid === 'number' ? value.lastKid : 0,
  };
}

export async function saveBackupCryptoLocal(userId: string, flags: BackupCryptoLocal): Promise<void> {
  await kvStorage.setItem(
    BACKUP_CRYPTO_LOCAL_KEY_PREFIX + userId,
    JSON.stringify({ encryptionEnabled: flags.encryptionEnabled, lastKid: flags.lastKid }),
  );
}

export async function clearBackupCryptoLocal(userId: string): Promise<void> {
  await kvStorage.removeItem(BACKUP_CRYPTO_LOCAL_KEY_PREFIX + userId);
}

/**
 * A backup as its key record names it: the kid and the record's creation time. A PIN change raises the kid
 * and keeps the creation time (and the data key); a backup deleted and set up again has a new one.
 */
export interface BackupIdentity {
  kid: number;
  createdAt: number | null;
}

export function backupIdentityOf(record: { kid?: unknown; createdAt?: unknown }): BackupIdentity {
  const kid = typeof record.kid === 'number' && Number.isFinite(record.kid) ? record.kid : 0;
  const createdAt =
    typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : null;
  return { kid, createdAt };
}

/** Whether `current` is still the backup `named`: its creation time, with the same or a later kid. */
export function isSameBackup(named: BackupIdentity, current: BackupIdentity): boolean {
  if (named.createdAt === null || current.createdAt === null) return named.kid === current.kid;
  return named.createdAt === current.createdAt && current.kid >= named.kid;
}

// Which backup this device holds a stream of whole, per user: the one it uploaded the stream's full set to,
// or restored every page of. Until then each push sends the stream's full set, since rows written by the
// one-time move of older data or by migrations have no outbox rows. A mark of an earlier version names no
// backup and counts for the one in hand.
const fullUploadKey = (userId: string, stream: ContentStream) =>
  `${FULL_UPLOAD_KEY_PREFIX}${stream}:${userId}`;
const LEGACY_MARK = '1';

export async function loadFullUploadMarks(
  userId: string,
  backup: BackupIdentity,
): Promise<Record<ContentStream, boolean>> {
  const marks = {} as Record<ContentStream, boolean>;
  for (const { name } of CONTENT_STREAMS) {
    const raw = await kvStorage.getItem(fullUploadKey(userId, name));
    const named = parseStoredRecord(raw);
    marks[name] = raw === LEGACY_MARK || (named !== null && isSameBackup(backupIdentityOf(named), backup));
  }
  return marks;
}

export async function saveFullUploadMark(
  userId: string,
  stream: ContentStream,
  backup: BackupIdentity,
): Promise<void> {
  await kvStorage.setItem(fullUploadKey(userId, stream), JSON.stringify(backup));
}

export async function clearFullUploadMarks(userId: string): Promise<void> {
  for (const { name } of CONTENT_STREAMS) await kvStorage.removeItem(fullUploadKey(userId, name));
}

export function needsBackupPinFromState(state: Partial<SyncStateV4> | null | undefined): boolean {
  return state?.backupEncrypted === true;
}

export function isBackupKeyNotFoundError(err: unknown): boolean {
  return err instanceof BackupKeyNotFoundError || getApiErrorCode(err) === 'BACKUP_KEY_NOT_FOUND';
}

export function isBackupDecryptError(err: unknown): boolean {
  return (
    err instanceof Error &&
    (err.name === 'BackupDecryptFailedError' || err.message === 'BACKUP_DECRYPT_FAILED')
  );
}

const atMostZero = (v: unknown) => v == null || (typeof v === 'number' && v <= 0);

/**
 * Whether a restore needs the PIN: encrypted, or content exists and the service holds a key record; with
 * that record where telling it took reading it.
 */
export async function restorePinNeed(
  token: string,
  state: Partial<SyncStateV4> & { diarySeq?: number },
): Promise<{ needsPin: boolean; keyRecord: BackupKeyRecord | null }> {
  if (state.backupEncrypted === true) return { needsPin: true, keyRecord: null };
  const seq = state.messageSeq;
  if (
    typeof seq === 'number' &&
    seq <= 0 &&
    atMostZero(state.diarySeq) &&
    atMostZero(state.recordSeq) &&
    atMostZero(state.insightSeq)
  )
    return { needsPin: false, keyRecord: null };
  try {
    return { needsPin: true, keyRecord: await getBackupKeyV4(token) };
  } catch (err) {
    if (isBackupKeyNotFoundError(err)) return { needsPin: false, keyRecord: null };
    throw err;
  }
}

/** Whether a restore needs the PIN: encrypted, or content exists and the service holds a key record. */
export async function resolveNeedsRestorePin(
  token: string,
  state: Partial<SyncStateV4> & { diarySeq?: number },
): Promise<boolean> {
  return (await restorePinNeed(token, state)).needsPin;
}

/** "prompt" when a key record exists (or might: the local flag), else "setup". */
export async function probeBackupKeyMode(
  token: string,
  { localBackupEncrypted }: { localBackupEncrypted: boolean },
): Promise<'setup' | 'prompt'> {
  try {
    await getBackupKeyV4(token);
    return 'prompt';
  } catch (err) {
    if (!isBackupKeyNotFoundError(err)) throw err;
  }
  try {
    return (await resolveNeedsRestorePin(token, await getSyncStateV4(token))) ? 'prompt' : 'setup';
  } catch {
    return localBackupEncrypted ? 'prompt' : 'setup';
  }
}

export async function isCloudBackupEncrypted(token: string): Promise<boolean> {
  return (await getSyncStateV4(token)).backupEncrypted === true;
}

/**
 * Whether the service holds a content backup of the user: a key record or any batch. Without an answer
 * from the service (offline), what this device last knew: whether the backup it used was encrypted.
 */
export async function cloudContentBackupExists(token: string, userId: string): Promise<boolean> {
  let state: SyncStateV4;
  try {
    state = await getSyncStateV4(token);
  } catch {
    return (await loadBackupCryptoLocal(userId))?.encryptionEnabled === true;
  }
  return (
    state.backupEncrypted === true || [state.messageSeq, state.recordSeq, state.insightSeq].some((s) => s > 0)
  );
}
