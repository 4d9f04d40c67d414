// The encrypted content backup: the outbox sealed and uploaded, stream by stream, for the backup the service
// holds.
import { log } from '@/platform/log';
import { ApiError } from '@/api/errors';
import { holdActiveUser } from '@/data/activeUser';
import { flushLocalPersistence } from '@/data/localPersistence';
import { countOutboxForUser, removeSentOutboxRows } from '@/data/outbox';
import { holdStore, useUserDataStore } from '@/data/store';
import { now } from '@/platform/clock';
import { notPersistedUser, toNumber } from './actionScope';
import { recordAutoBackupSuccess, seedLastAutoBackupAtIfEmpty } from './autoBackupSettings';
import { ensureSodiumReady, type BackupKeyRecord } from './backupCrypto';
import {
  clearCachedBackupKey,
  saveCachedBackupKey,
  shouldPersistBackupKeyCacheForPush,
} from './backupKeyCache';
import { setBackupProgress } from './backupProgress';
import { useBackupStatusStore } from './backupStatus';
import { backupCrypto } from './cryptoRunner';
import { buildV4ContentOpsFromOutbox, chunkOpsV4, serializeBatchV4 } from './payloads';
import { CONTENT_STREAMS, type ContentStream, type ContentStreamSpec } from './streams';
import { getBackupKeyV4, getSyncStateV4, putBackupKeyV4, putBatchV4, type SyncStateV4 } from './syncApi';
import {
  backupIdentityOf,
  isBackupKeyNotFoundError,
  isSameBackup,
  loadFullUploadMarks,
  saveBackupCryptoLocal,
  saveFullUploadMark,
  saveSyncUpdatedAt,
  type BackupIdentity,
} from './syncLocalState';
import { runContentPush } from './syncQueues';

export const BACKUP_REPLACED = 'BACKUP_REPLACED';

/**
 * How a content push obtains the data key: from the PIN, or the key cached on the device (with the creation
 * time of the key record it belongs to, where the cache knows it).
 */
export type BackupKeySource =
  | { type: 'pin'; pin: string; isSetup: boolean; forcePersistBk?: boolean }
  | { type: 'cached'; bk: Uint8Array; kid: number; createdAt?: number };

/**
 * A push whose batches went to a backup that was deleted or set up again meanwhile (another device): no PIN
 * opens them there, so its outbox rows stay for the next backup, and the cached key of the old one goes.
 */
export class BackupReplacedError extends ApiError {
  constructor() {
    super(BACKUP_REPLACED, { apiErrorCode: BACKUP_REPLACED });
    this.name = 'BackupReplacedError';
  }
}

const status = () => useBackupStatusStore.getState();

function newBatchId(): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `backup_${now()}_${random}`;
}

/** Forgets the cached key of a backup that is gone, and gives the push's failure. */
async function backupReplaced(userId: string): Promise<BackupReplacedError> {
  log.warn('sync', 'The backup was replaced while this push ran; its changes stay for the next backup');
  await clearCachedBackupKey(userId);
  return new BackupReplacedError();
}

/** The backup the service holds now, named by its key record; null when it holds none. */
async function currentBackup(token: string): Promise<BackupIdentity | null> {
  try {
    return backupIdentityOf(await getBackupKeyV4(token));
  } catch (err) {
    if (isBackupKeyNotFoundError(err)) return null;
    throw err;
  }
}

interface KeyInHand {
  dataKey: Uint8Array;
  kid: number;
  cached: boolean;
  /** The backup the key belongs to. */
  backup: BackupIdentity | null;
}

async function obtainKeyForPush(
  token: string,
  userId: string,
  source: BackupKeySource,
  still: () => boolean,
): Promise<KeyInHand> {
  if (source.type === 'cached') {
    const backup =
      source.createdAt === undefined
        ? await currentBackup(token)
        : { kid: source.kid, createdAt: source.createdAt };
    return { dataKey: source.bk, kid: source.kid, cached: false, backup };
  }
  const persist = shouldPersistBackupKeyCacheForPush(userId, source.forcePersistBk);
  setBackupProgress({ phase: 'deriving', done: 0, total: 0 });
  let dataKey: Uint8Array;
  let record: BackupKeyRecord;
  let kid: number;
  if (source.isSetup) {
    ({ dataKey, record } = await backupCrypto().createKeyRecord(source.pin, now()));
    try {
      kid = toNumber((await putBackupKeyV4(token, record)).kid) || record.kid;
    } catch (err) {
      dataKey.fill(0);
      throw err;
    }
  } else {
    record = await getBackupKeyV4(token);
    dataKey = await backupCrypto().unwrapKey(record, source.pin);
    kid = record.kid;
  }
  try {
    if (source.isSetup || persist) {
      await saveBackupCryptoLocal(userId, { encryptionEnabled: true, lastKid: kid });
      if (still()) useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: kid });
    }
    // signed out meanwhile: the key of an ended session is not kept on the device
    if (persist && still()) await saveCachedBackupKey(userId, dataKey, kid, record.createdAt);
  } catch (err) {
    dataKey.fill(0);
    throw err;
  }
  return { dataKey, kid, cached: persist, backup: backupIdentityOf({ kid, createdAt: record.createdAt }) };
}

/**
 * The sequences the build decides the full sets by: 0 (a full set) for a stream the service holds nothing
 * of, and for one this device does not hold whole for the backup in hand.
 */
function sequencesForBuild(state: SyncStateV4, uploaded: Record<ContentStream, boolean>) {
  const seqs: Partial<Record<ContentStreamSpec['seqField'], number>> = {};
  for (const s of CONTENT_STREAMS) seqs[s.seqField] = uploaded[s.name] ? state[s.seqField] : 0;
  return seqs;
}

/**
 * Backs up the outbox of the user active at the call, with the token and key given for that user. Pushes run
 * one after another; a push that waited behind another, or one whose user signed out while it ran, does
 * nothing more once that user is no longer the active one (it fails with "NOT_PERSISTED_USER"): another
 * user's outbox is never sealed under this key nor sent with this token.
 */
export function syncPushContent(token: string, source: BackupKeySource): Promise<void> {
  const { userId, still: mine } = holdActiveUser();
  const still = holdStore().still;
  const ours = () => {
    if (!mine()) throw notPersistedUser();
  };
  return runContentPush(async () => {
    if (!userId) throw notPersistedUser();
    ours();
    await ensureSodiumReady();
    await flushLocalPersistence(userId);
    ours();
    const key = await obtainKeyForPush(token, userId, source, still);
    try {
      ours();
      const { backup } = key;
      // the backup was deleted since the key was cached: what it sealed would go nowhere
      if (!backup) throw await backupReplaced(userId);
      const state = await getSyncStateV4(token);
      const seqs = sequencesForBuild(state, await loadFullUploadMarks(userId, backup));
      const built = await buildV4ContentOpsFromOutbox(userId, seqs);
      ours();
      const full = CONTENT_STREAMS.filter((s) => seqs[s.seqField] === 0);
      const chunks = CONTENT_STREAMS.map((s) => ({
        stream: s,
        chunks: chunkOpsV4<unknown>(built[s.opsField]),
      }));
      const total = chunks.reduce((n, c) => n + c.chunks.length, 0);
      if (total === 0) {
        for (const s of full) await saveFullUploadMark(userId, s.name, backup);
        // Rows that yield nothing (an upsert whose row is gone) would otherwise stay pending for ever.
        await removeSentOutboxRows(userId, built.rows);
        if (!still()) return;
        await useUserDataStore.getState().refreshOutboxPending();
        if (source.type === 'pin')
          useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: key.kid });
        const last = status().syncUpdatedAt;
        if (source.type === 'pin' && source.forcePersistBk && key.cached && last != null && last > 0)
          await seedLastAutoBackupAtIfEmpty(last);
        return;
      }
      const batchId = newBatchId();
      let done = 0;
      setBackupProgress({ phase: 'uploading', done, total });
      for (const { stream, chunks: list } of chunks) {
        for (let i = 0; i < list.length; i++) {
          const text = serializeBatchV4(list[i]);
          const envelope = await backupCrypto().sealBatch(text, key.dataKey, key.kid);
          ours();
          await putBatchV4(stream.name, token, envelope, `${batchId}-${stream.tag}-${i}`);
          setBackupProgress({ phase: 'uploading', done: ++done, total });
        }
      }
      // Sent means sealed for the backup the service still holds; else the rows wait for the next one.
      const holds = await currentBackup(token);
      if (!holds || !isSameBackup(backup, holds)) throw await backupReplaced(userId);
      for (const s of full) await saveFullUploadMark(userId, s.name, backup);
      await removeSentOutboxRows(userId, built.rows);
      const at = now();
      await saveSyncUpdatedAt(userId, at);
      if (!still()) return;
      const remaining = await countOutboxForUser(userId);
      if (!still()) return;
      useUserDataStore.setState({ outboxPending: remaining > 0 });
      useBackupStatusStore.setState({
        syncUpdatedAt: at,
        cloudHoldsNoBackup: false,
        backupEncrypted: true,
        backupKeyId: key.kid,
      });
      await recordAutoBackupSuccess();
    } finally {
      key.dataKey.fill(0);
      setBackupProgress(null);
    }
  });
}
