/*
 * Runs the update check against an in-memory updates facility and asserts the order of its steps.
 * The facility logs check, fetch and reload in its `calls` array, and the mocked persistence
 * pushes 'flush' into that same array, so one comparison shows that the save comes between
 * download and restart. The facility is obtained at the first call and then kept, so the setup
 * clears that handle, and a test that needs another facility installs it before its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveUserId } from './activeUser';
import { pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { createMemoryUpdates, installUpdates, type MemoryUpdates } from '@/platform/updates';
import {
  UPDATE_ALERT_MESSAGE,
  UPDATE_ALERT_TITLE,
  UPDATE_LATER,
  UPDATE_NOW,
  checkForUpdates,
  getUpdateInfo,
  resetUpdateFacilityHandle,
} from './updates';

/**
 * vi.mock is moved above the imports, so its factory needs state made by vi.hoisted. `log` starts
 * as null because the list it will point to is created in beforeEach.
 */
const flushed = vi.hoisted(() => ({ calls: [] as string[], log: null as string[] | null }));
vi.mock('@/data/localPersistence', () => ({
  flushLocalPersistence: async (userId: string) => {
    flushed.calls.push(userId);
    flushed.log?.push('flush');
  },
}));

let u: MemoryUpdates;

beforeEach(() => {
  resetMemoryPlatform();
  resetUpdateFacilityHandle();
  u = createMemoryUpdates({ updateAvailable: true });
  installUpdates(u);
  flushed.calls.length = 0;
  flushed.log = u.calls;
  setActiveUserId('u1');
});
afterEach(() => {
  installUpdates(null);
  resetUpdateFacilityHandle();
  setActiveUserId(null);
  vi.restoreAllMocks();
});

describe('checkForUpdates', () => {
  it('silent: downloads, saves the pending document, then reloads, without an alert', async () => {
    await checkForUpdates(false);
    expect(u.calls).toEqual(['check', 'fetch', 'flush', 'reload']);
    expect(flushed.calls).toEqual(['u1']);
    expect(shownAlerts()).toEqual([]);
  });

  // Without an active user the flush step is skipped, while fetch and reload still run.
  it('signed out: nothing to save, the update still applies', async () => {
    setActiveUserId(null);
    await checkForUpdates(false);
    expect(u.calls).toEqual(['check', 'fetch', 'reload']);
  });

  it('interactive: "稍后" leaves the app as it is; "立即更新" applies the update', async () => {
    await checkForUpdates();
    expect(shownAlerts()[0]).toMatchObject({ title: UPDATE_ALERT_TITLE, message: UPDATE_ALERT_MESSAGE });
    expect(shownAlerts()[0].buttons.map((b) => [b.text, b.style])).toEqual([
      [UPDATE_LATER, 'cancel'],
      [UPDATE_NOW, undefined],
    ]);
    pressAlertButtonByLabel(UPDATE_LATER);
    expect(u.calls).toEqual(['check']);

    await checkForUpdates(true);
    pressAlertButtonByLabel(UPDATE_NOW);
    // The button handler starts the download without returning its promise, so the list is polled.
    // The first 'check' belongs to the postponed alert, the second to the repeated call.
    await vi.waitFor(() => expect(u.calls).toEqual(['check', 'check', 'fetch', 'flush', 'reload']));
  });

  // The disabled case expects an empty list because isEnabled is tested before checkForUpdate. The
  // offline case records its 'check', then the rejection ends in the catch.
  it.each([
    ['no update', { updateAvailable: false }, ['check']],
    ['updates disabled', { enabled: false, updateAvailable: true }, []],
    [
      'check fails (offline)',
      { updateAvailable: true, checkError: new TypeError('Network request failed') },
      ['check'],
    ],
  ] as const)('%s: nothing applied, never fails', async (_n, options, calls) => {
    u = createMemoryUpdates(options);
    installUpdates(u);
    await expect(checkForUpdates(false)).resolves.toBeUndefined();
    expect(u.calls).toEqual(calls);
  });

  // A missing facility is kept as null, distinct from the undefined that means not yet asked, so
  // three calls log one warning.
  it('without the facility returns at once and reports no info; the warning is logged once', async () => {
    installUpdates(null);
    await checkForUpdates(false);
    await checkForUpdates(true);
    expect(await getUpdateInfo()).toBeNull();
    expect(memoryPlatform().log.at('warn')).toHaveLength(1);
    expect(shownAlerts()).toEqual([]);
  });
});

describe('getUpdateInfo', () => {
  it('reports every field of the running update with the enabled flag', async () => {
    const createdAt = new Date(Date.UTC(2026, 0, 2));
    const running = {
      updateId: 'up-1',
      runtimeVersion: '7.2',
      channel: 'beta',
      isEmbeddedLaunch: false,
      createdAt,
    };
    installUpdates(createMemoryUpdates({ enabled: false, running }));
    expect(await getUpdateInfo()).toEqual({ isEnabled: false, ...running });
  });

  it('gives no info when the running update cannot be read', async () => {
    installUpdates({
      ...createMemoryUpdates(),
      running: () => {
        throw new Error('not readable');
      },
    });
    expect(await getUpdateInfo()).toBeNull();
    expect(memoryPlatform().log.at('warn')).not.toHaveLength(0);
  });
});
