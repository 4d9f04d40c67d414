// The metadata record in clear (profile, notification settings, `state`, `followUps`): pull, push and the
// settling of a conflict, each in the one ordered path of the device's metadata work.
import { log } from '@/platform/log';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { getActiveUserId, holdActiveUser } from '@/data/activeUser';
import { flushLocalPersistence } from '@/data/localPersistence';
import { isRecord } from '@/data/safeObject';
import { getStoreDocumentUserId, holdStore, useUserDataStore, type UserDataState } from '@/data/store';
import { persistLightUserSnapshot, updateUserMetaRev } from '@/data/userDocRepo';
import { mergeUserDocument, type UserDocument } from '@/data/userDocument';
import { now } from '@/platform/clock';
import { kvStorage } from '@/platform/kv';
import { requireActiveUser, toNumber } from './actionScope';
import { cloudBackupTimeOf, useBackupStatusStore, type BackupStatus } from './backupStatus';
import { applyMetaToDocumentV4, buildMetaPayloadV4, parseMetaPayloadV4 } from './payloads';
import { getSyncMetaV4, getSyncStateV4, putSyncMetaV4 } from './syncApi';
import { saveSyncUpdatedAt } from './syncLocalState';
import { pauseSyncAutoPush, runMetaSyncInOrder } from './syncQueues';

export type MetaConflictChoice = 'cloud' | 'local';

/** The app's own failure of an action that would write a document the store does not own. */
export const LOCAL_DATA_NOT_LOADED = 'LOCAL_DATA_NOT_LOADED';

const store = () => useUserDataStore.getState();
const syncTimeOf = (updatedAt: unknown) => toNumber(updatedAt) || now();

/**
 * The actions that save the document refuse while the store holds a load error, or while its document is
 * not the active user's: they would overwrite the stored document with one that was never loaded.
 */
function assertDocumentWritable(): void {
  const active = getActiveUserId();
  if (store().error != null || (active != null && getStoreDocumentUserId() !== active))
    throw new Error(LOCAL_DATA_NOT_LOADED);
}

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

/** Forgets which metadata record was in step with the service, and any refused push (a deleted backup). */
export async function forgetMetaInStep(userId: string): Promise<void> {
  await kvStorage.removeItem(META_SYNCED_KEY_PREFIX + userId);
  await kvStorage.removeItem(META_REFUSED_KEY_PREFIX + userId);
}

/** True when the document's metadata differs from what was last in step with the service. */
export async function hasUnsentMetaEdits(userId: string, doc: UserDocument): Promise<boolean> {
  if ((await kvStorage.getItem(META_REFUSED_KEY_PREFIX + userId)) != null) return true;
  const known = await kvStorage.getItem(META_SYNCED_KEY_PREFIX + userId);
  return known != null && known !== metaDigest(doc);
}

/** Marks the document's edits as met by a conflict: they stay unsent, across a restart too. */
const markMetaRefused = (userId: string) => kvStorage.setItem(META_REFUSED_KEY_PREFIX + userId, '1');

/**
 * Records a settings push the service refused as a conflict: its `serverRev` (the store's `rev` when it
 * names none) and `serverUpdatedAt` (else 0).
 */
export function recordMetaConflict(err: unknown): void {
  const e = err as { serverRev?: unknown; serverUpdatedAt?: unknown } | null;
  useBackupStatusStore.getState().setMetaConflict({
    serverRev: typeof e?.serverRev === 'number' ? e.serverRev : store().rev,
    serverUpdatedAt: typeof e?.serverUpdatedAt === 'number' ? e.serverUpdatedAt : 0,
  });
}

/**
 * Makes a metadata record the one this device is in step with: the document saved with the record's
 * revision (where the record changed it), the user's stored revision, the sync time (0 keeps the one
 * known) and, for a record the service holds, its digest; then, while the store is still the user's, the
 * store's `rev` and the backup status. `change` adds what the caller changes besides. False when the store
 * is no longer the user's.
 */
async function adoptMetaRecord(
  userId: string,
  record: { rev: number; at: number; doc: UserDocument; save: boolean },
  still: () => boolean,
  change: { store?: (s: UserDataState) => Partial<UserDataState>; status?: Partial<BackupStatus> } = {},
): Promise<boolean> {
  const { rev, at, doc } = record;
  if (record.save) await persistLightUserSnapshot(userId, rev, doc);
  await updateUserMetaRev(userId, rev);
  if (at > 0) await saveSyncUpdatedAt(userId, at);
  if (rev > 0) await rememberMetaInStep(userId, doc);
  if (!still()) return false;
  useUserDataStore.setState((s) => ({ rev, ...change.store?.(s) }));
  useBackupStatusStore.setState((s) => ({
    syncUpdatedAt: at > 0 ? at : s.syncUpdatedAt,
    cloudHoldsNoBackup: false,
    metaSyncFailed: false,
    ...change.status,
  }));
  return true;
}

// --- pull ---------------------------------------------------------------------------------------------

export async function syncPullMeta(token: string): Promise<void> {
  assertDocumentWritable();
  const mine = holdStore().still;
  const resume = pauseSyncAutoPush();
  let pushLocal: boolean;
  try {
    // queued behind a running push or pull: it runs only for the user it was asked for
    const asked = holdActiveUser().still;
    pushLocal = await runMetaSyncInOrder(async () => (asked() ? pullMeta(token) : false));
  } finally {
    resume();
  }
  // unsent edits go up only while the store is still the one that was pulled for
  if (pushLocal && mine()) {
    try {
      await syncPushMeta(token);
    } catch (err) {
      log.warn('sync', 'Pushing unsent settings failed', { error: err });
      if ((err as { status?: number })?.status !== 409)
        useBackupStatusStore.getState().setMetaSyncFailed(true);
    }
  }
}

/**
 * Unsent edits met a service whose record moved on since: the user chooses which copy to keep. Otherwise
 * the service still holds what these edits started from, and they go up now (true).
 */
async function unsentEdits(userId: string, rev: number, updatedAt: number): Promise<boolean> {
  if (rev === store().rev) return true;
  useBackupStatusStore.getState().setMetaConflict({ serverRev: rev, serverUpdatedAt: updatedAt });
  await markMetaRefused(userId);
  return false;
}

/**
 * The pull itself; true when unsent edits are to go up now. The cloud's record is applied only over the
 * document the pull started from: an edit made while it ran stays, unsent.
 */
async function pullMeta(token: string): Promise<boolean> {
  const userId = requireActiveUser();
  const still = holdStore().still;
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
  // an edit made while the pulled record was stored stays; it goes up afterwards
  let edited = false;
  const adopted = await adoptMetaRecord(userId, { rev, at: updatedAt, doc, save: true }, still, {
    store: (s) => {
      edited = !sameMeta(s.doc, pulledOver);
      return {
        doc: edited ? s.doc : record ? applyMetaToDocumentV4(s.doc, record) : s.doc,
        dataRevision: s.dataRevision + 1,
      };
    },
    status: { cloudBackupAt: cloudBackupTimeOf(state) },
  });
  return adopted && edited;
}

// --- push ---------------------------------------------------------------------------------------------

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

export async function syncPushMeta(token: string): Promise<void> {
  assertDocumentWritable();
  // queued behind a running push or pull: it runs only for the user it was asked for
  const asked = holdActiveUser().still;
  return runMetaSyncInOrder(async () => (asked() ? pushMeta(token) : undefined));
}

async function pushMeta(token: string): Promise<void> {
  const userId = requireActiveUser();
  const still = holdStore().still;
  await flushLocalPersistence(userId);
  // the store's document is another user's now: it never goes up under this token
  if (!still()) return;
  let pushed;
  try {
    pushed = await uploadMeta(token, store().rev, false);
  } catch (err) {
    if ((err as { status?: number })?.status === 409) {
      // refused: the edits stay unsent, across a restart too, until the user chooses
      await markMetaRefused(userId);
      if (still()) recordMetaConflict(err);
    }
    throw err;
  }
  await adoptMetaRecord(userId, { ...pushed, save: false }, still, { status: { metaConflict: null } });
}

// --- conflict -----------------------------------------------------------------------------------------

export async function resolveMetaConflict(token: string, choice: MetaConflictChoice): Promise<void> {
  assertDocumentWritable();
  const asked = holdActiveUser().still;
  return runMetaSyncInOrder(async () => (asked() ? resolveConflict(token, choice) : undefined));
}

async function resolveConflict(token: string, choice: MetaConflictChoice): Promise<void> {
  const userId = requireActiveUser();
  const conflict = useBackupStatusStore.getState().metaConflict;
  if (!conflict) return;
  const still = holdStore().still;
  if (choice === 'cloud') {
    const meta = await getSyncMetaV4(token);
    const record = parseMetaPayloadV4(meta.payload);
    const doc = record ? applyMetaToDocumentV4(store().doc, record) : store().doc;
    const rev = toNumber(meta.rev);
    const at = syncTimeOf(meta.updatedAt);
    if (!still()) return;
    await adoptMetaRecord(userId, { rev, at, doc, save: true }, still, {
      store: (s) => ({ doc, dataRevision: s.dataRevision + 1 }),
      status: { metaConflict: null },
    });
    return;
  }
  const pushed = await uploadMeta(token, conflict.serverRev, true);
  await adoptMetaRecord(userId, { ...pushed, save: false }, still, { status: { metaConflict: null } });
}
