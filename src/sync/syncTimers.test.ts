/*
 * Drives the scheduler's timers on a manual clock, with fakes in place of the two pushes, and
 * checks when a push fires and what its outcome records. Requests go through the session slots or
 * store edits, while the settings, key cache and status stores are the real modules. The fakes
 * write into `pushes` and `metaPushes`, which are renewed before each test. The scheduler's token
 * and timers are module state, so each test signs in for itself and the teardown resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { holdCall, holdFetch } from '@/platform/testing/heldCall';
import { resetMemoryPlatform } from '@/platform/testing/memory';
import { setAutoBackupEnabled, useAutoBackupSettingsStore } from './autoBackupSettings';
import { saveCachedBackupKey } from './backupKeyCache';
import { sessionSyncSlots } from '@/data/sessionSlots';
import { useBackupStatusStore } from './backupStatus';
import type { BackupKeySource } from './contentPush';
import { SyncConflictError } from './syncApi';
import { pauseSyncAutoPush, runMetaSyncInOrder } from './syncQueues';
import {
  installSchedulerPushesForTests,
  mapContentPushError,
  resetSyncSchedulerForTests,
} from './syncScheduler';

const USER = 'u-1';
let clock: ManualClock;
let pushes: BackupKeySource[];
let metaPushes: number;

/**
 * Meets the conditions an automatic push checks: a token, automatic backup on, a pending outbox
 * and a cached key. The options take one away at a time. The padded token also exercises the
 * trimming in `setSyncAuthToken`.
 */
async function signedIn({ auto = true, cached = true } = {}) {
  await useUserDataStore.getState().hydrateFromLocal(USER);
  setActiveUserId(USER);
  await useAutoBackupSettingsStore.getState().hydrate(USER);
  if (auto) await setAutoBackupEnabled(true);
  if (cached) await saveCachedBackupKey(USER, new Uint8Array(32).fill(7), 1);
  useUserDataStore.setState({ outboxPending: true });
  sessionSyncSlots().setSyncAuthToken('  tok  ');
}

const settle = () => clock.advanceAsync(0);

/** Starts an automatic push and signs another user in while `held` holds its call. */
async function pushWhileUserSwitches(held: { during(change: () => unknown): Promise<void> }) {
  // 'immediate' still goes through a timer, of 0 ms, so the clock has to be advanced by 0 before
  // the push begins.
  sessionSyncSlots().scheduleContentSync('immediate');
  await clock.advanceAsync(0);
  await held.during(() => {
    setActiveUserId(null);
    setActiveUserId('u-2');
  });
  // Gives the continuations after the released call time to finish; otherwise a check that nothing
  // happened could pass too early.
  for (let i = 0; i < 5; i += 1) await settle();
}

beforeEach(() => {
  resetMemoryPlatform();
  clock = createManualClock();
  installClock(clock);
  pushes = [];
  metaPushes = 0;
  // The reply names key 1, the same kid that `signedIn` caches.
  scriptFetch({
    '/api/v1/sync/v3/state': { status: 200, body: JSON.stringify({ backupEncrypted: true, backupKeyId: 1 }) },
  });
  installSchedulerPushesForTests({
    syncPushContent: async (_token, source) => {
      // The key bytes are copied because the scheduler overwrites `bk` with zeros once the push
      // ends; a kept reference would show 32 zeros instead of 32 sevens.
      pushes.push(source.type === 'cached' ? { ...source, bk: new Uint8Array(source.bk) } : source);
    },
    syncPushMeta: async () => {
      metaPushes += 1;
    },
  });
});

afterEach(() => {
  // Clears the token and timers while the manual clock is still installed; the real clock comes
  // back only afterwards.
  resetSyncSchedulerForTests();
  useAutoBackupSettingsStore.getState().reset();
  useUserDataStore.getState().reset();
  setActiveUserId(null);
  installClock(realClock);
  vi.restoreAllMocks();
});

describe('automatic content pushes', () => {
  // Each request replaces the timer of the one before, even with a longer delay. In the first case
  // 'write' would fire at 90,000 ms, but 'foreground' at 3,000 ms moves the push to 8,000 ms.
  it.each([
    { first: 'write', second: 'foreground', after: 5_000 },
    { first: 'foreground', second: 'write', after: 90_000 },
    { first: 'write', second: 'immediate', after: 0 },
  ] as const)(
    'a "$first" then a "$second" fires $after ms after the second',
    async ({ first, second, after }) => {
      await signedIn();
      sessionSyncSlots().scheduleContentSync(first);
      await clock.advanceAsync(3_000);
      sessionSyncSlots().scheduleContentSync(second);
      if (after > 0) await clock.advanceAsync(after - 1);
      expect(pushes).toEqual([]);
      await clock.advanceAsync(1);
      await settle();
      expect(pushes).toEqual([{ type: 'cached', bk: new Uint8Array(32).fill(7), kid: 1 }]);
      // Longer than the longest delay, so a timer left over from the first request would show up
      // here as a second push.
      await clock.advanceAsync(200_000);
      expect(pushes).toHaveLength(1);
    },
  );

  it('drops requests while paused and does not replay them after the pause', async () => {
    await signedIn();
    const resume = pauseSyncAutoPush();
    sessionSyncSlots().scheduleContentSync('immediate');
    // No timer exists even during the pause, which proves the request was dropped at once and not
    // merely held back.
    expect(clock.pendingTimers()).toBe(0);
    resume();
    await clock.advanceAsync(100_000);
    expect(pushes).toEqual([]);
  });

  it('a pause taken after the request makes the timer do nothing', async () => {
    await signedIn();
    sessionSyncSlots().scheduleContentSync('foreground');
    const resume = pauseSyncAutoPush();
    // The timer does fire here, since it was set before the pause; the second `canRun` check,
    // inside the push, is what stops it.
    await clock.advanceAsync(5_000);
    resume();
    expect(pushes).toEqual([]);
  });

  it.each([
    ['no cached key', { cached: false }, {}],
    ['automatic backup off', { auto: false }, {}],
    ['nothing pending', {}, { outboxPending: false }],
  ] as const)('with %s nothing is pushed and nothing recorded', async (_name, setup, state) => {
    await signedIn(setup);
    // Has to follow `signedIn`, which sets `outboxPending` to true and would undo the override.
    useUserDataStore.setState(state);
    sessionSyncSlots().scheduleContentSync('immediate');
    await clock.advanceAsync(0);
    await settle();
    expect(pushes).toEqual([]);
    expect(useAutoBackupSettingsStore.getState().lastAutoBackupError).toBeNull();
  });

  it('a blank token cancels both timers', async () => {
    await signedIn();
    sessionSyncSlots().scheduleContentSync('foreground');
    sessionSyncSlots().scheduleMetaSync();
    sessionSyncSlots().setSyncAuthToken('   ');
    expect(clock.pendingTimers()).toBe(0);
    await clock.advanceAsync(100_000);
    expect([pushes, metaPushes]).toEqual([[], 0]);
  });

  it.each([
    [
      'a service code',
      new ApiError('nope', { status: 413, apiErrorCode: 'PAYLOAD_TOO_LARGE' }),
      'PAYLOAD_TOO_LARGE',
    ],
    ['no reply', new TypeError('Failed to fetch'), 'NETWORK'],
    ['a 500 without code', new ApiError('boom', { status: 500 }), 'SYNC_CONTENT_PUSH_FAILED'],
  ])('a failure with %s is recorded as its code', async (_name, error, code) => {
    expect(mapContentPushError(error)).toBe(code);
    await signedIn();
    installSchedulerPushesForTests({ syncPushContent: () => Promise.reject(error) });
    sessionSyncSlots().scheduleContentSync('immediate');
    await clock.advanceAsync(0);
    // The failure is recorded asynchronously after the push rejects, so the test polls for the
    // code.
    await vi.waitFor(() => expect(useAutoBackupSettingsStore.getState().lastAutoBackupError).toBe(code));
  });

  it("a push whose user signed out while its key was checked never runs with the next user's outbox", async () => {
    await signedIn();
    // Holds the request made while the cached key is being resolved. When it returns, the user is
    // no longer the one held at the start, so the scheduler wipes the key and stops before the
    // push.
    await pushWhileUserSwitches(holdFetch('/api/v1/sync/v3/state'));
    expect(pushes).toEqual([]);
  });

  it("a push that fails after its user signed out records nothing in the next user's settings", async () => {
    await signedIn();
    // Here the push itself is held and then rejects, so the user check in the catch branch is the
    // one under test. A 500 without a code would otherwise be recorded as
    // SYNC_CONTENT_PUSH_FAILED.
    const held = holdCall(() => Promise.reject(new ApiError('boom', { status: 500 })));
    installSchedulerPushesForTests({ syncPushContent: held.fn });
    await pushWhileUserSwitches(held);
    expect(useAutoBackupSettingsStore.getState().lastAutoBackupError).toBeNull();
  });

  it('a refused session records nothing', async () => {
    await signedIn();
    installSchedulerPushesForTests({ syncPushContent: () => Promise.reject(new UnauthorizedError()) });
    sessionSyncSlots().scheduleContentSync('immediate');
    await clock.advanceAsync(0);
    for (let i = 0; i < 5; i += 1) await settle();
    expect(useAutoBackupSettingsStore.getState().lastAutoBackupError).toBeNull();
  });
});

describe('metadata pushes', () => {
  it('debounces by 400 ms after the last edit, through the store', async () => {
    await signedIn();
    useUserDataStore.getState().updateProfile({ nickname: 'A' });
    await clock.advanceAsync(300);
    useUserDataStore.getState().updateGlobalProactiveSettings({ pushNotificationsEnabled: false });
    // 699 ms after the first edit and 399 ms after the second: the first edit's timer, due at 400
    // ms, must have been replaced.
    await clock.advanceAsync(399);
    expect(metaPushes).toBe(0);
    await clock.advanceAsync(1);
    await settle();
    expect(metaPushes).toBe(1);
  });

  it('an edit while a push is in flight gives one more push after it, with the document as it is then', async () => {
    await signedIn();
    let release: () => void = () => undefined;
    let running = 0;
    let most = 0;
    const names: unknown[] = [];
    // as the real push does, each one waits in the ordered path of metadata work
    installSchedulerPushesForTests({
      syncPushMeta: () =>
        runMetaSyncInOrder(async () => {
          running += 1;
          most = Math.max(most, running);
          names.push(useUserDataStore.getState().doc.profile.displayName);
          // Only the first push waits for `release`, so the second can finish by itself once the
          // slot is free.
          if (names.length === 1) await new Promise<void>((r) => (release = r));
          running -= 1;
        }),
    });
    useUserDataStore.getState().updateProfile({ displayName: 'Ada' });
    await clock.advanceAsync(400);
    useUserDataStore.getState().updateProfile({ displayName: 'Grace' });
    await clock.advanceAsync(400);
    // The second timer has fired by now, but its task is still queued. Names are noted before the
    // wait, so 'Grace' would be listed had that task begun.
    expect(names).toEqual(['Ada']);
    release();
    await vi.waitFor(() => expect(names).toEqual(['Ada', 'Grace']));
    expect(most).toBe(1);
  });

  // The three outcomes exclude one another: a conflict is stored without the failed flag, another
  // error sets only the flag, and a refused session leaves both untouched. The conflict body has
  // no `serverUpdatedAt`, which is recorded as 0.
  it.each([
    [
      'a conflict',
      new SyncConflictError({ error: 'SYNC_CONFLICT', serverRev: 9 }),
      { serverRev: 9, serverUpdatedAt: 0 },
      false,
    ],
    ['any other failure', new ApiError('down', { status: 503 }), null, true],
    ['a refused session', new UnauthorizedError(), null, false],
  ])('%s is recorded in the store', async (_name, error, conflict, failed) => {
    await signedIn();
    installSchedulerPushesForTests({ syncPushMeta: () => Promise.reject(error) });
    sessionSyncSlots().scheduleMetaSync();
    await clock.advanceAsync(400);
    for (let i = 0; i < 5; i += 1) await settle();
    const s = useBackupStatusStore.getState();
    expect([s.metaConflict, s.metaSyncFailed]).toEqual([conflict, failed]);
  });
});
