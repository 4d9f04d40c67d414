// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { setActiveUserId } from '@/data/activeUser';
import { createMemorySecureStore, installSecureStore } from '@/platform/secure-store';
import { holdCall } from '@/platform/testing/heldCall';
import { useAutoBackupSettingsStore } from '../autoBackupSettings';
import { saveCachedBackupKey } from '../backupKeyCache';
import { useBackupStatusLine } from './useBackupStatusLine';

beforeEach(() => setActiveUserId('u-a'));
afterEach(() => {
  cleanup();
  useAutoBackupSettingsStore.getState().reset();
  setActiveUserId(null);
});

/** Automatic backup on, its last run failed: the status line says so only while the key is cached. */
const failedAutoBackup = (userId: string) =>
  useAutoBackupSettingsStore.setState({
    userId,
    hydrated: true,
    enabled: true,
    lastAutoBackupError: 'HTTP 503',
  });

it("a key check that answers after another user came shows nothing of the first user's key", async () => {
  await saveCachedBackupKey('u-a', new Uint8Array(32).fill(7), 1, 5);
  failedAutoBackup('u-a');
  const { result } = renderHook(() => useBackupStatusLine(null));
  await act(() => result.current.refreshKeyCached());
  expect(result.current.statusFailed).toBe(true);

  // the check of user A's key is held while user B, whose device holds no key, takes over
  const memory = createMemorySecureStore();
  const held = holdCall(memory.getItemAsync.bind(memory));
  installSecureStore({ ...memory, getItemAsync: held.fn });
  await saveCachedBackupKey('u-a', new Uint8Array(32).fill(7), 1, 5);
  const late = result.current.refreshKeyCached();
  await held.during(() =>
    act(() => {
      setActiveUserId('u-b');
      result.current.setKeyCached(false);
      failedAutoBackup('u-b');
    }),
  );
  await act(() => late);
  expect(result.current.statusFailed).toBe(false);
});
