/*
 * Drives `runStartupSteps` against in-memory push and update facilities and a hand-moved clock, so
 * the delayed update check runs only when a test advances time. Each test starts the steps, moves
 * the clock or changes the active user, reads the effects from the fakes and then calls the
 * teardown. The facilities are installed globally, so they must be in place before the steps run
 * and are taken out again after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveUserId } from '@/data/activeUser';
import { useBackupProgress, setBackupProgress } from '@/sync/backupProgress';
import { Alert, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { createMemoryPush, installPush, type MemoryPush } from '@/platform/push';
import { createMemoryUpdates, installUpdates, type MemoryUpdates } from '@/platform/updates';
import { UPDATE_CHECK_DELAY_MS, runStartupSteps } from './startup';
import { resetUpdateFacilityHandle } from '@/data/updates';

let clock: ManualClock;
let push: MemoryPush;
let updates: MemoryUpdates;

beforeEach(() => {
  clock = createManualClock();
  installClock(clock);
  push = createMemoryPush();
  installPush(push);
  updates = createMemoryUpdates({ updateAvailable: false });
  installUpdates(updates);
  // Forgets any update facility handle kept from an earlier test, so that the fake just installed
  // is the one used.
  resetUpdateFacilityHandle();
});

afterEach(() => {
  installClock(realClock);
  installPush(null);
  installUpdates(null);
  resetUpdateFacilityHandle();
});

describe('start-up steps', () => {
  it('set up notifications, reset the badge, check for updates silently after 3000 ms, and tear down', async () => {
    // A non-zero start, so that the 0 read below must come from the reset.
    push.badge = 7;
    const teardown = runStartupSteps();
    // Moves no time, but lets the steps that work through promises, such as the badge reset,
    // settle first.
    await clock.advanceAsync(0);
    expect(push.channels.get('default')?.importance).toBe('max');
    expect(push.presentation).toEqual({ alert: true, sound: true, badge: true });
    expect(push.tapListenerCount()).toBe(1);
    expect(push.badge).toBe(0);
    // Stops at 2999 ms, where the check must still be pending; the single millisecond after it
    // fires the timer.
    await clock.advanceAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(updates.checks).toBe(0);
    await clock.advanceAsync(1);
    expect(updates.calls).toEqual(['check']);
    teardown();
    expect(push.tapListenerCount()).toBe(0);
  });

  it('a teardown within 3000 ms cancels the update check', async () => {
    const teardown = runStartupSteps();
    await clock.advanceAsync(UPDATE_CHECK_DELAY_MS - 1);
    teardown();
    await clock.advanceAsync(10_000);
    expect(updates.checks).toBe(0);
  });

  it('a failing badge reset or update check does not stop the start', async () => {
    // `resetBadge` awaits this call inside its try block, so the rejection ends as a warning and
    // the tap listener and the timer stay in place.
    push.setBadgeCount = async () => {
      throw new Error('badge refused');
    };
    updates.checkError = new Error('offline');
    const teardown = runStartupSteps();
    await clock.advanceAsync(UPDATE_CHECK_DELAY_MS);
    expect(updates.checks).toBe(1);
    expect(push.tapListenerCount()).toBe(1);
    teardown();
  });
});

describe('a sign-out', () => {
  it("takes the user's alerts and backup progress with it, and leaves what the sign-in screen shows", () => {
    const teardown = runStartupSteps();
    setActiveUserId('u1');
    Alert.alert('Keep which copy?', undefined, [{ text: 'Keep local' }]);
    setBackupProgress({ phase: 'uploading', done: 1, total: 4 });
    // The change from 'u1' to null has a previous user, so the start-up listener clears the
    // alerts.
    setActiveUserId(null);
    expect(shownAlerts()).toEqual([]);
    expect(useBackupProgress.getState().progress).toBeNull();
    Alert.alert('Signed-out notice');
    // Here the previous user is null, so the listener leaves the notice alone: signing in does not
    // clear what was raised while signed out.
    setActiveUserId('u2');
    expect(shownAlerts().map((a) => a.title)).toEqual(['Signed-out notice']);
    teardown();
    setActiveUserId(null);
  });
});
