/*
 * Checks the per-user values kept on the device and the decisions on whether a PIN is needed.
 * Storage is an in-memory platform that is emptied before each case, and the service is a fake
 * fetch that answers by URL. The PIN cases install a new fake whenever the service's condition
 * changes, and the code under test reaches it through the real sync client.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFetch } from '@/platform/http';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import {
  loadBackupCryptoLocal,
  loadSyncUpdatedAt,
  probeBackupKeyMode,
  resolveNeedsRestorePin,
  saveSyncUpdatedAt,
} from './syncLocalState';

/** Answers the key-record and state reads; counts the calls. */
function service(key: 'present' | 'absent' | 'down', state: 'ok' | 'down' = 'ok') {
  // Holds only the path after /sync/v4/, and belongs to this fake alone.
  const calls: string[] = [];
  installFetch(async (url) => {
    calls.push(url.replace(/^.*\/sync\/v4\//, ''));
    if (url.endsWith('/backup-key')) {
      if (key === 'down') return new Response('{}', { status: 500 });
      return key === 'present'
        ? new Response('{"kid":1}', { status: 200 })
        : new Response('{"errorCode":"BACKUP_KEY_NOT_FOUND"}', { status: 404 });
    }
    // Every URL but the key record lands here. Throwing imitates a lost connection, where no
    // status exists.
    if (state === 'down') throw new TypeError('fetch failed');
    return new Response(
      JSON.stringify({ rev: 0, backupEncrypted: false, messageSeq: 0, recordSeq: 0, insightSeq: 0 }),
      {
        status: 200,
      },
    );
  });
  return calls;
}

/**
 * Has no diarySeq; a missing counter is taken as zero, so this state counts as empty.
 */
const zeroState = { backupEncrypted: false, messageSeq: 0, recordSeq: 0, insightSeq: 0 };

beforeEach(() => {
  resetMemoryPlatform();
});

describe('local sync state', () => {
  it.each([
    ['0', null],
    ['-5', null],
    ['soon', null],
    ['', null],
    ['1700000000123', 1700000000123],
  ])('a stored sync time %j loads as %s', async (stored, expected) => {
    // Written straight to storage, because saveSyncUpdatedAt would refuse or round such values.
    memoryPlatform().kv.entries.set('@zorvo_cloud_sync_ts_v1:u', stored);
    expect(await loadSyncUpdatedAt('u')).toBe(expected);
  });

  it('saves whole milliseconds only, and nothing for an empty user or a time of 0', async () => {
    await saveSyncUpdatedAt('u', 1234.9);
    await saveSyncUpdatedAt('', 99);
    await saveSyncUpdatedAt('v', 0);
    // Comparing the whole storage also proves that the two refused saves left no key behind.
    expect([...memoryPlatform().kv.entries]).toEqual([['@zorvo_cloud_sync_ts_v1:u', '1234']]);
  });

  it('crypto flags: a list loads as none, "true" as text as off', async () => {
    const kv = memoryPlatform().kv.entries;
    kv.set('backup_crypto_local:a', '[1]');
    // Only the boolean true switches encryption on, while lastKid is still read from the same
    // object.
    kv.set('backup_crypto_local:b', '{"encryptionEnabled":"true","lastKid":3}');
    expect(await loadBackupCryptoLocal('a')).toBeNull();
    expect(await loadBackupCryptoLocal('b')).toEqual({ encryptionEnabled: false, lastKid: 3 });
  });
});

describe('PIN decisions', () => {
  it('an empty service needs no PIN and is not asked; content needs one only with a key record', async () => {
    const calls = service('absent');
    expect(await resolveNeedsRestorePin('t', zeroState)).toBe(false);
    // Proves that the answer came from the counters alone, before any key request.
    expect(calls).toEqual([]);
    expect(await resolveNeedsRestorePin('t', { ...zeroState, recordSeq: 3 })).toBe(false);
    service('present');
    expect(await resolveNeedsRestorePin('t', { ...zeroState, recordSeq: 3 })).toBe(true);
    // The encrypted flag decides by itself, whatever the counters say.
    expect(await resolveNeedsRestorePin('t', { ...zeroState, backupEncrypted: true })).toBe(true);
    // A 500 does not mean "no key", so it must reach the caller instead of turning into false.
    service('down');
    await expect(resolveNeedsRestorePin('t', { ...zeroState, messageSeq: 2 })).rejects.toMatchObject({
      status: 500,
    });
  });

  it('the probe asks for the PIN when a key exists; without one it falls back on the local flag when the state fails', async () => {
    service('present');
    expect(await probeBackupKeyMode('t', { localBackupEncrypted: false })).toBe('prompt');
    service('absent');
    // The state was read and is empty, so the local flag is ignored although it is true.
    expect(await probeBackupKeyMode('t', { localBackupEncrypted: true })).toBe('setup');
    service('absent', 'down');
    expect(await probeBackupKeyMode('t', { localBackupEncrypted: true })).toBe('prompt');
    expect(await probeBackupKeyMode('t', { localBackupEncrypted: false })).toBe('setup');
    // The fallback covers only a failed state read; a failed key read rejects, even with the local
    // flag set.
    service('down');
    await expect(probeBackupKeyMode('t', { localBackupEncrypted: true })).rejects.toMatchObject({
      status: 500,
    });
  });
});
