/*
 * Tests the storage of the user document against a real SQLite file, recreated for each test, and
 * an in-memory platform that holds the key-value entries. The first group saves through
 * persistLightUserSnapshot, damages or inspects rows with raw SQL, and loads the document again.
 * The second group plants an older copy under the user's key and runs
 * migrateFromAsyncStorageIfNeeded, which writes chats and diaries to the legacy tables and then
 * removes the copy. What the import may take over depends on whether a document or an API key is
 * already stored, so the tests set up that state before they plant the copy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { runSerializedSqliteWrite } from './db';
import { freshDatabase, rows } from './testing/database';
import { mergeUserDocument, type UserDocument } from './userDocument';
import {
  loadLightUserDocument,
  loadPersistedUserDocument,
  loadRoleNamesForExport,
  migrateFromAsyncStorageIfNeeded,
  persistLightUserSnapshot,
  updateUserMetaRev,
} from './userDocRepo';
import { loadOwnModelApiKey, saveOwnModelApiKey } from './ownModelKey';
import { conversationMessageScope, madeUpMessageId } from './ids';
import { runV1ToV2MigrationIfNeeded } from './legacyMove';

const U = 'user-1';
/**
 * The user id is part of the key, so each user has a separate copy; the test with a second user
 * builds its key with the same prefix.
 */
const KV_KEY = `@zorvo_user_doc_v1:${U}`;

beforeEach(async () => {
  resetMemoryPlatform();
  await freshDatabase();
});

/**
 * Raw write for states that a normal save would not produce, such as broken JSON or an API key
 * inside config_json. It goes through the same serialized write helper that the data layer
 * exports.
 */
const exec = (sql: string, params: (string | number | null)[] = []) =>
  runSerializedSqliteWrite((db) => db.runAsync(sql, params));

describe('user document rows', () => {
  it('loads null for a user without a row', async () => {
    expect(await loadLightUserDocument(U)).toBeNull();
  });

  // `mood` is not a column of its own, so it has to travel through extras_json. `state` and
  // `followUps` are deleted after the merge to reach the save as absent members: they are stored
  // as '{}', and the load fills the defaults in again, which is why lastUserActiveAt reads 0.
  it('round-trips extras, the revision and defaults for absent members; other users stay apart', async () => {
    const doc = {
      ...mergeUserDocument({ profile: { displayName: 'Ann' } }),
      mood: { x: [1] },
    } as UserDocument;
    delete (doc as Partial<UserDocument>).state;
    delete (doc as Partial<UserDocument>).followUps;
    await persistLightUserSnapshot(U, 7, doc);
    await persistLightUserSnapshot('other', 1, mergeUserDocument({ profile: { displayName: 'Bob' } }));
    const [row] = await rows(
      `SELECT state_json, follow_ups_json, extras_json FROM user_meta WHERE user_id = ?`,
      [U],
    );
    expect(row).toEqual({ state_json: '{}', follow_ups_json: '{}', extras_json: '{"mood":{"x":[1]}}' });
    const loaded = await loadLightUserDocument(U);
    expect(loaded?.rev).toBe(7);
    expect(loaded?.doc.profile.displayName).toBe('Ann');
    expect(loaded?.doc.mood).toEqual({ x: [1] });
    expect(loaded?.doc.state.lastUserActiveAt).toBe(0);
    // Changes the revision without saving the document. The other user's row must stay at 1, which
    // shows that the update is bound to the user id.
    await updateUserMetaRev(U, 9);
    expect((await loadLightUserDocument(U))?.rev).toBe(9);
    expect((await loadLightUserDocument('other'))?.rev).toBe(1);
  });

  // Persona c has no sort and stands at index 2, so it gets sort_order 2 and comes before the two
  // with 5. The tie at 5 reads back as a, b although b was saved first. The entry without an id
  // and the plain text get no row.
  it('stores one row per persona with its sort (else its position) and reads them back in that order', async () => {
    const doc = mergeUserDocument({
      roles: [
        { id: 'b', source: 'custom', sort: 5 },
        { id: 'a', source: 'custom', sort: 5 },
        { id: 'c', source: 'custom' },
        { source: 'custom', name: 'no id' },
        'not a persona',
      ],
    });
    await persistLightUserSnapshot(U, 0, doc);
    expect(
      await rows('SELECT role_id, sort_order FROM roles WHERE user_id = ? ORDER BY role_id', [U]),
    ).toEqual([
      { role_id: 'a', sort_order: 5 },
      { role_id: 'b', sort_order: 5 },
      { role_id: 'c', sort_order: 2 },
    ]);
    expect((await loadLightUserDocument(U))?.doc.roles.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    // A save replaces the whole set of personas: b and c are missing from this document, so their
    // rows must go, or deleted personas would come back at the next load.
    await persistLightUserSnapshot(U, 0, mergeUserDocument({ roles: [{ id: 'a', source: 'custom' }] }));
    expect(await rows('SELECT role_id FROM roles WHERE user_id = ?', [U])).toEqual([{ role_id: 'a' }]);
  });

  // The document merged from {} carries the four system personas. One broken payload costs just
  // that persona and the others keep their order; with all four broken the load returns the
  // defaults instead of an empty list.
  it('skips unreadable persona rows, and falls back to the system personas when none is readable', async () => {
    await persistLightUserSnapshot(U, 0, mergeUserDocument({}));
    await exec(`UPDATE roles SET payload_json = '{bad' WHERE user_id = ? AND role_id = 'Whisper'`, [U]);
    expect((await loadLightUserDocument(U))?.doc.roles.map((r) => r.id)).toEqual([
      'Listener',
      'Harbor',
      'Echo',
    ]);
    await exec(`UPDATE roles SET payload_json = 'nope' WHERE user_id = ?`, [U]);
    expect((await loadLightUserDocument(U))?.doc.roles.map((r) => r.id)).toEqual([
      'Listener',
      'Whisper',
      'Harbor',
      'Echo',
    ]);
  });

  // Unlike a persona row, a broken document column rejects the load. If defaults were returned
  // instead, the next save would overwrite the stored text and the user's data in it. The column
  // name is put into the SQL text because SQLite cannot bind an identifier as a parameter.
  it.each(['profile_json', 'config_json', 'state_json', 'settings_json', 'follow_ups_json'])(
    'fails the load when %s is unreadable, leaving the row as it was',
    async (column) => {
      await persistLightUserSnapshot(U, 3, mergeUserDocument({}));
      await exec(`UPDATE user_meta SET ${column} = '{broken' WHERE user_id = ?`, [U]);
      const before = await rows('SELECT * FROM user_meta WHERE user_id = ?', [U]);
      await expect(loadLightUserDocument(U)).rejects.toThrow();
      expect(await rows('SELECT * FROM user_meta WHERE user_id = ?', [U])).toEqual(before);
    },
  );

  it('rolls a failed save back whole', async () => {
    await persistLightUserSnapshot(U, 1, mergeUserDocument({ profile: { displayName: 'Before' } }));
    // JSON.stringify throws on a BigInt, so the persona payload makes this save fail. The
    // revision, the profile and the personas must then all be those of the first save; the four
    // personas are the defaults it stored.
    const bad = mergeUserDocument({ profile: { displayName: 'After' }, roles: [{ id: 'x', big: 1n }] });
    await expect(persistLightUserSnapshot(U, 2, bad)).rejects.toThrow();
    const loaded = await loadLightUserDocument(U);
    expect(loaded?.rev).toBe(1);
    expect(loaded?.doc.profile.displayName).toBe('Before');
    expect(loaded?.doc.roles).toHaveLength(4);
  });

  // The fingerprint contains the key as text ('m', two line breaks, 'sk-old'), so removing apiKey
  // alone would leave the secret in the row. Both members go, while the model and the connectivity
  // status stay.
  it('moves an API key found in a stored config to secure storage and rewrites the row without it at once', async () => {
    await persistLightUserSnapshot(U, 0, mergeUserDocument({}));
    await exec(`UPDATE user_meta SET config_json = ? WHERE user_id = ?`, [
      JSON.stringify({
        model: 'm',
        apiKey: 'sk-old',
        llmConnectivityFingerprint: 'm\n\nsk-old',
        llmConnectivityStatus: 'passed',
      }),
      U,
    ]);
    // The load itself moves the key and rewrites the row; no save happens between this call and
    // the raw read below.
    const loaded = await loadLightUserDocument(U);
    expect(await loadOwnModelApiKey(U)).toBe('sk-old');
    expect(loaded?.doc.config).toEqual({ model: 'm', llmConnectivityStatus: 'passed' });
    const [row] = await rows<{ config_json: string }>('SELECT config_json FROM user_meta WHERE user_id = ?', [
      U,
    ]);
    expect(row.config_json).not.toContain('sk-old');
    expect(JSON.parse(row.config_json)).toEqual({ model: 'm', llmConnectivityStatus: 'passed' });
    // the document itself never carries the key into a save
    await persistLightUserSnapshot(U, 0, { ...loaded!.doc, config: { ...loaded!.doc.config, apiKey: 'x' } });
    const [again] = await rows<{ config_json: string }>(
      'SELECT config_json FROM user_meta WHERE user_id = ?',
      [U],
    );
    expect(again.config_json).not.toContain('apiKey');
  });

  it('gives persona names for the export', async () => {
    await persistLightUserSnapshot(
      U,
      0,
      mergeUserDocument({
        roles: [
          { id: 'c', source: 'custom', name: ' Mine ' },
          { id: 'd', source: 'custom', name: ' ' },
        ],
      }),
    );
    // Names are trimmed, so ' Mine ' becomes 'Mine', and a name that is blank after trimming gets
    // no entry at all.
    expect(await loadRoleNamesForExport(U)).toEqual({ c: 'Mine' });
  });
});

describe('import of the older key-value copy', () => {
  // A function, because the describe body runs at collection time, before beforeEach resets the
  // platform.
  const kv = () => memoryPlatform().kv.entries;

  // A copy is accepted when v is 1, rev is a number and doc is an object; the text '1' is not
  // converted. A rejected copy stays in place, so its data is not lost, and no document row is
  // created from it.
  it.each([
    ['v 2', { v: 2, rev: 1, doc: {} }],
    ['a text rev', { v: 1, rev: '1', doc: {} }],
    ['no doc', { v: 1, rev: 1, doc: null }],
  ])('ignores and keeps a copy with %s', async (_label, copy) => {
    kv().set(KV_KEY, JSON.stringify(copy));
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(false);
    expect(kv().has(KV_KEY)).toBe(true);
    expect(await loadLightUserDocument(U)).toBeNull();
  });

  it('writes a valid copy once, removes it, hands over its key and skips malformed entries', async () => {
    // A message already in the current table. The import writes chats to messages_legacy, so this
    // row must be the sole one in `messages` afterwards.
    await exec(
      `INSERT INTO messages (user_id, msg_id, capture_id, role, content, ts) VALUES (?, 'cur', 'cs_1', 'user', 'kept', 5)`,
      [U],
    );
    // Chat entries are treated more leniently than the rest. A message without an id gets a
    // made-up one, null content becomes '', a missing role becomes 'user', and the number 7 is
    // dropped. Personas, diaries and archives without an id are skipped.
    kv().set(
      KV_KEY,
      JSON.stringify({
        v: 1,
        rev: 4,
        doc: {
          profile: { displayName: 'Old' },
          config: { model: 'm', apiKey: 'sk-kv', llmConnectivityFingerprint: 'fp' },
          roles: [
            { id: 'c1', source: 'custom', name: 'Mine' },
            { source: 'custom', name: 'no id' },
          ],
          activeRoleId: 'c1',
          conversations: {
            c1: [
              { id: 'm1', role: 'user', content: 'hi', ts: 1000 },
              { role: 'user', content: 'no id' },
              { id: 'm2', content: null },
              7,
            ],
          },
          diaries: [{ id: 'd1', date: '2023-01-02', updatedAt: 50, isGap: false }, { date: 'no id' }],
          archives: [{ id: 'a1', messages: [] }, { messages: [] }],
        },
      }),
    );
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(true);
    expect(kv().has(KV_KEY)).toBe(false);
    expect(await loadOwnModelApiKey(U)).toBe('sk-kv');
    const loaded = await loadLightUserDocument(U);
    expect(loaded?.rev).toBe(4);
    expect(loaded?.doc.profile.displayName).toBe('Old');
    expect(loaded?.doc.config).toEqual({ model: 'm' });
    expect(loaded?.doc.roles.map((r) => r.id)).toEqual(['c1']);
    expect(loaded?.doc.archives).toEqual([{ id: 'a1', messages: [] }]);
    expect(
      await rows('SELECT msg_id, role_kind, content FROM messages_legacy WHERE user_id = ? ORDER BY msg_id', [
        U,
      ]),
    ).toEqual([
      { msg_id: 'm1', role_kind: 'user', content: 'hi' },
      { msg_id: 'm2', role_kind: 'user', content: '' },
      // the message without an id gets one made up from its persona and position
      {
        msg_id: madeUpMessageId(conversationMessageScope('c1'), 1, undefined),
        role_kind: 'user',
        content: 'no id',
      },
    ]);
    // The diary's sort_ts is its updatedAt, 50 here.
    expect(
      await rows('SELECT diary_id, date_key, sort_ts FROM diaries_legacy WHERE user_id = ?', [U]),
    ).toEqual([{ diary_id: 'd1', date_key: '2023-01-02', sort_ts: 50 }]);
    expect(await rows('SELECT msg_id FROM messages WHERE user_id = ?', [U])).toEqual([{ msg_id: 'cur' }]);
    // With the copy gone there is nothing left to import: this loader gives null although the
    // document row exists, and a second run returns false.
    expect(await loadPersistedUserDocument(U)).toBeNull();
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(false);
  });

  // Its values differ from those of the current document in the next test, so anything wrongly
  // taken over shows up. The three chat messages cover an id with a time, a time without an id,
  // and neither.
  const olderCopy = {
    v: 1,
    rev: 2,
    doc: {
      profile: { displayName: 'Stale name' },
      config: { model: 'old-model', apiKey: 'sk-stale', llmConnectivityFingerprint: 'fp-old' },
      settings: { proactive: { pushNotificationsEnabled: false, pushTime: '07:00' } },
      roles: [{ id: 'oldp', source: 'custom', name: 'Stale persona' }],
      activeRoleId: 'oldp',
      conversations: {
        oldp: [
          { id: 'k1', role: 'user', content: 'with id', ts: 100 },
          { role: 'assistant', content: 'without id', ts: 200 },
          { role: 'user', content: 'without id or time' },
        ],
      },
      diaries: [{ id: 'dd', date: '2022-03-04', updatedAt: 60 }],
      archives: [{ id: 'ar', messages: [{ role: 'user', content: 'archived', ts: 300 }] }],
    },
  };

  it('keeps a current document and the current key, and takes over only the copy’s chats, diaries and archives', async () => {
    const current = mergeUserDocument({
      profile: { displayName: 'Current name' },
      config: { model: 'current-model' },
      settings: { proactive: { pushNotificationsEnabled: true, pushTime: '21:30' } },
      roles: [{ id: 'curp', source: 'custom', name: 'Current persona' }],
      activeRoleId: 'curp',
    });
    await persistLightUserSnapshot(U, 8, current);
    await saveOwnModelApiKey(U, 'sk-current');
    // Whole rows are compared, so the import may not even rewrite the document or its personas
    // with equal content and a new revision.
    const before = await rows('SELECT * FROM user_meta WHERE user_id = ?', [U]);
    const rolesBefore = await rows('SELECT * FROM roles WHERE user_id = ? ORDER BY role_id', [U]);
    kv().set(KV_KEY, JSON.stringify(olderCopy));

    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(true);

    expect(await rows('SELECT * FROM user_meta WHERE user_id = ?', [U])).toEqual(before);
    expect(await rows('SELECT * FROM roles WHERE user_id = ? ORDER BY role_id', [U])).toEqual(rolesBefore);
    const loaded = await loadLightUserDocument(U);
    expect(loaded?.rev).toBe(8);
    expect(loaded?.doc.profile.displayName).toBe('Current name');
    expect(loaded?.doc.config).toEqual({ model: 'current-model' });
    expect(loaded?.doc.settings.proactive).toEqual({ pushNotificationsEnabled: true, pushTime: '21:30' });
    expect(loaded?.doc.roles.map((r) => r.id)).toEqual(['curp']);
    expect(await loadOwnModelApiKey(U)).toBe('sk-current');
    expect(
      await rows('SELECT role_id, content FROM messages_legacy WHERE user_id = ? ORDER BY ts', [U]),
    ).toHaveLength(3);
    expect(await rows('SELECT diary_id FROM diaries_legacy WHERE user_id = ?', [U])).toEqual([
      { diary_id: 'dd' },
    ]);
    expect(await rows('SELECT archive_id FROM archives WHERE user_id = ?', [U])).toEqual([
      { archive_id: 'ar' },
    ]);
    expect(kv().has(KV_KEY)).toBe(false);

    // and the one-time move carries them into the current tables
    await runV1ToV2MigrationIfNeeded(U);
    // Chats and archived messages end up in one table ordered by time: 100, 200, 300. The message
    // without a time comes last, so the move must have given it one, since SQLite sorts NULL first
    // in ascending order.
    expect(
      (
        await rows<{ content: string }>('SELECT content FROM messages WHERE user_id = ? ORDER BY ts', [U])
      ).map((r) => r.content),
    ).toEqual(['with id', 'without id', 'archived', 'without id or time']);
  });

  it('hands the copy’s key over only when there is neither a stored document nor a stored key', async () => {
    await persistLightUserSnapshot(U, 8, mergeUserDocument({ profile: { displayName: 'Current name' } }));
    kv().set(KV_KEY, JSON.stringify(olderCopy));
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(true);
    expect(await loadOwnModelApiKey(U)).toBeNull(); // the current document has no key: none is added

    // The reverse case: a key but no document. The document is taken from the copy, yet the stored
    // key wins over 'sk-stale', and the imported config keeps neither the key nor its fingerprint.
    const other = 'user-2';
    await saveOwnModelApiKey(other, 'sk-current');
    kv().set(`@zorvo_user_doc_v1:${other}`, JSON.stringify(olderCopy));
    expect(await migrateFromAsyncStorageIfNeeded(other)).toBe(true);
    expect(await loadOwnModelApiKey(other)).toBe('sk-current');
    expect((await loadLightUserDocument(other))?.doc.profile.displayName).toBe('Stale name');
    expect((await loadLightUserDocument(other))?.doc.config).toEqual({ model: 'old-model' });
  });

  // The id is derived from the persona's scope, the message's position counted from 0 and its
  // time, with nothing random in it. The second message of oldp therefore gets the same id from
  // (scope, 1, 200) at every import.
  it('gives chat messages without an id stable made-up ids, so that a repeated import inserts nothing twice', async () => {
    kv().set(KV_KEY, JSON.stringify(olderCopy));
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(true);
    const first = await rows(
      'SELECT role_id, msg_id, role_kind, content FROM messages_legacy WHERE user_id = ? ORDER BY msg_id',
      [U],
    );
    // Made-up ids have no order known in advance, so the expected rows are sorted by id here to
    // match the query's ORDER BY. For these ASCII ids, comparing in JavaScript gives the same
    // order as SQLite's default collation.
    expect(first).toEqual(
      [
        { role_id: 'oldp', msg_id: 'k1', role_kind: 'user', content: 'with id' },
        {
          role_id: 'oldp',
          msg_id: madeUpMessageId(conversationMessageScope('oldp'), 1, 200),
          role_kind: 'assistant',
          content: 'without id',
        },
        {
          role_id: 'oldp',
          msg_id: madeUpMessageId(conversationMessageScope('oldp'), 2, undefined),
          role_kind: 'user',
          content: 'without id or time',
        },
      ].sort((a, b) => (a.msg_id < b.msg_id ? -1 : 1)),
    );
    expect(madeUpMessageId(conversationMessageScope('oldp'), 1, 200)).toMatch(/^m_200_[0-9a-z]{1,6}$/);

    // the same copy again (an import whose removal of the copy failed): the same ids, no second rows
    kv().set(KV_KEY, JSON.stringify(olderCopy));
    // This run also returns true, although the first one has stored a document by now: the chats
    // are imported again, and the equal ids keep the table as it was.
    expect(await migrateFromAsyncStorageIfNeeded(U)).toBe(true);
    expect(
      await rows(
        'SELECT role_id, msg_id, role_kind, content FROM messages_legacy WHERE user_id = ? ORDER BY msg_id',
        [U],
      ),
    ).toEqual(first);
  });
});
