// The central store's cloud actions: the metadata record in clear (pull, push, conflict), the encrypted
// content backup (push, restore), the PIN change and forgetting the local sync bookkeeping.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ApiError } from '@/api/errors';
import { getActiveUserId, sameActiveUser } from '@/data/activeUser';
import { runSerializedSqliteWrite, TABLES as T, type SqlValue } from '@/data/db';
import { flushLocalPersistence } from '@/data/localPersistence';
import {
  clearOutboxForUser,
  clearRestoreWatermarksForUser,
  countOutboxForUser,
  loadRestoreWatermarkV4,
  type OutboxRow,
  type RestoreWatermarkKind,
} from '@/data/outbox';
import { isRecord } from '@/data/safeObject';
import {
  cloudBackupTimeOf,
  getStoreLoadGeneration,
  useUserDataStore,
  type UserDataState,
} from '@/data/store';
import { persistLightUserSnapshot, updateUserMetaRev } from '@/data/userDocRepo';
import { mergeUserDocument, type UserDocument } from '@/data/userDocument';
import { now } from '@/platform/clock';
import { kvStorage } from '@/platform/kv';
import {
  forgetLastAutoBackup,
  recordAutoBackupSuccess,
  seedLastAutoBackupAtIfEmpty,
} from './autoBackupSettings';
import { ensureSodiumReady, type BackupKeyRecord } from './backupCrypto';
import { backupCrypto } from './cryptoRunner';
import {
  clearCachedBackupKey,
  saveCachedBackupKey,
  shouldPersistBackupKeyCache,
  shouldPersistBackupKeyCacheForPush,
} from './backupKeyCache';
import { setBackupProgress } from './backupProgress';
import {
  applyMetaToDocumentV4,
  buildMetaPayloadV4,
  buildV4ContentOpsFromOutbox,
  chunkOpsV4,
  holdsUnqueuedRows,
  parseMetaPayloadV4,
  serializeInsightBatchV4,
  serializeMessageBatchV4,
  serializeRecordBatchV4,
} from './payloads';
import {
  pageItemsAfter,
  replayInsightBatchItemsV4,
  replayMessageBatchItemsV4,
  replayRecordBatchItemsV4,
  type ReplayPage,
  type ReplayResult,
} from './replay';
import type { BackupKeySource, MetaConflictChoice } from '@/data/storeActionSlots';
import {
  getBackupKeyV4,
  getInsightBatchesV4,
  getMessageBatchesV4,
  getRecordBatchesV4,
  getSyncMetaV4,
  getSyncStateV4,
  putBackupKeyV4,
  putInsightBatchV4,
  putMessageBatchV4,
  putRecordBatchV4,
  putSyncMetaV4,
  type BatchPageV4,
  type SyncStateV4,
} from './syncApi';
import {
  backupIdentityOf,
  clearBackupCryptoLocal,
  clearFullUploadMarks,
  clearSyncUpdatedAt,
  isBackupKeyNotFoundError,
  isSameBackup,
  loadFullUploadMarks,
  resolveNeedsRestorePin,
  saveBackupCryptoLocal,
  saveFullUploadMark,
  saveSyncUpdatedAt,
  type BackupIdentity,
  type ContentStream,
} from './syncLocalState';
import { pauseSyncAutoPush, runContentPush, runMetaSyncInOrder } from './syncScheduler';

export const NOT_PERSISTED_USER = 'NOT_PERSISTED_USER';
export const BACKUP_PIN_REQUIRED = 'BACKUP_PIN_REQUIRED';
export const RESTORE_PAGE_SIZE = 50;
export const BACKUP_REPLACED = 'BACKUP_REPLACED';

/** A restore that wrote everything it could read, but some batches could not be opened and were skipped. */
export class BackupBatchUnreadableError extends ApiError {
  readonly count: number;
  constructor(count: number) {
    super('BACKUP_BATCH_UNREADABLE', { apiErrorCode: 'BACKUP_BATCH_UNREADABLE' });
    this.name = 'BackupBatchUnreadableError';
    this.count = count;
  }
}

const store = () => useUserDataStore.getState();

function requireActiveUser(): string {
  const userId = getActiveUserId();
  if (!userId) throw new Error(NOT_PERSISTED_USER);
  return userId;
}

/**
 * True while the store still belongs to the user and load the action started under. An action that ends
 * after a sign-out or a switch of user writes nothing into the store then.
 */
function storeStillOurs(): () => boolean {
  const active = getActiveUserId();
  const generation = getStoreLoadGeneration();
  return () => getActiveUserId() === active && getStoreLoadGeneration() === generation;
}

const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const syncTimeOf = (updatedAt: unknown) => toNumber(updatedAt) || now();

// Unsent metadata edits. The device keeps a digest of the metadata record it last had in step with the
// service; a document whose record differs from it holds edits the service has not seen, which a pull
// must not overwrite (edits made offline before a restart, for example). A push the service refused as a
// conflict leaves a mark too: its edits stay unsent, also where no digest was kept yet, until the user
// chooses which copy to keep.
const META_SYNCED_KEY_PREFIX = 'meta_synced_digest:';
const META_REFUSED_KEY_PREFIX = 'meta_refused:';

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = canonical(value[key]);
  return out;
}
/** The digest of a document's metadata record as the document loads (the load fills in the defaults). */
const metaDigest = (doc: UserDocument) =>
  bytesToHex(sha256(utf8ToBytes(JSON.stringify(canonical(buildMetaPayloadV4(mergeUserDocument(doc)))))));

/** Whether two documents hold the same metadata record. */
const sameMeta = (a: UserDocument, b: UserDocument) => a === b || metaDigest(a) === metaDigest(b);

async function rememberMetaInStep(userId: string, doc: UserDocument): Promise<void> {
  await kvStorage.setItem(META_SYNCED_KEY_PREFIX + userId, metaDigest(doc));
  await kvStorage.removeItem(META_REFUSED_KEY_PREFIX + userId);
}

/** True when the document's metadata differs from what was last in step with the service. */
export async function hasUnsentMetaEdits(userId: string, doc: UserDocument): Promise<boolean> {
  if ((await kvStorage.getItem(META_REFUSED_KEY_PREFIX + userId)) != null) return true;
  const known = await kvStorage.getItem(META_SYNCED_KEY_PREFIX + userId);
  return known != null && known !== metaDigest(doc);
}

// --- metadata -----------------------------------------------------------------------------------------

export async function syncPullMeta(token: string): Promise<void> {
  const mine = storeStillOurs();
  const resume = pauseSyncAutoPush();
  let pushLocal: boolean;
  try {
    // queued behind a running push or pull: it runs only for the user it was asked for
    const asked = sameActiveUser();
    pushLocal = await runMetaSyncInOrder(async () => (asked() ? pullMeta(token) : false));
  } finally {
    resume();
  }
  // unsent edits go up only while the store is still the one that was pulled for
  if (pushLocal && mine()) {
    try {
      await syncPushMeta(token);
    } catch (err) {
      console.warn('⚠️ Pushing unsent settings failed:', err instanceof Error ? err.message : err);
      if ((err as { status?: number })?.status !== 409) store().setMetaSyncFailed(true);
    }
  }
}

/** Marks the document's edits as met by a conflict: they stay unsent, across a restart too. */
const markMetaRefused = (userId: string) => kvStorage.setItem(META_REFUSED_KEY_PREFIX + userId, '1');

/**
 * Unsent edits met a service whose record moved on since: the user chooses which copy to keep. Otherwise
 * the service still holds what these edits started from, and they go up now (true).
 */
async function unsentEdits(userId: string, rev: number, updatedAt: number): Promise<boolean> {
  if (rev === store().rev) return true;
  store().setMetaConflict({ serverRev: rev, serverUpdatedAt: updatedAt });
  await markMetaRefused(userId);
  return false;
}

/**
 * The pull itself; true when unsent edits are to go up now. The cloud's record is applied only over the
 * document the pull started from: an edit made while it ran stays, unsent.
 */
async function pullMeta(token: string): Promise<boolean> {
  const userId = requireActiveUser();
  const still = storeStillOurs();
  const started = store().doc;
  const state = await getSyncStateV4(token);
  let rev = toNumber(state.rev);
  let updatedAt = toNumber(state.metaUpdatedAt);
  let record: ReturnType<typeof parseMetaPayloadV4> = null;
  if (rev > 0) {
    if (await hasUnsentMetaEdits(userId, started)) return still() && unsentEdits(userId, rev, updatedAt);
    const meta = await getSyncMetaV4(token);
    rev = toNumber(meta.rev);
    updatedAt = toNumber(meta.updatedAt) || updatedAt;
    record = parseMetaPayloadV4(meta.payload);
    if (!still()) return false;
    if (!sameMeta(store().doc, started)) return unsentEdits(userId, rev, updatedAt);
  }
  if (!still()) return false;
  const pulledOver = store().doc;
  const doc = record ? applyMetaToDocumentV4(pulledOver, record) : pulledOver;
  await persistLightUserSnapshot(userId, rev, doc);
  if (updatedAt > 0) await saveSyncUpdatedAt(userId, updatedAt);
  await updateUserMetaRev(userId, rev);
  if (rev > 0) await rememberMetaInStep(userId, doc);
  if (!still()) return false;
  // an edit made while the pulled record was stored stays; it goes up below
  const edited = !sameMeta(store().doc, pulledOver);
  useUserDataStore.setState((s) => ({
    rev,
    syncUpdatedAt: updatedAt > 0 ? updatedAt : s.syncUpdatedAt,
    cloudHoldsNoBackup: false,
    cloudBackupAt: cloudBackupTimeOf(state),
    doc: edited ? s.doc : record ? applyMetaToDocumentV4(s.doc, record) : s.doc,
    metaSyncFailed: false,
    dataRevision: s.dataRevision + 1,
  }));
  return edited;
}

async function uploadMeta(token: string, baseRev: number, force: boolean) {
  const doc = store().doc;
  const meta = buildMetaPayloadV4(doc);
  const reply = await putSyncMetaV4(
    token,
    baseRev,
    JSON.stringify(meta),
    force ? { force: true } : undefined,
  );
  return { doc, rev: toNumber(reply.rev), at: syncTimeOf(reply.updatedAt) };
}

/** The stored revision, sync time and metadata in step; the store too while it is still ours. */
async function settleMetaPush(
  userId: string,
  pushed: { doc: UserDocument; rev: number; at: number },
  still: () => boolean,
) {
  await updateUserMetaRev(userId, pushed.rev);
  await saveSyncUpdatedAt(userId, pushed.at);
  await rememberMetaInStep(userId, pushed.doc);
  if (!still()) return;
  useUserDataStore.setState({
    rev: pushed.rev,
    syncUpdatedAt: pushed.at,
    cloudHoldsNoBackup: false,
    metaSyncFailed: false,
    metaConflict: null,
  });
}

export function syncPushMeta(token: string): Promise<void> {
  // queued behind a running push or pull: it runs only for the user it was asked for
  const asked = sameActiveUser();
  return runMetaSyncInOrder(async () => (asked() ? pushMeta(token) : undefined));
}

async function pushMeta(token: string): Promise<void> {
  const userId = requireActiveUser();
  const still = storeStillOurs();
  await flushLocalPersistence(userId);
  // the store's document is another user's now: it never goes up under this token
  if (!still()) return;
  let pushed;
  try {
    pushed = await uploadMeta(token, store().rev, false);
  } catch (err) {
    const e = err as { status?: number; serverRev?: unknown; serverUpdatedAt?: unknown };
    if (e?.status === 409) {
      // refused: the edits stay unsent, across a restart too, until the user chooses
      await markMetaRefused(userId);
      if (still())
        store().setMetaConflict({
          serverRev: typeof e.serverRev === 'number' ? e.serverRev : store().rev,
          serverUpdatedAt: typeof e.serverUpdatedAt === 'number' ? e.serverUpdatedAt : 0,
        });
    }
    throw err;
  }
  await settleMetaPush(userId, pushed, still);
}

export function resolveMetaConflict(token: string, choice: MetaConflictChoice): Promise<void> {
  const asked = sameActiveUser();
  return runMetaSyncInOrder(async () => (asked() ? resolveConflict(token, choice) : undefined));
}

async function resolveConflict(token: string, choice: MetaConflictChoice): Promise<void> {
  const userId = requireActiveUser();
  const conflict = store().metaConflict;
  if (!conflict) return;
  const still = storeStillOurs();
  if (choice === 'cloud') {
    const meta = await getSyncMetaV4(token);
    const record = parseMetaPayloadV4(meta.payload);
    const doc = record ? applyMetaToDocumentV4(store().doc, record) : store().doc;
    const rev = toNumber(meta.rev);
    const at = syncTimeOf(meta.updatedAt);
    if (!still()) return;
    await persistLightUserSnapshot(userId, rev, doc);
    await updateUserMetaRev(userId, rev);
    await saveSyncUpdatedAt(userId, at);
    await rememberMetaInStep(userId, doc);
    if (!still()) return;
    useUserDataStore.setState((s) => ({
      rev,
      doc,
      syncUpdatedAt: at,
      cloudHoldsNoBackup: false,
      metaConflict: null,
      metaSyncFailed: false,
      dataRevision: s.dataRevision + 1,
    }));
    return;
  }
  const pushed = await uploadMeta(token, conflict.serverRev, true);
  await settleMetaPush(userId, pushed, still);
}

// --- content push -------------------------------------------------------------------------------------

/**
 * Deletes the rows a push read, each only while it still holds the operation and time that were read: a
 * row rewritten meanwhile (its time always moves on, see the outbox) stays for the next push.
 */
export function removeSentOutboxRows(userId: string, rows: readonly OutboxRow[]): Promise<void> {
  const PER_STATEMENT = 200;
  return runSerializedSqliteWrite(async (db) => {
    if (!rows.length) return;
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < rows.length; i += PER_STATEMENT) {
        const part = rows.slice(i, i + PER_STATEMENT);
        const params: SqlValue[] = [userId];
        for (const r of part) params.push(r.kind, r.item_id, r.op, r.touched_at);
        await db.runAsync(
          `DELETE FROM ${T.syncOutbox} WHERE user_id = ? AND (kind, item_id, op, touched_at) IN (VALUES ${part
            .map(() => '(?, ?, ?, ?)')
            .join(', ')})`,
          params,
        );
      }
    });
  });
}

function newBatchId(): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `backup_${now()}_${random}`;
}

/** Forgets the cached key of a backup that is gone, and gives the push's failure. */
async function backupReplaced(userId: string): Promise<BackupReplacedError> {
  console.warn('⚠️ The backup was replaced while this push ran; its changes stay for the next backup');
  await clearCachedBackupKey(userId);
  return new BackupReplacedError();
}

function notPersistedUser(): ApiError {
  return new ApiError(NOT_PERSISTED_USER, { apiErrorCode: NOT_PERSISTED_USER });
}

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
      if (still()) useUserDataStore.setState({ backupEncrypted: true, backupKeyId: kid });
    }
    // signed out meanwhile: the key of an ended session is not kept on the device
    if (persist && still()) await saveCachedBackupKey(userId, dataKey, kid, record.createdAt);
  } catch (err) {
    dataKey.fill(0);
    throw err;
  }
  return { dataKey, kid, cached: persist, backup: backupIdentityOf({ kid, createdAt: record.createdAt }) };
}

const STREAMS = [
  {
    name: 'messages',
    ops: 'messageOps',
    tag: 'msg',
    serialize: serializeMessageBatchV4,
    put: putMessageBatchV4,
  },
  { name: 'records', ops: 'recordOps', tag: 'rec', serialize: serializeRecordBatchV4, put: putRecordBatchV4 },
  {
    name: 'insights',
    ops: 'insightOps',
    tag: 'ins',
    serialize: serializeInsightBatchV4,
    put: putInsightBatchV4,
  },
] as const satisfies readonly { name: ContentStream; [field: string]: unknown }[];

/**
 * The sequences the build decides the full sets by: 0 (a full set) for a stream the service holds nothing
 * of, and for one this device does not hold whole for the backup in hand.
 */
function sequencesForBuild(state: SyncStateV4, uploaded: Record<ContentStream, boolean>) {
  return {
    messageSeq: uploaded.messages ? state.messageSeq : 0,
    recordSeq: uploaded.records ? state.recordSeq : 0,
    insightSeq: uploaded.insights ? state.insightSeq : 0,
  };
}

/**
 * Backs up the outbox of the user active at the call, with the token and key given for that user. Pushes run
 * one after another; a push that waited behind another, or one whose user signed out while it ran, does
 * nothing more once that user is no longer the active one (it fails with "NOT_PERSISTED_USER"): another
 * user's outbox is never sealed under this key nor sent with this token.
 */
export function syncPushContent(token: string, source: BackupKeySource): Promise<void> {
  const userId = getActiveUserId();
  const still = storeStillOurs();
  const ours = () => {
    if (getActiveUserId() !== userId) throw notPersistedUser();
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
      const full = {
        messages: seqs.messageSeq === 0,
        records: seqs.recordSeq === 0,
        insights: seqs.insightSeq === 0,
      };
      const chunks = STREAMS.map((s) => ({ stream: s, chunks: chunkOpsV4<unknown>(built[s.ops]) }));
      const total = chunks.reduce((n, c) => n + c.chunks.length, 0);
      if (total === 0) {
        for (const s of STREAMS) if (full[s.name]) await saveFullUploadMark(userId, s.name, backup);
        // Rows that yield nothing (an upsert whose row is gone) would otherwise stay pending for ever.
        await removeSentOutboxRows(userId, built.rows);
        if (!still()) return;
        await store().refreshOutboxPending();
        if (source.type === 'pin') useUserDataStore.setState({ backupEncrypted: true, backupKeyId: key.kid });
        const last = store().syncUpdatedAt;
        if (source.type === 'pin' && source.forcePersistBk && key.cached && last != null && last > 0)
          await seedLastAutoBackupAtIfEmpty(last);
        return;
      }
      const batchId = newBatchId();
      let done = 0;
      setBackupProgress({ phase: 'uploading', done, total });
      for (const { stream, chunks: list } of chunks) {
        for (let i = 0; i < list.length; i++) {
          const text = stream.serialize(list[i] as never);
          const envelope = await backupCrypto().sealBatch(text, key.dataKey, key.kid);
          ours();
          await stream.put(token, envelope, `${batchId}-${stream.tag}-${i}`);
          setBackupProgress({ phase: 'uploading', done: ++done, total });
        }
      }
      // Sent means sealed for the backup the service still holds; else the rows wait for the next one.
      const holds = await currentBackup(token);
      if (!holds || !isSameBackup(backup, holds)) throw await backupReplaced(userId);
      for (const s of STREAMS) if (full[s.name]) await saveFullUploadMark(userId, s.name, backup);
      await removeSentOutboxRows(userId, built.rows);
      const at = now();
      await saveSyncUpdatedAt(userId, at);
      if (!still()) return;
      const remaining = await countOutboxForUser(userId);
      if (!still()) return;
      useUserDataStore.setState({
        syncUpdatedAt: at,
        cloudHoldsNoBackup: false,
        backupEncrypted: true,
        backupKeyId: key.kid,
        outboxPending: remaining > 0,
      });
      await recordAutoBackupSuccess();
    } finally {
      key.dataKey.fill(0);
      setBackupProgress(null);
    }
  });
}

// --- restore ------------------------------------------------------------------------------------------

type GetPage = (token: string, afterSeq: number, limit: number) => Promise<BatchPageV4>;
type PageHook = (page: BatchPageV4, result: ReplayResult) => boolean;

/**
 * One stream's restore loop: pulls pages after `afterSeq` and replays each, reading the next page while one
 * is written; each page stores the stream's watermark with its rows, so a restore cut off goes on after the
 * last page it wrote. Returns the last `nextSeq`. `onPage` hears of every replayed page; returning false
 * stops the loop (a sign-out); `active` is asked before each page is written, and false stops the loop
 * before it writes that page.
 */
const restoreLoop =
  (kind: RestoreWatermarkKind, getPage: GetPage, replay: ReplayPage) =>
  async (
    token: string,
    userId: string,
    afterSeq: number,
    dataKey: Uint8Array | null,
    onPage: PageHook = () => true,
    active: () => boolean = () => true,
  ): Promise<number> => {
    let after = afterSeq;
    let page = await getPage(token, after, RESTORE_PAGE_SIZE);
    for (;;) {
      const next = page.hasMore ? getPage(token, page.nextSeq, RESTORE_PAGE_SIZE) : null;
      next?.catch(() => undefined);
      const items = pageItemsAfter(Array.isArray(page.items) ? page.items : [], after);
      if (!active()) throw new Error(NOT_PERSISTED_USER);
      const result = await replay(userId, items, dataKey, { kind, seq: page.nextSeq });
      if (!onPage(page, result)) throw new Error(NOT_PERSISTED_USER);
      if (!next) return page.nextSeq;
      after = page.nextSeq;
      page = await next;
    }
  };

export const pullAndReplayAllMessageBatchesV4 = restoreLoop(
  'messages',
  getMessageBatchesV4,
  replayMessageBatchItemsV4,
);
export const pullAndReplayAllRecordBatchesV4 = restoreLoop(
  'records',
  getRecordBatchesV4,
  replayRecordBatchItemsV4,
);
export const pullAndReplayAllInsightBatchesV4 = restoreLoop(
  'insights',
  getInsightBatchesV4,
  replayInsightBatchItemsV4,
);

export async function restoreContent(token: string, pin?: string | null): Promise<void> {
  const userId = requireActiveUser();
  const still = storeStillOurs();
  await ensureSodiumReady();
  const state = await getSyncStateV4(token);
  let dataKey: Uint8Array | null = null;
  let backup: BackupIdentity | null = null;
  if (await resolveNeedsRestorePin(token, state)) {
    if (!pin) throw new Error(BACKUP_PIN_REQUIRED);
    setBackupProgress({ phase: 'deriving', done: 0, total: 0 });
    try {
      const record = await getBackupKeyV4(token);
      dataKey = await backupCrypto().unwrapKey(record, pin);
      backup = backupIdentityOf(record);
    } finally {
      setBackupProgress(null);
    }
  }
  const resume = pauseSyncAutoPush();
  try {
    const marks = {
      messages: await loadRestoreWatermarkV4(userId, 'messages'),
      records: await loadRestoreWatermarkV4(userId, 'records'),
      insights: await loadRestoreWatermarkV4(userId, 'insights'),
    };
    const heads = [
      state.messageSeq - marks.messages,
      state.recordSeq - marks.records,
      state.insightSeq - marks.insights,
    ];
    const total = heads.reduce((n, h) => n + (Number.isFinite(h) && h > 0 ? h : 0), 0);
    let done = 0;
    let unreadable = 0;
    setBackupProgress({ phase: 'restoring', done, total });
    const onPage: PageHook = (page, result) => {
      done += Array.isArray(page.items) ? page.items.length : 0;
      unreadable += result.unreadable;
      setBackupProgress({ phase: 'restoring', done: Math.min(done, total), total });
      return still();
    };
    const streams = [
      ['messages', pullAndReplayAllMessageBatchesV4],
      ['records', pullAndReplayAllRecordBatchesV4],
      ['insights', pullAndReplayAllInsightBatchesV4],
    ] as const;
    try {
      for (const [stream, pullAndReplay] of streams) {
        // A device that held nothing of the stream but pending changes holds, once every page is read,
        // what the backup holds of it: its pushes need no full set of it.
        const setUpHere = backup !== null && !(await holdsUnqueuedRows(userId, stream));
        let skipped = 0;
        const onStreamPage: PageHook = (page, result) => {
          skipped += result.unreadable;
          return onPage(page, result);
        };
        await pullAndReplay(token, userId, marks[stream], dataKey, onStreamPage, still);
        if (backup && setUpHere && skipped === 0) await saveFullUploadMark(userId, stream, backup);
      }
    } finally {
      // Pages written before a failure show too; local changes that pulled ones beat are no longer pending.
      if (still()) {
        store().bump();
        await store()
          .refreshOutboxPending()
          .catch(() => undefined);
      }
    }
    if (unreadable > 0) {
      console.warn(`⚠️ Restore skipped ${unreadable} batch(es) that could not be opened`);
      throw new BackupBatchUnreadableError(unreadable);
    }
    // the device now holds that backup: its status names it
    if (!still()) return;
    const at = cloudBackupTimeOf(state) ?? now();
    await saveSyncUpdatedAt(userId, at);
    if (still()) useUserDataStore.setState({ syncUpdatedAt: at });
  } finally {
    dataKey?.fill(0);
    setBackupProgress(null);
    resume();
  }
}

// --- PIN change and forgetting ------------------------------------------------------------------------

export async function changeBackupPin(token: string, currentPin: string, newPin: string): Promise<void> {
  const userId = requireActiveUser();
  const still = storeStillOurs();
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
      kid = toNumber((await putBackupKeyV4(token, next)).kid) || next.kid;
      await saveBackupCryptoLocal(userId, { encryptionEnabled: true, lastKid: kid });
      if (still()) useUserDataStore.setState({ backupEncrypted: true, backupKeyId: kid });
      if (shouldPersistBackupKeyCache(userId)) copy = dataKey.slice();
    } finally {
      dataKey.fill(0);
    }
    if (copy && still() && shouldPersistBackupKeyCache(userId))
      await saveCachedBackupKey(userId, copy, kid, next.createdAt);
  } finally {
    copy?.fill(0);
    setBackupProgress(null);
    resume();
  }
}

/**
 * After the cloud backup was deleted: forgets the local sync bookkeeping and the last automatic backup,
 * and notes that the service holds none. The automatic-backup setting itself stays as it is.
 */
export async function clearLocalCloudSyncMetadata(): Promise<void> {
  const userId = getActiveUserId();
  const still = storeStillOurs();
  if (userId) {
    await clearSyncUpdatedAt(userId);
    await clearOutboxForUser(userId);
    await clearRestoreWatermarksForUser(userId);
    await clearFullUploadMarks(userId);
    await updateUserMetaRev(userId, 0);
    await clearBackupCryptoLocal(userId);
    await kvStorage.removeItem(META_SYNCED_KEY_PREFIX + userId);
    await kvStorage.removeItem(META_REFUSED_KEY_PREFIX + userId);
    if (still()) await forgetLastAutoBackup();
  }
  const reset: Partial<UserDataState> = {
    rev: 0,
    syncUpdatedAt: null,
    outboxPending: false,
    metaSyncFailed: false,
    metaConflict: null,
    backupEncrypted: false,
    backupKeyId: 0,
    cloudHoldsNoBackup: true,
    cloudBackupAt: null,
  };
  if (still()) useUserDataStore.setState(reset);
}

/**
 * The service holds no backup any more (deleted from another device): this device forgets the times of
 * the backups it made, so that its status no longer names one.
 */
export async function forgetBackupTimesOfEmptyCloud(userId: string): Promise<void> {
  const still = () => getActiveUserId() === userId && store().cloudHoldsNoBackup;
  if (!still()) return;
  await clearSyncUpdatedAt(userId);
  if (!still()) return;
  useUserDataStore.setState({ syncUpdatedAt: null });
  await forgetLastAutoBackup();
}
