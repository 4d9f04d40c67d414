/*
 * Drives the path from an edit in the store to the user_meta and roles rows, on an in-memory
 * platform with a clock that moves only when a test advances it. A due save is merely queued by
 * the clock, so a test advances the clock, drains the write queue and then looks at the recorded
 * statements or loads the stored document. The first group covers timing, ownership and retries of
 * the autosave. The others cover a load that fails, after which neither the rows nor the cloud may
 * be written, and loads that overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, installClock, type ManualClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { installKeyValueStore } from '@/platform/kv';
import { holdCall } from '@/platform/testing/heldCall';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { useBackupStatusStore } from '@/sync/backupStatus';
import { resolveMetaConflict, syncPullMeta, syncPushMeta } from '@/sync/metaSync';
import { getLocalPersistenceUserId, setActiveUserId } from './activeUser';
import { runSerializedSqliteWrite } from './db';
import {
  ensureLocalPersistenceSubscription,
  flushLocalPersistence,
  resetLocalPersistenceForTests,
} from './localPersistence';
import { useUserDataStore } from './store';
import { freshDatabase, installRecordingDriver, rows } from './testing/database';
import { mergeUserDocument } from './userDocument';
import { loadLightUserDocument, persistLightUserSnapshot } from './userDocRepo';

/**
 * Matches the whole log entry but only part of the error text, so the wording around the SQLite
 * message may change.
 */
const failed = (message: string) => ({
  level: 'error',
  scope: 'data',
  message,
  context: { error: expect.stringContaining('disk full') as unknown },
});

const A = 'user-a';
const B = 'user-b';
/**
 * One recorder serves all tests. They empty its statements in place after their setup, so that
 * writes made by signing in are not counted.
 */
const recorder = installRecordingDriver();
const store = () => useUserDataStore.getState();
/** Waits until every write queued so far has finished. */
const drain = () => runSerializedSqliteWrite(async () => undefined);
/**
 * Covers both tables a document is saved to, so an empty list means that no part of it was
 * written.
 */
const metaWrites = () => [...recorder.writesTo('user_meta'), ...recorder.writesTo('roles')];
const exec = (sql: string, params: (string | number)[] = []) =>
  runSerializedSqliteWrite((db) => db.runAsync(sql, params));

let clock: ManualClock;

/**
 * No user is active while the store is emptied and loaded, so neither change can be saved under
 * the previous user. The flush comes last because the load itself happened without an active user
 * and was therefore not autosaved.
 */
async function signIn(userId: string) {
  // what the session provider does for a user who signs in
  setActiveUserId(null);
  store().reset();
  await store().hydrateFromLocal(userId);
  setActiveUserId(userId);
  await flushLocalPersistence(userId);
}

// The subscription is made last, when clock, store and database are new, so an edit is timed by
// this test's clock and lands in this test's database.
beforeEach(async () => {
  resetMemoryPlatform();
  clock = createManualClock(Date.UTC(2026, 2, 10, 12));
  installClock(clock);
  resetLocalPersistenceForTests();
  setActiveUserId(null);
  store().reset();
  await freshDatabase();
  ensureLocalPersistenceSubscription();
});

describe('autosave', () => {
  it('saves a burst of edits once, 280 ms after the last, with the last edit', async () => {
    await signIn(A);
    recorder.statements.length = 0;
    // Edits fall at 0, 50, up to 450 ms, and the loop ends at 500. A wait counted from the first
    // edit would be over at 280, inside the loop, so the empty list shows that each edit starts
    // the wait again.
    for (let i = 0; i < 10; i++) {
      store().updateProfile({ displayName: `name ${i}` });
      clock.advance(50);
    }
    expect(metaWrites()).toEqual([]);
    // 50 ms have passed since the last edit; 229 more make 279, one short of the 280 that are due.
    clock.advance(229);
    await drain();
    expect(metaWrites()).toEqual([]);
    clock.advance(1);
    await drain();
    expect(recorder.writesTo('user_meta')).toHaveLength(1);
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('name 9');
  });

  it('does not save changes of the data revision or the sync flags, but saves a change of rev alone', async () => {
    await signIn(A);
    recorder.statements.length = 0;
    // None of these three changes touches the document or its rev, and 1000 ms is well past the
    // 280 ms wait.
    store().bump();
    useUserDataStore.setState({ outboxPending: true });
    useBackupStatusStore.setState({ metaSyncFailed: true });
    clock.advance(1000);
    await drain();
    expect(metaWrites()).toEqual([]);
    // The rev is stored along with the document, so it has to be saved even when no field of the
    // document has changed.
    useUserDataStore.setState({ rev: 5 });
    clock.advance(280);
    await drain();
    expect((await loadLightUserDocument(A))?.rev).toBe(5);
  });

  it('saves nothing while no user is active or a load runs; the first load is saved by the flush', async () => {
    await persistLightUserSnapshot(A, 2, mergeUserDocument({ profile: { displayName: 'Stored' } }));
    recorder.statements.length = 0;
    store().reset();
    await store().hydrateFromLocal(A);
    // The store holds A's document here, but no user is active, so the edit stays in memory only.
    store().updateProfile({ displayName: 'not yet active' });
    clock.advance(1000);
    await drain();
    expect(metaWrites()).toEqual([]);
    setActiveUserId(A);
    // Now a user is active and only the loading flag holds the save back.
    useUserDataStore.setState({ loading: true });
    store().updateProfile({ displayName: 'while loading' });
    clock.advance(1000);
    await drain();
    expect(metaWrites()).toEqual([]);
    useUserDataStore.setState({ loading: false });
    // The flush writes the document as the store holds it now, so an edit made while saving was
    // held back is not lost.
    await flushLocalPersistence(A);
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('while loading');
  });

  it('finishes a save pending at sign-out under the user who made it, and never saves the reset', async () => {
    await signIn(A);
    store().updateProfile({ displayName: 'last edit' });
    // The clock has not moved since the edit, so the 280 ms are still running when the user
    // becomes null and the store is emptied. The save must therefore carry A's id and A's last
    // document, not what the store holds when it is due.
    setActiveUserId(null);
    store().reset();
    expect(getLocalPersistenceUserId()).toBeNull();
    clock.advance(280);
    await drain();
    const stored = await loadLightUserDocument(A);
    expect(stored?.doc.profile.displayName).toBe('last edit');
    // Leaves ample time for a save of the emptied store to come due and overwrite the row, which
    // must not happen.
    clock.advance(5000);
    await drain();
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('last edit');
  });

  it('installs one listener however often it is asked', async () => {
    // The setup has already subscribed, so these are the second and third requests; one edit must
    // still give one write.
    ensureLocalPersistenceSubscription();
    ensureLocalPersistenceSubscription();
    await signIn(A);
    recorder.statements.length = 0;
    store().updateProfile({ bio: 'once' });
    clock.advance(280);
    await drain();
    expect(recorder.writesTo('user_meta')).toHaveLength(1);
  });

  it('keeps a failed save pending and tries it again until it is stored', async () => {
    await signIn(A);
    // The trigger refuses inserts into user_meta as long as fail_switch has a row, so the failure
    // can be ended later by emptying that table.
    await runSerializedSqliteWrite((db) =>
      db.execAsync(
        `CREATE TABLE fail_switch (x INTEGER);
         INSERT INTO fail_switch VALUES (1);
         CREATE TRIGGER fail_meta BEFORE INSERT ON user_meta WHEN (SELECT COUNT(*) FROM fail_switch) > 0
         BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
      ),
    );
    store().updateProfile({ displayName: 'must not be lost' });
    clock.advance(280);
    await drain();
    expect(memoryPlatform().log.at('error')).toContainEqual(failed('Autosave failed'));
    // The row still has the default name that the flush at sign-in stored.
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('Recorder');
    clock.advance(1000); // first retry, still failing
    await drain();
    await exec('DELETE FROM fail_switch');
    // The wait grows from 1000 to 2000 ms: with the edit at 0, the save fails at 280, the first
    // retry fails at 1280 and the second succeeds at 3280. No further edit is needed to set it
    // off.
    clock.advance(2000); // second retry
    await drain();
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('must not be lost');
  });

  it('retries a failed flush as well', async () => {
    await signIn(A);
    await runSerializedSqliteWrite((db) =>
      db.execAsync(
        `CREATE TRIGGER fail_meta BEFORE INSERT ON user_meta BEGIN SELECT RAISE(ABORT, 'disk full'); END;`,
      ),
    );
    store().updateProfile({ displayName: 'flushed' });
    // A failed flush resolves all the same: its caller sees no error, only the log does, and the
    // document stays pending for a retry 1000 ms later.
    await expect(flushLocalPersistence(A)).resolves.toBeUndefined();
    expect(memoryPlatform().log.at('error')).toContainEqual(failed('Saving the document failed'));
    await runSerializedSqliteWrite((db) => db.execAsync('DROP TRIGGER fail_meta'));
    clock.advance(1000);
    await drain();
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('flushed');
  });
});

describe('after a failed load nothing writes the document', () => {
  it.each([
    ['at sign-in', false],
    ['on a reload of the user whose document the store holds', true],
  ])(
    'keeps a damaged config column byte-identical through load, flush, autosave, edits and cloud actions (%s)',
    async (_label, loadedBefore) => {
      await persistLightUserSnapshot(A, 3, mergeUserDocument({ profile: { displayName: 'Stored' } }));
      if (loadedBefore) await signIn(A);
      // The text is cut off and does not parse, so the load fails. Saving defaults or the store's
      // document over it would destroy what can still be repaired.
      await exec(`UPDATE user_meta SET config_json = '{"model": broken' WHERE user_id = ?`, [A]);
      const before = await rows('SELECT * FROM user_meta WHERE user_id = ?', [A]);
      const rolesBefore = await rows('SELECT * FROM roles WHERE user_id = ?', [A]);
      // Any request would be answered with rev 9, newer than the stored 3, so a sync that got
      // through would have something to apply.
      const cloudWrites = vi.fn(async () => Response.json({ rev: 9, updatedAt: 1, payload: '{}' }));
      installFetch(cloudWrites);
      // Emptied after the damage is done, because that UPDATE is itself a write to user_meta.
      recorder.statements.length = 0;

      // In the reload case the store already holds a good document of A and A is active, so only
      // the failed load can be what stops the writes. In the other case the flush inside signIn
      // must write nothing either.
      if (loadedBefore) await store().hydrateFromLocal(A);
      else await signIn(A);
      expect(store().error).not.toBeNull();
      expect(store().loading).toBe(false);
      store().updateProfile({ displayName: 'edited after the failure' });
      store().updateLlmConfig({ model: 'other' });
      // Long enough for the 280 ms wait and for retries at 1000 and 2000 ms, had a save been set
      // off.
      clock.advance(5000);
      await flushLocalPersistence(A);
      // All three actions refuse because of the failed load, before a request is sent.
      await expect(syncPullMeta('token')).rejects.toThrow('LOCAL_DATA_NOT_LOADED');
      await expect(syncPushMeta('token')).rejects.toThrow('LOCAL_DATA_NOT_LOADED');
      await expect(resolveMetaConflict('token', 'local')).rejects.toThrow('LOCAL_DATA_NOT_LOADED');
      await drain();

      expect(cloudWrites).not.toHaveBeenCalled();
      expect(metaWrites()).toEqual([]);
      expect(await rows('SELECT * FROM user_meta WHERE user_id = ?', [A])).toEqual(before);
      expect(await rows('SELECT * FROM roles WHERE user_id = ?', [A])).toEqual(rolesBefore);

      // repaired, the gate's retry loads the document and the autosave stores it 280 ms later
      await exec(`UPDATE user_meta SET config_json = '{"model":"m"}' WHERE user_id = ?`, [A]);
      recorder.statements.length = 0;
      await store().hydrateFromLocal(A);
      expect(store().error).toBeNull();
      // The name is the stored one: a successful load replaces the edits made after the failed
      // one.
      expect(store().doc.profile.displayName).toBe('Stored');
      clock.advance(280);
      await drain();
      expect(recorder.writesTo('user_meta')).toHaveLength(1);
    },
  );
});

describe('overlapping loads and user switches', () => {
  it('ignores a load overtaken by a later one, and saves each document only into its own row', async () => {
    await persistLightUserSnapshot(A, 1, mergeUserDocument({ profile: { displayName: 'Ann' } }));
    await persistLightUserSnapshot(B, 2, mergeUserDocument({ profile: { displayName: 'Bob' } }));
    const kv = memoryPlatform().kv;
    // Only a read of a key ending in A's id is held, so A's load stops there while B's passes.
    const heldA = holdCall(
      (key: string) => kv.getItem(key),
      (key) => key.endsWith(A),
    );
    installKeyValueStore({ ...kv, getItem: heldA.fn });
    const loadA = store().hydrateFromLocal(A);
    // B's load runs to its end while A's is held. A's then finishes last, and its result must be
    // dropped although it arrives later.
    await heldA.during(async () => {
      store().reset();
      await store().hydrateFromLocal(B);
    });
    await loadA;
    expect(store().doc.profile.displayName).toBe('Bob');
    expect(store().rev).toBe(2);
    expect(store().loading).toBe(false);

    // the provider made A active by mistake: B's document is not saved into A's row
    setActiveUserId(A);
    // The active user is A but the loaded document is B's. Flush and autosave both have to compare
    // the two, or Ann's row would get Bob's name.
    await flushLocalPersistence(A);
    store().updateProfile({ displayName: 'Bob edited' });
    clock.advance(1000);
    await drain();
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('Ann');
    await expect(syncPushMeta('token')).rejects.toThrow('LOCAL_DATA_NOT_LOADED');

    // The edit refused under A was not thrown away: once the active user matches the loaded
    // document, the flush stores it in B's row.
    setActiveUserId(B);
    await flushLocalPersistence(B);
    expect((await loadLightUserDocument(B))?.doc.profile.displayName).toBe('Bob edited');
    expect((await loadLightUserDocument(A))?.doc.profile.displayName).toBe('Ann');
  });
});
