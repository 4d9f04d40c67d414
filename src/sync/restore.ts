// A restore: every batch of every stream after this device's watermarks, pulled and replayed page by page.
import { log } from '@/platform/log';
import { ApiError } from '@/api/errors';
import { loadRestoreWatermarkV4 } from '@/data/outbox';
import { holdStore, useUserDataStore } from '@/data/store';
import { now } from '@/platform/clock';
import { NOT_PERSISTED_USER, requireActiveUser } from './actionScope';
import { ensureSodiumReady, type BackupKeyRecord } from './backupCrypto';
import { setBackupProgress } from './backupProgress';
import { cloudBackupTimeOf, useBackupStatusStore } from './backupStatus';
import { backupCrypto } from './cryptoRunner';
import { holdsUnqueuedRows } from './payloads';
import { openPage, pageItemsAfter, writePage, type OpenedPage, type ReplayResult } from './replay';
import { CONTENT_STREAMS, streamNamed, type ContentStream, type ContentStreamSpec } from './streams';
import { getBackupKeyV4, getBatchesV4, getSyncStateV4, type BatchPageV4, type SyncStateV4 } from './syncApi';
import {
  backupIdentityOf,
  restorePinNeed,
  saveFullUploadMark,
  saveSyncUpdatedAt,
  type BackupIdentity,
} from './syncLocalState';
import { pauseSyncAutoPush } from './syncQueues';

export const BACKUP_PIN_REQUIRED = 'BACKUP_PIN_REQUIRED';
export const RESTORE_PAGE_SIZE = 50;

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

type PageHook = (page: BatchPageV4, result: ReplayResult) => boolean;

/** A pulled page, and its opening under way. */
interface PulledPage {
  page: BatchPageV4;
  opened: Promise<OpenedPage>;
}

/** Pulls a stream's page after `afterSeq` and starts opening what lies after it. */
async function pullPage(
  stream: ContentStreamSpec,
  token: string,
  afterSeq: number,
  dataKey: Uint8Array | null,
): Promise<PulledPage> {
  const page = await getBatchesV4(stream.name, token, afterSeq, RESTORE_PAGE_SIZE);
  const opened = openPage(pageItemsAfter(Array.isArray(page.items) ? page.items : [], afterSeq), dataKey);
  opened.catch(() => undefined);
  return { page, opened };
}

/** Where a stream's restore starts, and what it calls once it has pulled the stream's last page. */
interface LoopStart {
  first?: Promise<PulledPage>;
  onLastPage?: () => void;
}

/**
 * One stream's restore loop: pulls pages after `afterSeq` and replays each in turn. While one page is
 * written, the next is pulled and opened; each page stores the stream's watermark with its rows, so
 * a restore cut off goes on after the last page it wrote. Returns the last `nextSeq`. `onPage` hears of
 * every replayed page; returning false stops the loop (a sign-out); `active` is asked before each page is
 * written, and false stops the loop before it writes that page. `start.first` is the first page when it is
 * already on its way (pulled after `afterSeq`).
 */
const restoreLoop =
  (stream: ContentStreamSpec) =>
  async (
    token: string,
    userId: string,
    afterSeq: number,
    dataKey: Uint8Array | null,
    onPage: PageHook = () => true,
    active: () => boolean = () => true,
    start: LoopStart = {},
  ): Promise<number> => {
    let pulled = await (start.first ?? pullPage(stream, token, afterSeq, dataKey));
    for (;;) {
      const { page } = pulled;
      const next = page.hasMore ? pullPage(stream, token, page.nextSeq, dataKey) : null;
      next?.catch(() => undefined);
      if (!next) start.onLastPage?.();
      const contents = await pulled.opened.finally(() => {
        if (!active()) throw new Error(NOT_PERSISTED_USER);
      });
      const result = await writePage(stream, userId, contents, { kind: stream.name, seq: page.nextSeq });
      if (!onPage(page, result)) throw new Error(NOT_PERSISTED_USER);
      if (!next) return page.nextSeq;
      pulled = await next;
    }
  };

export const pullAndReplayAllMessageBatchesV4 = restoreLoop(streamNamed('messages'));
export const pullAndReplayAllRecordBatchesV4 = restoreLoop(streamNamed('records'));
export const pullAndReplayAllInsightBatchesV4 = restoreLoop(streamNamed('insights'));

/**
 * What a restore starts from: the service's state, whether the PIN is needed, and the key record where
 * deciding that read it.
 */
export interface RestorePlan {
  state: SyncStateV4;
  needsPin: boolean;
  keyRecord: BackupKeyRecord | null;
}

/** Reads the service's state and decides on the PIN; the key record is read once at most. */
export async function planRestore(token: string): Promise<RestorePlan> {
  const state = await getSyncStateV4(token);
  return { state, ...(await restorePinNeed(token, state)) };
}

/**
 * Pulls and replays every batch after the watermarks. A caller that already read the service's state and
 * decided on the PIN passes its `plan`, so that nothing is read twice.
 */
export async function restoreContent(token: string, pin?: string | null, plan?: RestorePlan): Promise<void> {
  const userId = requireActiveUser();
  const still = holdStore().still;
  await ensureSodiumReady();
  const { state, needsPin, keyRecord } = plan ?? (await planRestore(token));
  let dataKey: Uint8Array | null = null;
  let backup: BackupIdentity | null = null;
  if (needsPin) {
    if (!pin) throw new Error(BACKUP_PIN_REQUIRED);
    setBackupProgress({ phase: 'deriving', done: 0, total: 0 });
    try {
      const record = keyRecord ?? (await getBackupKeyV4(token));
      dataKey = await backupCrypto().unwrapKey(record, pin);
      backup = backupIdentityOf(record);
    } finally {
      setBackupProgress(null);
    }
  }
  const resume = pauseSyncAutoPush();
  try {
    const marks = {} as Record<ContentStream, number>;
    for (const s of CONTENT_STREAMS) marks[s.name] = await loadRestoreWatermarkV4(userId, s.name);
    const heads = CONTENT_STREAMS.map((s) => state[s.seqField] - marks[s.name]);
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
    // Each stream's first page is pulled and opened while the stream before it writes its last one.
    let upcoming: Promise<PulledPage> | undefined;
    try {
      for (const [i, stream] of CONTENT_STREAMS.entries()) {
        const first = upcoming;
        upcoming = undefined;
        // A device that held nothing of the stream but pending changes holds, once every page is read,
        // what the backup holds of it: its pushes need no full set of it.
        const setUpHere = backup !== null && !(await holdsUnqueuedRows(userId, stream.name));
        let skipped = 0;
        const onStreamPage: PageHook = (page, result) => {
          skipped += result.unreadable;
          return onPage(page, result);
        };
        const following = CONTENT_STREAMS[i + 1];
        const onLastPage = () => {
          if (!following) return;
          upcoming = pullPage(following, token, marks[following.name], dataKey);
          upcoming.catch(() => undefined);
        };
        await restoreLoop(stream)(token, userId, marks[stream.name], dataKey, onStreamPage, still, {
          first,
          onLastPage,
        });
        if (backup && setUpHere && skipped === 0) await saveFullUploadMark(userId, stream.name, backup);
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
      log.warn('sync', 'Restore skipped batches that could not be opened', { batches: unreadable });
      throw new BackupBatchUnreadableError(unreadable);
    }
    // the device now holds that backup: its status names it
    if (!still()) return;
    const at = cloudBackupTimeOf(state) ?? now();
    await saveSyncUpdatedAt(userId, at);
    if (still()) useBackupStatusStore.setState({ syncUpdatedAt: at });
  } finally {
    dataKey?.fill(0);
    setBackupProgress(null);
    resume();
  }
}
