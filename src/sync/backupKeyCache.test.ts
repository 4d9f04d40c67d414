/*
 * Runs the cached backup key and the automatic-backup settings against an in-memory platform and a
 * replaced fetch. The key cases save an entry, set what the service answers, resolve the key for a
 * push, then load the entry again, so they cover both the answer and what stays on the device. The
 * settings cases do the same with the store and its stored JSON. Platform, settings store and
 * active user are shared state, reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setActiveUserId } from '@/data/activeUser';
import { installFetch } from '@/platform/http';
import { holdFetch } from '@/platform/testing/heldCall';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import {
  hydrateAutoBackupSettings,
  recordAutoBackupFailure,
  resetAutoBackupSettingsStore,
  seedLastAutoBackupAtIfEmpty,
  setAutoBackupEnabled,
  useAutoBackupSettingsStore,
} from './autoBackupSettings';
import { bytesToBase64Url } from './backupCrypto';
import {
  backupKeyCacheEntryName,
  clearCachedBackupKey,
  loadCachedBackupKey,
  resolveCachedBackupKeyForPush,
  saveCachedBackupKey,
} from './backupKeyCache';
import { SYNC_API_PATHS } from './syncApi';

/**
 * The cache stores this as text and decodes new bytes on load, so wiping a loaded key leaves the
 * constant intact for later cases.
 */
const KEY = new Uint8Array(32).fill(9);

/** The service's older state and its key record. */
function service(state: { backupEncrypted?: boolean; backupKeyId?: number }, recordCreatedAt = 77) {
  installFetch(async (url) => {
    if (url.endsWith('/v3/state')) return new Response(JSON.stringify(state), { status: 200 });
    // Any URL not ending in /v3/state counts as the key record request. Without an encrypted
    // backup it gets the 404 that means no record.
    if (!state.backupEncrypted) return new Response('{"errorCode":"BACKUP_KEY_NOT_FOUND"}', { status: 404 });
    return new Response(JSON.stringify({ kid: state.backupKeyId, createdAt: recordCreatedAt }), {
      status: 200,
    });
  });
}

beforeEach(() => {
  resetMemoryPlatform();
  resetAutoBackupSettingsStore();
  setActiveUserId(null);
});

describe('backup key cache', () => {
  it('names the entry from the user id with other characters as "_"', () => {
    // The space, colon, slash and "ü" each become one underscore, while the dot, underscore and
    // hyphen stay, which is why the name ends in two underscores.
    expect(backupKeyCacheEntryName('a b:c.d_e-f/ü')).toBe('backup_bk_cache_a_b_c.d_e-f__');
  });

  it('an entry whose key is not 32 bytes, or is malformed, loads as none', async () => {
    const entries = memoryPlatform().secure.entries;
    // The JSON and the kid are valid here, so only the length check can reject the 31 bytes.
    entries.set(
      backupKeyCacheEntryName('u'),
      JSON.stringify({ bk: bytesToBase64Url(new Uint8Array(31)), kid: 1 }),
    );
    expect(await loadCachedBackupKey('u')).toBeNull();
    // The kid is a string, so the entry is refused before its key is decoded.
    entries.set(backupKeyCacheEntryName('u'), '{"bk":"AA","kid":"1"}');
    expect(await loadCachedBackupKey('u')).toBeNull();
  });

  it('adopts a newer kid from the service; keeps the cached one for a regressed kid', async () => {
    // Creation time 77 equals the service's default, so the record check passes and the kids alone
    // decide: 2 over 1 is adopted and saved, while a cached 3 outlasts the service's 2.
    await saveCachedBackupKey('u', KEY, 1, 77);
    service({ backupEncrypted: true, backupKeyId: 2 });
    expect(await resolveCachedBackupKeyForPush('t', 'u')).toMatchObject({ kid: 2 });
    expect((await loadCachedBackupKey('u'))?.kid).toBe(2);
    await saveCachedBackupKey('u', KEY, 3, 77);
    expect(await resolveCachedBackupKeyForPush('t', 'u')).toMatchObject({ kid: 3 });
  });

  // The first row ends at the unencrypted state, before any key record is fetched. In the second
  // the kids agree at 1, and only creation time 78 against 77 tells that the key is another one.
  it.each([
    ['no key record', { backupEncrypted: false, backupKeyId: 0 }, 77],
    ['another key record', { backupEncrypted: true, backupKeyId: 1 }, 78],
  ])('is never used when the service holds %s, and is dropped', async (_, state, createdAt) => {
    await saveCachedBackupKey('u', KEY, 1, 77);
    service(state, createdAt);
    expect(await resolveCachedBackupKeyForPush('t', 'u')).toBeNull();
    expect(await loadCachedBackupKey('u')).toBeNull();
  });
});

describe('the cached key of a user who signs out during the check', () => {
  it('is neither answered nor written back, also when the service holds a newer kid', async () => {
    setActiveUserId('u');
    await saveCachedBackupKey('u', KEY, 1, 77);
    service({ backupEncrypted: true, backupKeyId: 2 });
    const held = holdFetch(SYNC_API_PATHS.state);
    // Not awaited: the call notes the active user before its first await, so it must start while
    // "u" is still signed in.
    const running = resolveCachedBackupKeyForPush('t', 'u');
    // the sign-out deletes the cached key
    await held.during(async () => {
      setActiveUserId(null);
      await clearCachedBackupKey('u');
    });
    held.restore();
    expect(await running).toBeNull();
    // Kid 2 is newer than 1 and the creation times match, so without the check of the active user
    // the adoption would write the deleted entry back.
    expect(await loadCachedBackupKey('u')).toBeNull();
  });
});

describe('automatic-backup settings', () => {
  const stored = (user: string) => memoryPlatform().kv.entries.get(`auto_backup_settings:${user}`);

  it('reads a blank failure code as none and anything unreadable as no settings', async () => {
    memoryPlatform().kv.entries.set(
      'auto_backup_settings:u',
      '{"enabled":true,"lastAutoBackupAt":0,"lastAutoBackupError":"  "}',
    );
    await hydrateAutoBackupSettings('u');
    expect(useAutoBackupSettingsStore.getState()).toMatchObject({
      hydrated: true,
      enabled: true,
      lastAutoBackupAt: null,
      lastAutoBackupError: null,
    });
    // Valid JSON, but an array rather than a record. The result also shows that the enabled
    // setting of "u" does not carry over to "v".
    memoryPlatform().kv.entries.set('auto_backup_settings:v', '[true]');
    await hydrateAutoBackupSettings('v');
    expect(useAutoBackupSettingsStore.getState()).toMatchObject({ userId: 'v', enabled: false });
  });

  it('switching on without an active user saves under the store user; a failure needs an active user', async () => {
    await hydrateAutoBackupSettings('u');
    await setAutoBackupEnabled(true);
    expect(JSON.parse(stored('u') ?? '{}')).toEqual({
      enabled: true,
      lastAutoBackupAt: null,
      lastAutoBackupError: null,
    });
    // No user is active, so the failure reaches neither the store nor the stored JSON, although
    // the store itself belongs to "u".
    await recordAutoBackupFailure('NETWORK');
    expect(useAutoBackupSettingsStore.getState().lastAutoBackupError).toBeNull();
    expect(JSON.parse(stored('u') ?? '{}').lastAutoBackupError).toBeNull();
  });

  it('seeds the last backup time only when none is recorded', async () => {
    setActiveUserId('u');
    await hydrateAutoBackupSettings('u');
    await seedLastAutoBackupAtIfEmpty(500);
    // The first call found null and stored 500; this one finds 500 and leaves it.
    await seedLastAutoBackupAtIfEmpty(900);
    expect(useAutoBackupSettingsStore.getState().lastAutoBackupAt).toBe(500);
    expect(JSON.parse(stored('u') ?? '{}').lastAutoBackupAt).toBe(500);
  });
});
