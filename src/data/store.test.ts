/*
 * Runs the real store on an in-memory platform and checks what loading, resetting and editing
 * leave in its state. A load passes through the import of an older copy, the one-time move and the
 * read of the document, so those tests look at the stored rows as well as the store. Where
 * metadata pushes are counted, a spy takes the place of the sync operation. The store is one
 * object shared by all tests, so each begins by resetting it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeviceLocale } from '@/platform/locale';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { AUTH_UI_LANG_STORAGE_KEY } from '@/i18n';
import { setActiveUserId } from './activeUser';
import { runSerializedSqliteWrite } from './db';
import { llmConfigFingerprint } from './llmFingerprint';
import { upsertOutboxRowV4 } from './outbox';
import { installSessionSyncSlots, resetSessionSyncSlots } from './sessionSlots';
import { getStoreDocumentUserId, useUserDataStore, type UserDataState } from './store';
import { freshDatabase, rows } from './testing/database';
import { DEFAULT_USER_DOCUMENT, mergeUserDocument } from './userDocument';
import { loadLightUserDocument, persistLightUserSnapshot } from './userDocRepo';

const U = 'user-1';
const store = () => useUserDataStore.getState();
const fields = (s: UserDataState) => ({
  rev: s.rev,
  doc: s.doc,
  loading: s.loading,
  error: s.error,
  dataRevision: s.dataRevision,
  outboxPending: s.outboxPending,
});
/**
 * Read while the module loads, before a test has touched the store.
 */
const INITIAL = fields(useUserDataStore.getState());

const outboxRows = (userId: string, n: number) =>
  runSerializedSqliteWrite(async (db) => {
    for (let i = 0; i < n; i++) await upsertOutboxRowV4(db, userId, 'message', `m${i}`, 'upsert', 'cs');
  });

beforeEach(async () => {
  resetMemoryPlatform();
  resetSessionSyncSlots();
  setActiveUserId(null);
  store().reset();
  overrideDeviceLocale(null);
  await freshDatabase();
});

describe('loading a user', () => {
  it('creates, saves and holds a new document with the signed-out language and the device zone', async () => {
    memoryPlatform().kv.entries.set(AUTH_UI_LANG_STORAGE_KEY, 'de-DE');
    overrideDeviceLocale({ timeZone: 'Asia/Kolkata' });
    await store().hydrateFromLocal(U);
    expect(store()).toMatchObject({
      rev: 0,
      loading: false,
      error: null,
      dataRevision: 1,
    });
    expect(store().doc.profile).toMatchObject({ language: 'de-DE', timezone: 'Asia/Kolkata' });
    expect(getStoreDocumentUserId()).toBe(U);
    // Read back from the database, since the store alone would look the same if the new document
    // hadn't been saved.
    const stored = await loadLightUserDocument(U);
    expect(stored?.rev).toBe(0);
    expect(stored?.doc.profile.language).toBe('de-DE');
  });

  // The copy carries revision 6, which becomes the store's. Message `m1` leaves `conversations`
  // and becomes a saved capture message, diary `d1` becomes an insight artifact under its date,
  // and the three queued rows make the outbox count positive.
  it('runs the import, then the one-time move, then loads: an older copy ends as capture messages', async () => {
    memoryPlatform().kv.entries.set(
      `@zorvo_user_doc_v1:${U}`,
      JSON.stringify({
        v: 1,
        rev: 6,
        doc: {
          profile: { displayName: 'Old' },
          conversations: { warm: [{ id: 'm1', role: 'user', content: 'hi', ts: 5000 }] },
          diaries: [{ id: 'd1', date: '2023-01-01', content: 'a day' }],
        },
      }),
    );
    await outboxRows(U, 3);
    await store().hydrateFromLocal(U);
    expect(store()).toMatchObject({ rev: 6, outboxPending: true, error: null });
    expect(store().doc.profile.displayName).toBe('Old');
    expect(store().doc.conversations).toEqual({});
    expect(await rows('SELECT msg_id, capture_status FROM messages WHERE user_id = ?', [U])).toEqual([
      { msg_id: 'm1', capture_status: 'saved' },
    ]);
    expect(await rows('SELECT period_key FROM insight_artifacts WHERE user_id = ?', [U])).toEqual([
      { period_key: '2023-01-01' },
    ]);
  });

  it('records a failed load, keeps every other field, and does not throw', async () => {
    await persistLightUserSnapshot(U, 4, mergeUserDocument({}));
    // `nope` isn't JSON, so reading the stored document fails.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`UPDATE user_meta SET config_json = 'nope' WHERE user_id = ?`, [U]),
    );
    // These values differ from the initial state and from the stored revision 4, so a reset or a
    // half-applied load would show.
    useUserDataStore.setState({ rev: 2, dataRevision: 5 });
    const before = fields(store());
    await expect(store().hydrateFromLocal(U)).resolves.toBeUndefined();
    expect(fields(store())).toEqual({ ...before, error: {} });
  });

  it('returns every field to its initial value on reset', async () => {
    await store().hydrateFromLocal(U);
    useUserDataStore.setState({ outboxPending: true, rev: 7 });
    store().reset();
    expect(fields(store())).toEqual(INITIAL);
    // `toBe` asks for the same object: reset puts back the shared default, not a copy.
    expect(store().doc).toBe(DEFAULT_USER_DOCUMENT);
    expect(getStoreDocumentUserId()).toBeNull();
  });
});

describe('local actions', () => {
  it('refreshes the outbox flag for the active user only', async () => {
    await outboxRows('other', 2);
    setActiveUserId(U);
    // Starts from true, so the false below comes from the count for `U`, which is 0 despite the
    // other user's two rows. Later, without an active user, the flag goes false although the row
    // of `U` is still queued.
    useUserDataStore.setState({ outboxPending: true });
    await store().refreshOutboxPending();
    expect(store().outboxPending).toBe(false);
    await outboxRows(U, 1);
    await store().refreshOutboxPending();
    expect(store().outboxPending).toBe(true);
    setActiveUserId(null);
    await store().refreshOutboxPending();
    expect(store().outboxPending).toBe(false);
  });

  it('changes the profile and notification settings member by member and schedules a metadata push', () => {
    const scheduleMetaSync = vi.fn();
    installSessionSyncSlots({ scheduleMetaSync });
    const before = store().doc;
    store().updateProfile({ timezone: 'Asia/Tokyo' });
    expect(store().doc.profile).toEqual({ ...before.profile, timezone: 'Asia/Tokyo' });
    // An edit copies only the path it changes, so a selector on `roles` sees no change.
    expect(store().doc.roles).toBe(before.roles);
    store().updateGlobalProactiveSettings({ pushTime: '7:30' });
    expect(store().doc.settings.proactive).toEqual({ pushNotificationsEnabled: true, pushTime: '07:30' });
    store().updateGlobalProactiveSettings({ pushNotificationsEnabled: false });
    expect(store().doc.settings.proactive).toEqual({ pushNotificationsEnabled: false, pushTime: '07:30' });
    // One push for each of the three edits so far; the avatar edit below comes after this count
    // and asks for a fourth.
    expect(scheduleMetaSync).toHaveBeenCalledTimes(3);
    // The store starts out holding the default document itself, so an edit in place would change
    // the defaults too.
    expect(DEFAULT_USER_DOCUMENT.profile.timezone).toBe(before.profile.timezone);
    // An avatar is an image in the document, never an address to fetch.
    store().updateProfile({ avatarImage: 'https://tracker.example/pixel.png' });
    expect(store().doc.profile.avatarImage).toBe('');
  });

  it('keeps the own-model settings local, never takes an API key into the document, and records test outcomes', () => {
    const scheduleMetaSync = vi.fn();
    installSessionSyncSlots({ scheduleMetaSync });
    store().updateLlmConfig({
      model: 'gpt-x',
      baseUrl: 'https://api.example',
      apiKey: 'sk-1',
      useSelfModel: true,
    });
    expect(store().doc.config).toEqual({
      model: 'gpt-x',
      baseUrl: 'https://api.example',
      useSelfModel: true,
    });
    // The key goes into the fingerprint only. The second call replaces both the status and the
    // fingerprint of the first, so the expected fingerprint is built from the second key.
    store().setLlmConnectivityResult('passed', 'sk-1');
    store().setLlmConnectivityResult('failed', 'sk-2');
    expect(store().doc.config).toEqual({
      model: 'gpt-x',
      baseUrl: 'https://api.example',
      useSelfModel: true,
      llmConnectivityStatus: 'failed',
      llmConnectivityFingerprint: llmConfigFingerprint({
        model: 'gpt-x',
        baseUrl: 'https://api.example',
        apiKey: 'sk-2',
      }),
    });
    // Searches the whole serialised document, so a key kept under another member name would be
    // found as well.
    expect(JSON.stringify(store().doc)).not.toContain('sk-');
    expect(scheduleMetaSync).not.toHaveBeenCalled();
  });
});
