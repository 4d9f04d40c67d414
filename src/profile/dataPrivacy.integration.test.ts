// Backup and account deletion against the service stand-in, started in-process.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenTestService, registerAndLogin, type TestUser } from '../../service/testkit';
import { UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { setActiveUserId } from '@/data/activeUser';
import { TABLES as T } from '@/data/db';
import { upsertInsightArtifact } from '@/data/insights';
import { deleteCaptureMessagesByIds, insertMessage } from '@/data/messages';
import { insertRecords } from '@/data/records';
import { useUserDataStore } from '@/data/store';
import { rows } from '@/data/testing/database';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { httpFetch, installFetch } from '@/platform/http';
import { setAutoBackupEnabled, useAutoBackupSettingsStore } from '@/sync/autoBackupSettings';
import { setNewRecordKdfLimitsForTests } from '@/sync/backupCrypto';
import { loadCachedBackupKey } from '@/sync/backupKeyCache';
import { useBackupStatusStore } from '@/sync/backupStatus';
import { syncPushContent } from '@/sync/contentPush';
import { restoreContent } from '@/sync/restore';
import { loadBackupCryptoLocal, loadSyncUpdatedAt } from '@/sync/syncLocalState';
import { holdFetch } from '@/platform/testing/heldCall';
import { newDevice, useDevice, type Device } from '@/sync/testing/device';
import { forgetFails } from '@/sync/testing/failingForget';
import { USER_COMPLIANCE_PATHS, deleteAccount, deleteCloudBackup } from './complianceApi';
import { LocalBackupResetError, deleteAccountAndSignOut, deleteCloudBackupAndForget } from './dataPrivacy';

// Vitest lifts this call above the imports, so the factory fetches its helper with a dynamic
// import instead of a static one. The helper receives the real module, and the test turns the
// failure on and off later through `forgetFails.on`.
vi.mock('@/sync/forgetBackup', async (original) =>
  (await import('@/sync/testing/failingForget')).failingForget(await original()),
);

/**
 * The server and its address last for the whole run, while `user` is replaced before each test.
 * The helpers below read `user` when called, so a test that reassigns it points `addContent` and
 * `setupBackup` at the other account.
 */
let app: FastifyInstance;
let base: string;
let user: TestUser;
const PIN = '246810';

/** A device of its own (database file, key-value and secure storage) with the user loaded on it. */
const useNewDevice = () => useDevice(newDevice(), user.userId);

/** What the screens read: the central store and the backup status. */
const store = () => ({ ...useBackupStatusStore.getState(), ...useUserDataStore.getState() });
/**
 * Pushes the active content as a first backup protected by the PIN. `restoreContent` must be given
 * the same PIN to read it back.
 */
const setupBackup = () => syncPushContent(user.accessToken, { type: 'pin', pin: PIN, isSetup: true });

/**
 * Stores one message, one record and one insight that share the number, which gives three items to
 * upload per call. Keep `n` between 1 and 9: it is pasted after a zero in `periodKey`, so 3 gives
 * 2026-01-03, but 10 would give 2026-01-010.
 */
async function addContent(n: number): Promise<void> {
  await insertMessage(user.userId, {
    id: `m_${n}`,
    captureId: 'cs_1',
    role: 'user',
    content: `note ${n}`,
    ts: 1_700_000_000_000 + n,
    captureStatus: 'saved',
    attachments: [],
  });
  await insertRecords(user.userId, [
    {
      recordId: `rec_${n}`,
      captureId: 'cs_1',
      schema: 'Note',
      type: 'note',
      occurredAt: null,
      capturedAt: 1_700_000_000_000,
      payload: { text: `note ${n}` },
      extractionVersion: '1',
      updatedAt: 1_700_000_000_000 + n,
    },
  ]);
  await upsertInsightArtifact(user.userId, {
    id: `ia_${n}`,
    kind: 'daily_journal',
    periodKey: `2026-01-0${n}`,
    payload: { content: `day ${n}` },
    generatedAt: 1_700_000_000_000 + n,
    stale: false,
  });
}

/**
 * Reads whole rows in id order, so two devices compare equal only if the restore reproduces each
 * column, whatever order the rows were written in.
 */
const content = async () => ({
  messages: await rows(`SELECT * FROM ${T.messages} ORDER BY msg_id`),
  records: await rows(`SELECT * FROM ${T.structuredRecords} ORDER BY record_id`),
  insights: await rows(`SELECT * FROM ${T.insightArtifacts} ORDER BY artifact_id`),
});
/**
 * Leaves out the other outbox columns, so comparisons depend on what is queued and not on how it
 * was queued.
 */
const outbox = () => rows(`SELECT kind, item_id, op FROM ${T.syncOutbox} ORDER BY kind, item_id`);

async function fault(path: string, status: number, body?: unknown) {
  await httpFetch(`${base}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, method: 'DELETE', status, body, times: 1 }),
  });
}

beforeAll(async () => {
  ({ app, base } = await listenTestService());
  // The lowered limits are module-wide state, which is why `afterAll` passes null to take them
  // back.
  setNewRecordKdfLimitsForTests({ opslimit: 1, memlimit: 65536 });
});

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before `app` was assigned: the cleanup then
  // still goes on to the resets below.
  await app?.close();
  resetBuildSettings();
  setNewRecordKdfLimitsForTests(null);
  setOnSessionInvalidate(null);
});

beforeEach(async () => {
  installFetch(null);
  overrideBuildSettings({ apiUrl: base });
  // The login must come before the device, because `useNewDevice` reads `user.userId`.
  user = await registerAndLogin(app);
  await useNewDevice();
});

describe('cloud backup deletion', () => {
  it('forgets the sync state and the key, and the next backup uploads everything', async () => {
    await setAutoBackupEnabled(true);
    await addContent(1);
    await addContent(2);
    await setupBackup();
    // a pending deletion that must not reach the next backup
    await addContent(3);
    // Only the message of the third set is deleted, after the push. Its record and insight stay on
    // the device and must be queued again later.
    await deleteCaptureMessagesByIds(user.userId, ['m_3']);
    expect(await loadCachedBackupKey(user.userId)).not.toBeNull();
    expect(store().syncUpdatedAt).toBeGreaterThan(0);

    // The service is asked first. After its answer the key is cleared, the metadata is forgotten,
    // the content is queued again and the pending flag is refreshed, and the checks below follow
    // those steps.
    await deleteCloudBackupAndForget(user.accessToken);
    expect(await loadCachedBackupKey(user.userId)).toBeNull();
    expect(await loadSyncUpdatedAt(user.userId)).toBeNull();
    // The revision is checked here in memory and next in the database, since a reset of just one
    // would let the two disagree after a reload.
    expect(store()).toMatchObject({ rev: 0, syncUpdatedAt: null, backupEncrypted: false, backupKeyId: 0 });
    expect(await rows(`SELECT rev FROM ${T.userMeta} WHERE user_id = ?`, [user.userId])).toEqual([
      { rev: 0 },
    ]);
    expect(await rows(`SELECT * FROM ${T.syncRestoreWatermarks}`)).toEqual([]);
    // nothing left of the earlier bookkeeping: one upsert per stored item, for the next backup
    const upsert = (kind: string, item_id: string) => ({ kind, item_id, op: 'upsert' });
    // Three insights, two messages and three records make eight rows, sorted by kind and then id.
    // `m_3` appears neither as an upsert nor as a deletion, because the queue is rebuilt from the
    // content still stored.
    expect(await outbox()).toEqual([
      upsert('insight', 'ia_1'),
      upsert('insight', 'ia_2'),
      upsert('insight', 'ia_3'),
      upsert('message', 'm_1'),
      upsert('message', 'm_2'),
      upsert('record', 'rec_1'),
      upsert('record', 'rec_2'),
      upsert('record', 'rec_3'),
    ]);
    expect(store().outboxPending).toBe(true);
    // the setting stays, but no backup is named any more
    expect(useAutoBackupSettingsStore.getState()).toMatchObject({ enabled: true, lastAutoBackupAt: null });
    expect(store().cloudHoldsNoBackup).toBe(true);

    // An empty outbox alone would not prove that everything went up. The new device starts with
    // its own empty database, so equal rows there can come only from the fresh backup.
    await setupBackup();
    expect(await outbox()).toEqual([]);
    const onA = await content();
    await useNewDevice();
    await restoreContent(user.accessToken, PIN);
    expect(await content()).toEqual(onA);
  });

  it('leaves the device untouched when the service refuses, and says so when the device fails', async () => {
    await setAutoBackupEnabled(true);
    await addContent(1);
    await setupBackup();
    // Content added after the push leaves rows waiting, so `before` is not empty, and both a
    // cleared outbox and a full requeue would show as a difference.
    await addContent(2);
    const before = await outbox();
    // The 500 makes `deleteCloudBackup` throw before a local step has run. It is used up by that
    // call, so the second deletion below succeeds at the service.
    await fault(USER_COMPLIANCE_PATHS.cloudBackup, 500);
    await expect(deleteCloudBackupAndForget(user.accessToken)).rejects.toMatchObject({ status: 500 });
    expect(await outbox()).toEqual(before);
    expect(await loadCachedBackupKey(user.userId)).not.toBeNull();
    expect(store().backupEncrypted).toBe(true);

    forgetFails.on = true;
    // Catching the error as a value lets the switch go off before the assertions, so a failed
    // check cannot leave it on for later tests. If the call resolved instead, `failure` would be a
    // boolean and the type check would fail.
    const failure = await deleteCloudBackupAndForget(user.accessToken).catch((e: unknown) => e);
    forgetFails.on = false;
    expect(failure).toBeInstanceOf(LocalBackupResetError);
    // the service's copy is gone all the same, and so is the cached key
    expect(await loadCachedBackupKey(user.userId)).toBeNull();
    // Asks the service directly rather than through the device's sync code, whose local state has
    // just been left half reset.
    const keyRecord = await httpFetch(`${base}/api/v1/sync/backup-key`, {
      headers: { Authorization: `Bearer ${user.accessToken}` },
    });
    expect(keyRecord.status).toBe(404);
  });

  it("leaves the next user's sync state alone when the user changed while the service answered", async () => {
    const device: Device = newDevice();
    const a = user;
    const b = await registerAndLogin(app);
    // B has a backup on this device: key cached, outbox sent, flags set
    user = b;
    // Both accounts use this one `device` object and therefore the same storage, which is what
    // lets one user's reset touch the other's state.
    await useDevice(device, b.userId);
    await setAutoBackupEnabled(true);
    await addContent(1);
    await setupBackup();
    // The push has emptied B's outbox, so a requeue wrongly run after the switch would show up as
    // new rows.
    const before = { outbox: await outbox(), key: await loadCachedBackupKey(b.userId) };
    expect(before.key).not.toBeNull();
    // A signs in on the device and deletes A's backup; A signs out and B signs in before the answer
    user = a;
    await useDevice(device, a.userId);
    // The hold has to be in place before the deletion starts, otherwise the answer could arrive
    // before the user changes.
    const held = holdFetch(USER_COMPLIANCE_PATHS.cloudBackup);
    // Not awaited on purpose. The function notes the active user, A, before its first await, so
    // the switch to B below happens after that note and before the answer.
    const deletion = deleteCloudBackupAndForget(a.accessToken);
    await held.during(() => useDevice(device, b.userId));
    held.restore();
    const forgot = await deletion;
    expect(await outbox()).toEqual(before.outbox);
    // Compares the key's `kid` rather than the loaded objects, which is enough to show that the
    // same key is still cached.
    expect((await loadCachedBackupKey(b.userId))?.kid).toBe(before.key?.kid);
    expect(await loadBackupCryptoLocal(b.userId)).toMatchObject({ encryptionEnabled: true });
    expect(await loadSyncUpdatedAt(b.userId)).not.toBeNull();
    // False reports that nothing local was reset. The service's deletion itself did not fail, or
    // the await above would have thrown.
    expect(forgot).toBe(false);
  });

  it('reads the reply leniently', async () => {
    // The armed reply has status 200 but no usable body, so the missing fields fall back to an
    // empty message and zero. The second call gets the real reply, which succeeds even though this
    // user never made a backup.
    await fault(USER_COMPLIANCE_PATHS.cloudBackup, 200, 'not json');
    expect(await deleteCloudBackup(user.accessToken)).toEqual({ message: '', s3ObjectsRemoved: 0 });
    expect(await deleteCloudBackup(user.accessToken)).toEqual({
      message: 'Cloud backup deleted',
      s3ObjectsRemoved: 0,
    });
  });
});

describe('account deletion', () => {
  it('signs out, and the service then answers COMPLIANCE_USER_NOT_FOUND, which also counts as deleted', async () => {
    // The mock leaves the active user as it is, so the check before signing out still holds on the
    // second `deleteAccountAndSignOut`.
    const signOut = vi.fn(async () => undefined);
    await deleteAccountAndSignOut(user.accessToken, signOut);
    expect(signOut).toHaveBeenCalledTimes(1);
    // Calling `deleteAccount` directly shows the raw 404. The wrapper below swallows just this
    // error code, which is why the sign-out count reaches two.
    await expect(deleteAccount(user.accessToken)).rejects.toMatchObject({
      status: 404,
      apiErrorCode: 'COMPLIANCE_USER_NOT_FOUND',
    });
    await deleteAccountAndSignOut(user.accessToken, signOut);
    expect(signOut).toHaveBeenCalledTimes(2);
  });

  // The token changes in both rows, the user only in the first. The differing results show that
  // the user, and not the token, decides whether the sign-out runs.
  it.each([
    ['another user signed in', 'u-next', false],
    ['a refreshed token of the same user', null, true],
  ])(
    'signs out only the session that asked: while the service answered, %s',
    async (_name, nextUser, signsOut) => {
      const signOut = vi.fn(async () => undefined);
      let current = user.accessToken;
      // The second function tells whether a token is still the current one. Once `current`
      // changes, the asking token no longer matches, yet the refreshed session must still be
      // signed out.
      setOnSessionInvalidate(
        async () => undefined,
        (token) => token === current,
      );
      // The active user must be set before the call, since `deleteAccountAndSignOut` takes its
      // hold on that user at the start.
      setActiveUserId(user.userId);
      const held = holdFetch(USER_COMPLIANCE_PATHS.account);
      const deletion = deleteAccountAndSignOut(user.accessToken, signOut);
      await held.during(() => {
        current = 'token-of-the-next-session';
        if (nextUser) setActiveUserId(nextUser);
      });
      held.restore();
      await deletion;
      expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
      setOnSessionInvalidate(null);
      setActiveUserId(null);
    },
  );

  it('fails on 200 instead of 204 and on other errors, staying signed in; a refused session signs out first', async () => {
    const signOut = vi.fn(async () => undefined);
    // A 2xx status is not enough here: an answer of 200 is turned into an error, and as the body
    // has no message the text falls back to the status.
    await fault(USER_COMPLIANCE_PATHS.account, 200, { ok: true });
    await expect(deleteAccountAndSignOut(user.accessToken, signOut)).rejects.toMatchObject({
      message: 'HTTP 200',
      status: 200,
    });
    await fault(USER_COMPLIANCE_PATHS.account, 503, { message: 'maintenance', errorCode: 'SERVICE_DOWN' });
    await expect(deleteAccountAndSignOut(user.accessToken, signOut)).rejects.toMatchObject({
      message: 'maintenance',
      status: 503,
      apiErrorCode: 'SERVICE_DOWN',
    });
    // Neither error carries the code for an unknown account, so both were thrown on before the
    // sign-out line.
    expect(signOut).not.toHaveBeenCalled();

    const invalidated = vi.fn(async () => undefined);
    setOnSessionInvalidate(invalidated);
    await expect(deleteAccount('not-a-token')).rejects.toBeInstanceOf(UnauthorizedError);
    await expect(deleteCloudBackup('not-a-token')).rejects.toBeInstanceOf(UnauthorizedError);
    // Both armed faults are used up, so the two calls with a bad token reach the real handlers,
    // and each refusal runs the invalidation handler once.
    expect(invalidated).toHaveBeenCalledTimes(2);
  });
});
