// Process-wide state of automatic pushes: the pause that a metadata pull, a restore and a PIN change hold,
// the content push slot that runs every content push strictly after the one before it, and the scheduler
// that turns local changes into pushes.
import { useSyncExternalStore } from 'react';
import { getApiErrorCode, getHttpErrorStatus } from '@/api/errorCodes';
import { isUnauthorizedError } from '@/api/errors';
import { getActiveUserId, sameActiveUser } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { clearTimer, setTimer, type TimerId } from '@/platform/clock';
import { isNetworkUnreachable } from '@/platform/http';
import { isAutoBackupEnabledForCurrentUser, recordAutoBackupFailure } from './autoBackupSettings';
import { resolveCachedBackupKeyForPush } from './backupKeyCache';
import type { SyncTrigger } from '@/data/sessionSlots';

let pauseCount = 0;

/** Raises the pause; the returned resume lowers it (never below 0). */
export function pauseSyncAutoPush(): () => void {
  pauseCount += 1;
  return () => {
    pauseCount = Math.max(0, pauseCount - 1);
  };
}

export function isSyncAutoPushPaused(): boolean {
  return pauseCount > 0;
}

/** A slot that runs tasks strictly one after another, with a busy flag for screens. */
function createPushSlot() {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let busy = false;
  const listeners = new Set<() => void>();
  const setBusy = (next: boolean) => {
    if (busy === next) return;
    busy = next;
    for (const l of [...listeners]) l();
  };
  return {
    /** Runs the task after every earlier one has ended, whatever their outcome. */
    run<T>(task: () => Promise<T>): Promise<T> {
      queued += 1;
      const run = tail.then(async () => {
        setBusy(true);
        try {
          return await task();
        } finally {
          queued -= 1;
          setBusy(queued > 0);
        }
      });
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    isBusy: () => busy,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

const contentSlot = createPushSlot();
const metaSlot = createPushSlot();

/** Runs the content push after every earlier one has ended, whatever their outcome. */
export function runContentPush<T>(task: () => Promise<T>): Promise<T> {
  return contentSlot.run(task);
}

export function isContentPushBusy(): boolean {
  return contentSlot.isBusy();
}

/** The busy flag for screens. */
export function useContentPushBusy(): boolean {
  return useSyncExternalStore(contentSlot.subscribe, contentSlot.isBusy, contentSlot.isBusy);
}

/**
 * The one ordered path of this device's metadata pushes and pulls (scheduled, retried from the screen, the
 * pull's push-back of unsent edits, a conflict resolution): each starts from the revision the one before
 * left, so two never meet as a conflict against each other.
 */
export function runMetaSyncInOrder<T>(task: () => Promise<T>): Promise<T> {
  return metaSlot.run(task);
}

/** Whether a metadata push or pull runs or waits, for screens. */
export function useMetaSyncBusy(): boolean {
  return useSyncExternalStore(metaSlot.subscribe, metaSlot.isBusy, metaSlot.isBusy);
}

// The scheduler: a metadata push 400 ms after the last profile or settings edit, and automatic content
// pushes with the cached data key after a delay chosen by the reason of the request. One timer of each;
// requests without a token or while paused are dropped, not deferred.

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
let metaInFlight: Promise<void> | null = null;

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

async function runMetaPush(): Promise<void> {
  if (!canRun()) return;
  while (metaInFlight) await metaInFlight.catch(() => undefined);
  const token = authToken;
  if (token === null) return;
  const run = pushMeta(token);
  metaInFlight = run;
  try {
    await run;
  } finally {
    if (metaInFlight === run) metaInFlight = null;
  }
}

async function pushMeta(token: string): Promise<void> {
  const store = useUserDataStore.getState();
  const mine = sameActiveUser();
  try {
    await store.syncPushMeta(token);
  } catch (err) {
    // a failure of an ended session is not marked in the next user's store
    if (isUnauthorizedError(err) || !mine()) return;
    if (getApiErrorCode(err) === 'SYNC_CONFLICT') {
      const e = err as { serverRev?: unknown; serverUpdatedAt?: unknown };
      useUserDataStore.getState().setMetaConflict({
        serverRev: typeof e.serverRev === 'number' ? e.serverRev : 0,
        serverUpdatedAt: typeof e.serverUpdatedAt === 'number' ? e.serverUpdatedAt : 0,
      });
      return;
    }
    useUserDataStore.getState().setMetaSyncFailed(true);
    console.warn('Failed to push meta:', err);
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
  const userId = getActiveUserId();
  const token = authToken;
  if (userId === null || token === null) return;
  const mine = sameActiveUser();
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
    await useUserDataStore.getState().syncPushContent(token, { type: 'cached', ...cached });
  } catch (err) {
    if (isUnauthorizedError(err) || !mine()) return;
    await recordAutoBackupFailure(mapContentPushError(err)).catch(() => undefined);
    console.warn('Auto content backup failed:', err);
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

/** Drops the token and both timers (tests). */
export function resetSyncSchedulerForTests(): void {
  setSyncAuthToken(null);
  metaInFlight = null;
}
