/*
 * Checks that the backup status follows the active user and that late answers do not overwrite
 * newer facts. The store listens for user changes: it empties at once and then loads the last sync
 * time without being awaited, so the cases wait or poll before they assert. For the races, a held
 * read is started, the user or the sync time changes meanwhile, and the status must then keep the
 * newer values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { installKeyValueStore } from '@/platform/kv';
import { holdCall, holdFetch } from '@/platform/testing/heldCall';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { refreshBackupEncryptionState, useBackupStatusStore, type BackupStatus } from './backupStatus';
import { saveSyncUpdatedAt, SYNC_TS_KEY_PREFIX } from './syncLocalState';

const U = 'user-1';
const STATE = '/api/v1/sync/v4/state';
const status = () => useBackupStatusStore.getState();
/**
 * Strips the actions, so that comparisons cover the data fields alone.
 */
const fields = ({
  setMetaConflict: _c,
  setMetaSyncFailed: _f,
  reset: _r,
  ...rest
}: ReturnType<typeof status>) => rest;
/**
 * Taken at load, before a case has changed the store.
 */
const INITIAL: BackupStatus = fields(status());

beforeEach(() => {
  resetMemoryPlatform();
  setActiveUserId(null);
  status().reset();
});

describe('the backup status of the active user', () => {
  it('empties at every change of user and holds the new user’s last sync time', async () => {
    await saveSyncUpdatedAt(U, 1234);
    setActiveUserId(U);
    await vi.waitFor(() => expect(status().syncUpdatedAt).toBe(1234));
    useBackupStatusStore.setState({
      metaSyncFailed: true,
      metaConflict: { serverRev: 3, serverUpdatedAt: 1 },
      backupEncrypted: true,
      backupKeyId: 7,
      cloudHoldsNoBackup: true,
      cloudBackupAt: 5,
    });
    // The reset runs inside the change of user, so the next line can assert without waiting.
    setActiveUserId(null);
    expect(fields(status())).toEqual(INITIAL);
    setActiveUserId('user-2');
    await Promise.resolve();
    expect(fields(status())).toEqual(INITIAL);
  });

  it.each([
    ['another user signed in', () => setActiveUserId('u-next')],
    ['a sync set the time', () => useBackupStatusStore.setState({ syncUpdatedAt: 1_700_000_000_000 })],
  ])('a last sync time read that answers after %s is dropped', async (_name, meanwhile) => {
    const kv = memoryPlatform().kv;
    kv.entries.set(SYNC_TS_KEY_PREFIX + U, '111');
    const held = holdCall(
      (key: string) => kv.getItem(key),
      (key) => key.startsWith(SYNC_TS_KEY_PREFIX),
    );
    // Installed before the sign-in, because the sign-in itself starts the read that is to be held.
    installKeyValueStore({ ...kv, getItem: held.fn });
    setActiveUserId(U);
    await held.during(meanwhile);
    // Lets the released read run to its end; otherwise the negative check below could pass before
    // the answer arrived.
    await new Promise((r) => setTimeout(r, 0));
    expect(status().syncUpdatedAt).not.toBe(111);
    setActiveUserId(null);
  });

  it('reads the backup state: encrypted only when exactly true, key id 0 when missing', async () => {
    // The string "true" is not the boolean and no key id is named, so the seeded true and 4 must
    // become false and 0.
    scriptFetch({ [STATE]: { status: 200, body: '{"backupEncrypted":"true","rev":1}' } });
    useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: 4 });
    await refreshBackupEncryptionState('t');
    expect(status()).toMatchObject({ backupEncrypted: false, backupKeyId: 0 });
  });

  it.each([
    [
      'another user signed in',
      () => {
        setActiveUserId('u-next');
        // The sign-in has just emptied the status, so the values are set again for the shared
        // expectation below.
        useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: 4 });
      },
    ],
    ['a backup finished', () => useBackupStatusStore.setState({ syncUpdatedAt: 1_700_000_000_000 })],
  ])('drops a backup state read that answers after %s', async (_name, meanwhile) => {
    setActiveUserId(U);
    // Applied, this answer would give false, key id 0 and no backup held, each the opposite of or
    // different from the values set below, so a wrongful write shows.
    scriptFetch({ [STATE]: { status: 200, body: '{"rev":0,"backupEncrypted":false}' } });
    const held = holdFetch(STATE);
    useBackupStatusStore.setState({ backupEncrypted: true, backupKeyId: 4, cloudHoldsNoBackup: false });
    const read = refreshBackupEncryptionState('t');
    await held.during(meanwhile);
    await read;
    held.restore();
    expect(status()).toMatchObject({ backupEncrypted: true, backupKeyId: 4, cloudHoldsNoBackup: false });
    setActiveUserId(null);
  });
});
