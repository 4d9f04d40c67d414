// The scheduler that turns local changes into pushes: a metadata push 400 ms after the last profile or
// settings edit, and automatic content pushes with the cached data key after a delay chosen by the reason
// of the request. One timer of each; requests without a token or while paused are dropped, not deferred.
import { log } from '@/platform/log';
import { getApiErrorCode, getHttpErrorStatus } from '@/api/errorCodes';
import { isUnauthorizedError } from '@/api/errors';
import { holdActiveUser } from '@/data/activeUser';
import type { SyncTrigger } from '@/data/sessionSlots';
import { useUserDataStore } from '@/data/store';
import { clearTimer, setTimer, type TimerId } from '@/platform/clock';
import { isNetworkUnreachable } from '@/platform/http';
import { isAutoBackupEnabledForCurrentUser, recordAutoBackupFailure } from './autoBackupSettings';
import { resolveCachedBackupKeyForPush } from './backupKeyCache';
import { useBackupStatusStore } from './backupStatus';
import { syncPushContent } from './contentPush';
import { recordMetaConflict, syncPushMeta } from './metaSync';
import { isSyncAutoPushPaused } from './syncQueues';

export const META_DEBOUNCE_MS = 400;
export const CONTENT_DEBOUNCE_MS = 90_000;
export const FOREGROUND_DEBOUNCE_MS = 5_000;

export const DEBOUNCE_BY_TRIGGER: Readonly<Record<SyncTrigger, number>> = {
  write: CONTENT_DEBOUNCE_MS,
  foreground: FOREGROUND_DEBOUNCE_MS,
  immediate: 0,
};

let authToken: string | null = null;
let metaTimer: TimerId | null = null;
let contentTimer: TimerId | null = null;

// The pushes the scheduler runs; tests put fakes in.
const PUSHES = { syncPushMeta, syncPushContent };
let pushes = PUSHES;

/** Puts fakes over the pushes the scheduler runs, the others staying real (tests). */
export function installSchedulerPushesForTests(fakes: Partial<typeof PUSHES>): void {
  pushes = { ...pushes, ...fakes };
}

function cancelTimers(): void {
  clearTimer(metaTimer);
  clearTimer(contentTimer);
  metaTimer = null;
  contentTimer = null;
}

const canRun = () => authToken !== null && !isSyncAutoPushPaused();

export function setSyncAuthToken(token: string | null | undefined): void {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  authToken = trimmed === '' ? null : trimmed;
  if (authToken === null) cancelTimers();
}

export function scheduleMetaSync(): void {
  if (!canRun()) return;
  clearTimer(metaTimer);
  metaTimer = setTimer(() => {
    metaTimer = null;
    void runMetaPush();
  }, META_DEBOUNCE_MS);
}

/** A push queued behind a running one (`runMetaSyncInOrder`) starts from the document as it is then. */
async function runMetaPush(): Promise<void> {
  const token = authToken;
  if (!canRun() || token === null) return;
  const mine = holdActiveUser().still;
  try {
    await pushes.syncPushMeta(token);
  } catch (err) {
    // a failure of an ended session is not marked in the next user's status
    if (isUnauthorizedError(err) || !mine()) return;
    if (getApiErrorCode(err) === 'SYNC_CONFLICT') {
      recordMetaConflict(err);
      return;
    }
    useBackupStatusStore.getState().setMetaSyncFailed(true);
    log.warn('sync', 'Metadata push failed', { error: err });
  }
}

export function scheduleContentSync(trigger: SyncTrigger = 'write'): void {
  if (!canRun() || !isAutoBackupEnabledForCurrentUser()) return;
  clearTimer(contentTimer);
  contentTimer = setTimer(() => {
    contentTimer = null;
    void runAutoContentPush();
  }, DEBOUNCE_BY_TRIGGER[trigger] ?? CONTENT_DEBOUNCE_MS);
}

async function runAutoContentPush(): Promise<void> {
  if (!canRun() || !isAutoBackupEnabledForCurrentUser()) return;
  if (!useUserDataStore.getState().outboxPending) return;
  const { userId, still: mine } = holdActiveUser();
  const token = authToken;
  if (userId === null || token === null) return;
  let cached;
  try {
    cached = await resolveCachedBackupKeyForPush(token, userId);
  } catch {
    return;
  }
  if (!cached) return;
  // signed out meanwhile: the push would seal the next user's outbox with this user's key and token
  if (!mine() || authToken !== token) {
    cached.bk.fill(0);
    return;
  }
  try {
    await pushes.syncPushContent(token, { type: 'cached', ...cached });
  } catch (err) {
    if (isUnauthorizedError(err) || !mine()) return;
    await recordAutoBackupFailure(mapContentPushError(err)).catch(() => undefined);
    log.warn('sync', 'Automatic content backup failed', { error: err });
  } finally {
    cached.bk.fill(0);
  }
}

/** The failure code recorded for an automatic backup. */
export function mapContentPushError(err: unknown): string {
  if (isNetworkUnreachable(err)) return 'NETWORK';
  const code = getApiErrorCode(err);
  if (code) return code;
  if (err instanceof TypeError && getHttpErrorStatus(err) === undefined) return 'NETWORK';
  return 'SYNC_CONTENT_PUSH_FAILED';
}

/** Drops the token and both timers, and puts the real pushes back (tests). */
export function resetSyncSchedulerForTests(): void {
  setSyncAuthToken(null);
  pushes = PUSHES;
}
