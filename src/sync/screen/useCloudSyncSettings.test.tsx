// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { ApiError } from '@/api/errors';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { translate } from '@/i18n';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { holdCall } from '@/platform/testing/heldCall';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import {
  AUTO_BACKUP_SETTINGS_KEY_PREFIX,
  recordAutoBackupSuccess,
  setAutoBackupEnabled,
  useAutoBackupSettingsStore,
} from '../autoBackupSettings';
import {
  createInitialBackupKeyRecord,
  ensureSodiumReady,
  setNewRecordKdfLimitsForTests,
} from '../backupCrypto';
import { loadCachedBackupKey, saveCachedBackupKey } from '../backupKeyCache';
import { useBackupStatusStore } from '../backupStatus';
import { loadSyncUpdatedAt, saveSyncUpdatedAt } from '../syncLocalState';
import { resetSyncSchedulerForTests, setSyncAuthToken } from '../syncScheduler';
import { useCloudSyncSettings } from './useCloudSyncSettings';

vi.mock('@react-navigation/native', () => ({
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
}));
// Pushes a test puts in place of the real ones; null keeps the real one.
const fakes = vi.hoisted(() => ({
  syncPushMeta: null as null | ((token: string) => Promise<void>),
  syncPushContent: null as null | ((token: string, source: unknown) => Promise<void>),
}));
vi.mock('../metaSync', async (original) => {
  const real = await original<typeof import('../metaSync')>();
  return { ...real, syncPushMeta: (token: string) => (fakes.syncPushMeta ?? real.syncPushMeta)(token) };
});
vi.mock('../contentPush', async (original) => {
  const real = await original<typeof import('../contentPush')>();
  return {
    ...real,
    syncPushContent: (token: string, source: Parameters<typeof real.syncPushContent>[1]) =>
      fakes.syncPushContent ? fakes.syncPushContent(token, source) : real.syncPushContent(token, source),
  };
});

const t = (key: string) => translate('en-US', key);
const USER = 'u-1';
const KEY_RECORD = {
  v: 1,
  kid: 1,
  createdAt: 5,
  kdf: { alg: 'argon2id13', salt: 'AA', opslimit: 1, memlimit: 8192 },
  wrap: { nonce: 'AA', ct: 'AA' },
};
let clock: ManualClock;

beforeEach(async () => {
  resetMemoryPlatform();
  clock = createManualClock();
  installClock(clock);
  await useUserDataStore.getState().hydrateFromLocal(USER);
  setActiveUserId(USER);
  await useAutoBackupSettingsStore.getState().hydrate(USER);
  setSyncAuthToken('tok');
});

afterEach(() => {
  cleanup();
  clearAlerts();
  fakes.syncPushMeta = null;
  fakes.syncPushContent = null;
  resetSyncSchedulerForTests();
  useAutoBackupSettingsStore.getState().reset();
  useUserDataStore.getState().reset();
  setActiveUserId(null);
  installClock(realClock);
  vi.restoreAllMocks();
});

const settle = () => act(() => clock.advanceAsync(0));

/** The screen of a user whose backup key is cached here and who has changes waiting to go up. */
async function withCachedKeyAndPendingChanges() {
  scriptFetch({
    '/api/v1/sync/v4/backup-key': { status: 200, body: JSON.stringify(KEY_RECORD) },
    '/api/v1/sync/v4/state': { status: 200, body: '{"rev":0,"backupEncrypted":true,"backupKeyId":1}' },
  });
  await saveCachedBackupKey(USER, new Uint8Array(32).fill(1), 1);
  useUserDataStore.setState({ outboxPending: true });
  const view = renderHook(() => useCloudSyncSettings('tok'));
  await settle();
  return view;
}

describe('Cloud backup view model', () => {
  it('the settings retry shows that it is busy and ignores taps until its push ends', async () => {
    scriptFetch({ '/api/v1/sync/v4/state': { status: 200, body: '{"rev":0}' } });
    let release: () => void = () => undefined;
    const pushes: string[] = [];
    fakes.syncPushMeta = (token) => {
      pushes.push(token);
      return new Promise<void>((r) => (release = r));
    };
    const { result } = renderHook(() => useCloudSyncSettings('tok'));
    await settle();
    act(() => result.current.onRetryMetaSync());
    expect(result.current.metaRetryBusy).toBe(true);
    act(() => result.current.onRetryMetaSync());
    expect(pushes).toEqual(['tok']);
    await act(async () => release());
    expect(result.current.metaRetryBusy).toBe(false);
    act(() => result.current.onRetryMetaSync());
    expect(pushes).toEqual(['tok', 'tok']);
  });

  it('switching on with the key cached turns automatic backup on without the sheet and pushes at once', async () => {
    const { result } = await withCachedKeyAndPendingChanges();
    act(() => result.current.onAutoBackupSwitchChange(true));
    await waitFor(() => expect(result.current.autoBackupSwitchOn).toBe(true));
    expect(result.current.backupPinVisible).toBe(false);
    expect(clock.pendingTimers()).toBe(1);
  });

  it('switching on with the key cached, while another user signs in, tells that user nothing of the key', async () => {
    const { result } = await withCachedKeyAndPendingChanges();
    const kv = memoryPlatform().kv;
    const stored = holdCall(kv.setItem.bind(kv), (key) => key.startsWith(AUTO_BACKUP_SETTINGS_KEY_PREFIX));
    vi.spyOn(kv, 'setItem').mockImplementation(stored.fn);
    act(() => void result.current.onAutoBackupSwitchChange(true));
    await stored.during(() => {
      setActiveUserId(null);
      // the next user, whose last automatic backup failed and who holds no key here
      useAutoBackupSettingsStore.setState({
        userId: 'u-2',
        enabled: true,
        hydrated: true,
        lastAutoBackupError: 'offline',
      });
      setActiveUserId('u-2');
    });
    await settle();
    expect(result.current.backupStatusFailed).toBe(false);
  });

  it('a failed automatic setup that left a cached key hides the sheet and still shows the failure', async () => {
    scriptFetch({
      '/api/v1/sync/v4/backup-key': { status: 404, body: '{"errorCode":"BACKUP_KEY_NOT_FOUND"}' },
      '/api/v1/sync/v4/state': { status: 200, body: '{"rev":0,"messageSeq":0,"recordSeq":0,"insightSeq":0}' },
    });
    const { result } = renderHook(() => useCloudSyncSettings('tok'));
    await settle();
    act(() => result.current.onAutoBackupSwitchChange(true));
    await waitFor(() => expect(result.current.backupPinVisible).toBe(true));
    expect(result.current.backupPinMode).toBe('setup');

    scriptFetch({ '/api/v1/sync/v4/state': { status: 200, body: '{"rev":0,"backupEncrypted":true}' } });
    fakes.syncPushContent = async () => {
      await saveCachedBackupKey(USER, new Uint8Array(32).fill(2), 1);
      throw new ApiError('upload failed', { status: 500 });
    };
    act(() => result.current.onBackupPinSubmitSetup('246810'));
    await waitFor(() => expect(shownAlerts().map((a) => a.title)).toEqual([t('sync_upload_fail')]));
    expect(result.current.backupPinVisible).toBe(false);
    expect(result.current.autoBackupSwitchOn).toBe(true);
    expect(result.current.backupPinDeriving).toBe(false);
    expect(await loadCachedBackupKey(USER)).not.toBeNull();
  });

  it("a setup that fails after another user signed in leaves that user's automatic backup on, untold", async () => {
    scriptFetch({
      '/api/v1/sync/v4/backup-key': { status: 404, body: '{"errorCode":"BACKUP_KEY_NOT_FOUND"}' },
      '/api/v1/sync/v4/state': { status: 200, body: '{"rev":0,"messageSeq":0,"recordSeq":0,"insightSeq":0}' },
    });
    const { result } = renderHook(() => useCloudSyncSettings('tok'));
    await settle();
    act(() => result.current.onAutoBackupSwitchChange(true));
    await waitFor(() => expect(result.current.backupPinVisible).toBe(true));
    const held = holdCall(async () => {
      throw new ApiError('upload failed', { status: 500 });
    });
    fakes.syncPushContent = held.fn;
    act(() => result.current.onBackupPinSubmitSetup('246810'));
    await held.during(() => {
      setActiveUserId(null);
      useAutoBackupSettingsStore.setState({ userId: 'u-2', enabled: true, hydrated: true });
      setActiveUserId('u-2');
    });
    await waitFor(() => expect(result.current.backupPinDeriving).toBe(false));
    await settle();
    expect(useAutoBackupSettingsStore.getState()).toMatchObject({ userId: 'u-2', enabled: true });
    expect(shownAlerts()).toEqual([]);
  });

  it.each([
    ['on', true, 'Auto-backed up'],
    ['off', false, 'Last backup:'],
  ])(
    'with automatic backup %s, a backup deleted elsewhere is no longer named as the last one',
    async (_name, auto, before) => {
      await saveCachedBackupKey(USER, new Uint8Array(32).fill(1), 1);
      await saveSyncUpdatedAt(USER, 1_700_000_000_000);
      useBackupStatusStore.setState({ syncUpdatedAt: 1_700_000_000_000 });
      await setAutoBackupEnabled(auto);
      await recordAutoBackupSuccess();
      scriptFetch({
        '/api/v1/sync/v4/state': { status: 200, body: '{"rev":3,"backupEncrypted":true,"backupKeyId":1}' },
      });
      const first = renderHook(() => useCloudSyncSettings('tok'));
      await settle();
      expect(first.result.current.statusLine).toContain(before);
      first.unmount();

      const empty = '{"rev":0,"metaUpdatedAt":0,"backupEncrypted":false,"backupKeyId":0,"messageSeq":0}';
      scriptFetch({ '/api/v1/sync/v4/state': { status: 200, body: empty } });
      const { result } = renderHook(() => useCloudSyncSettings('tok'));
      await waitFor(() => expect(result.current.statusLine).toBe(t('sync_profile_unsynced')));
      await waitFor(async () => expect(await loadSyncUpdatedAt(USER)).toBeNull());
      expect(useAutoBackupSettingsStore.getState()).toMatchObject({ enabled: auto, lastAutoBackupAt: null });
    },
  );

  it.each([
    ['an encrypted backup', { backupEncrypted: true, backupKeyId: 1 }],
    ['content and a key record without the flag', { backupEncrypted: false, messageSeq: 2 }],
  ])('a restore of %s reads the service state and the key record once each', async (_name, state) => {
    setNewRecordKdfLimitsForTests({ opslimit: 1, memlimit: 8192 });
    await ensureSodiumReady();
    const { dataKey, record } = createInitialBackupKeyRecord('246810', 5);
    dataKey.fill(0);
    const noPage = { status: 200, body: '{"items":[],"nextSeq":0,"hasMore":false}' };
    const requests = scriptFetch({
      '/api/v1/sync/v4/state': { status: 200, body: JSON.stringify({ rev: 0, recordSeq: 0, ...state }) },
      '/api/v1/sync/v4/backup-key': { status: 200, body: JSON.stringify(record) },
      '/api/v1/sync/v4/message-batches': noPage,
      '/api/v1/sync/v4/record-batches': noPage,
      '/api/v1/sync/v4/insight-batches': noPage,
    });
    try {
      const { result } = renderHook(() => useCloudSyncSettings('tok'));
      await settle();
      requests.length = 0;
      act(() => result.current.onDownloadFromCloud());
      act(() => pressAlertButtonByLabel(t('sync_pull_confirm_ok')));
      await waitFor(() => expect(result.current.backupPinVisible).toBe(true));
      act(() => result.current.onBackupPinSubmitPrompt('246810'));
      await waitFor(() => expect(shownAlerts().map((a) => a.message)).toContain(t('sync_pull_ok')));
      const reads = (path: string) => requests.filter((r) => new URL(r.url).pathname === path).length;
      expect([reads('/api/v1/sync/v4/state'), reads('/api/v1/sync/v4/backup-key')]).toEqual([1, 1]);
    } finally {
      setNewRecordKdfLimitsForTests(null);
    }
  });
});
