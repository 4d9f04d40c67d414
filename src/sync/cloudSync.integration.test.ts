// The backup engine end to end: two devices (each its own database file, key-value and secure storage)
// against the service stand-in, started in-process.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenTestService, registerAndLogin, type TestUser } from '../../service/testkit';
import { setActiveUserId } from '@/data/activeUser';
import { formatErrorForUser, getTranslator } from '@/i18n';
import { runSerializedSqliteWrite, TABLES as T } from '@/data/db';
import { deleteInsightArtifact, upsertInsightArtifact } from '@/data/insights';
import { deleteCaptureMessagesByIds, insertMessage, type CaptureMessage } from '@/data/messages';
import { deleteSavedCapture } from '@/data/captures';
import { flushLocalPersistence } from '@/data/localPersistence';
import {
  countOutboxForUser,
  loadOutboxForUserV4,
  loadRestoreWatermarkV4,
  upsertOutboxRowV4,
} from '@/data/outbox';
import { insertRecords, replaceRecordsForCapture } from '@/data/records';
import { useUserDataStore } from '@/data/store';
import { rows } from '@/data/testing/database';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { createManualClock, installClock, now, realClock } from '@/platform/clock';
import { httpFetch, installFetch } from '@/platform/http';
import { holdFetch } from '@/platform/testing/heldCall';
import { sessionSyncSlots } from '@/data/sessionSlots';
import { setAutoBackupEnabled } from './autoBackupSettings';
import {
  BackupDecryptFailedError,
  BackupKeyLimitsError,
  createInitialBackupKeyRecord,
  setNewRecordKdfLimitsForTests,
  type BackupKeyRecord,
} from './backupCrypto';
import { loadCachedBackupKey, resolveCachedBackupKeyForPush } from './backupKeyCache';
import { changeBackupPin } from './backupPin';
import { useBackupProgress } from './backupProgress';
import { refreshBackupEncryptionState, useBackupStatusStore } from './backupStatus';
import { syncPushContent } from './contentPush';
import { clearLocalCloudSyncMetadata } from './forgetBackup';
import { resolveMetaConflict, syncPullMeta, syncPushMeta } from './metaSync';
import { BackupBatchUnreadableError, restoreContent } from './restore';
import { getBackupKeyV4, putSyncMetaV4, SYNC_V4_PATHS } from './syncApi';
import { backupIdentityOf, loadFullUploadMarks } from './syncLocalState';
import { newDevice, useDevice, type Device } from './testing/device';
import { writeMovedRows } from './testing/movedRows';

/**
 * One service runs for the whole test run, so `app` and `base` are set once, while `user` is
 * replaced before each test. A fresh account keeps the backups of different tests apart, but
 * changes to `app.ctx.config` outlive a test and have to be undone by it.
 */
let app: FastifyInstance;
let base: string;
let user: TestUser;

/**
 * Calling this again for the device already in use stands for a restart: the store is read back
 * from that device's database, so an edit that must survive has to be flushed first.
 */
const use = (device: Device) => useDevice(device, user.userId);

/** What the screens read: the central store and the backup status. */
const store = () => ({ ...useBackupStatusStore.getState(), ...useUserDataStore.getState() });
/**
 * A function rather than a constant, because `user` is reassigned before each test and the token
 * must be read at call time.
 */
const token = () => user.accessToken;
const PIN = '135790';
/**
 * `isSetup` separates the two helpers: `setup` creates the key record for a new backup, while
 * `push` needs one to exist already and unlocks it with the PIN.
 */
const setup = () => syncPushContent(token(), { type: 'pin', pin: PIN, isSetup: true });
const push = (pin = PIN) => syncPushContent(token(), { type: 'pin', pin, isSetup: false });

/**
 * Counts on across all tests and is not reset, so generated ids do not repeat. Its value inside a
 * test depends on the tests that ran before, which is why expectations build ids from `n` instead
 * of writing them out.
 */
let n = 0;
/**
 * Writes one message, one record and one insight sharing the same number, which queues three
 * outbox rows. Only the message id is returned; callers reach the other two as `rec_${n}` and
 * `ia_${n}`, which holds only until the next call. Odd and even numbers differ in attachments and
 * `occurredAt`, so two calls in a row cover both the filled and the empty form.
 */
async function addContent(text: string, captureId = 'cs_1'): Promise<string> {
  const id = `m_${++n}`;
  const message: CaptureMessage = {
    id,
    captureId,
    role: 'user',
    content: text,
    ts: 1_700_000_000_000 + n,
    captureStatus: 'saved',
    attachments: n % 2 ? [{ kind: 'photo', name: '写真.jpg' }] : [],
  };
  await insertMessage(user.userId, message);
  await insertRecords(user.userId, [
    {
      recordId: `rec_${n}`,
      captureId,
      schema: 'Note',
      type: 'note',
      occurredAt: n % 2 ? null : 1_700_000_000_000,
      capturedAt: 1_700_000_000_000,
      payload: { text, mood: '😊' },
      extractionVersion: '1',
      updatedAt: 1_700_000_000_000 + n,
    },
  ]);
  // The period key follows `n` so that the journals do not share a day. Two journals of one day
  // compete in a restore and one of them gives way, which would upset the plain row comparisons.
  await upsertInsightArtifact(user.userId, {
    id: `ia_${n}`,
    kind: 'daily_journal',
    periodKey: `2026-01-${String(n).padStart(2, '0')}`,
    payload: { title: '一日', content: text },
    generatedAt: 1_700_000_000_000 + n,
    stale: false,
  });
  return id;
}

/**
 * Reads whole tables without a user filter, which works because each device has a database of its
 * own. Sorting by id makes the results comparable by position, and `SELECT *` means a restore has
 * to reproduce every column, timestamps included.
 */
const content = async () => ({
  messages: await rows(`SELECT * FROM ${T.messages} ORDER BY msg_id`),
  records: await rows(`SELECT * FROM ${T.structuredRecords} ORDER BY record_id`),
  insights: await rows(`SELECT * FROM ${T.insightArtifacts} ORDER BY artifact_id`),
});

const journalId = 'ia_day';
/**
 * With the default id, a second call rewrites the same journal instead of adding one.
 * `generatedAt` comes from the installed clock, so a test decides which version is later by
 * calling `clockAt` first. `payload` is spread last and can override the title or the text.
 */
async function writeJournal(content: string, payload: Record<string, unknown> = {}, id = journalId) {
  await upsertInsightArtifact(user.userId, {
    id,
    kind: 'daily_journal',
    periodKey: '2026-02-01',
    payload: { title: 'Day', content, ...payload },
    generatedAt: now(),
    stale: false,
  });
}
/**
 * Selects by day and not by id, so that a second journal left over for the same day would show up
 * in the result.
 */
const journals = () =>
  rows(`SELECT artifact_id, payload_json FROM ${T.insightArtifacts} WHERE period_key = '2026-02-01'`);
/**
 * Joins id and text, as in `ia_day:edited on B`, so one comparison covers which journal survived
 * and which version of it.
 */
const journalTexts = async () =>
  (await journals()).map(
    (r) => `${String(r.artifact_id)}:${String(JSON.parse(String(r.payload_json)).content)}`,
  );

/**
 * Ids are enough here: the callers ask whether anything of a capture is left, and a fully deleted
 * one gives two empty lists.
 */
const captureRows = async (captureId: string) => ({
  messages: await rows(`SELECT msg_id FROM ${T.messages} WHERE capture_id = ?`, [captureId]),
  records: await rows(`SELECT record_id FROM ${T.structuredRecords} WHERE capture_id = ?`, [captureId]),
});

/**
 * Removes the backup on the service and touches no local state. The device that plays the deleting
 * one must also call `clearLocalCloudSyncMetadata`; another device is left without it on purpose,
 * since it cannot know yet.
 */
const deleteBackupOnService = () =>
  httpFetch(`${base}/api/v1/user/cloud-backup`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token()}` },
  });

/** A device's clock `offset` ms off the real one. */
const clockAt = (offset: number) => installClock(createManualClock(Date.now() + offset));

/**
 * Tells the service to answer the next `times` PUT requests to `path` with `status`. With the
 * default of 1 the following retry goes through without any clean-up.
 */
async function fault(path: string, status: number, times = 1) {
  await httpFetch(`${base}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, method: 'PUT', status, times }),
  });
}

/** Lets a test act on requests on their way to the stand-in. */
function intercept(
  onRequest: (url: string, init?: RequestInit) => Promise<RequestInit | void> | RequestInit | void,
) {
  // The callback is awaited before the request leaves, so it can delay the request, throw to
  // imitate a lost connection, or return a changed `init`; returning nothing sends the request as
  // it was. The real `globalThis.fetch` is used because going through `httpFetch` would land in
  // this same function again.
  installFetch(async (url, init) => {
    const changed = await onRequest(url, init);
    return globalThis.fetch(url, changed ?? init);
  });
}

beforeAll(async () => {
  ({ app, base } = await listenTestService());
  // Every setup, push with a PIN and restore derives a key from the PIN, so low limits for newly
  // written key records keep the tests quick. `afterAll` puts the normal limits back.
  setNewRecordKdfLimitsForTests({ opslimit: 1, memlimit: 65536 });
});

afterAll(async () => {
  // `app` is still undefined when starting the service failed, and the optional call keeps that
  // first error from being hidden by a second one.
  await app?.close();
  resetBuildSettings();
  setNewRecordKdfLimitsForTests(null);
  installClock(realClock);
});

let A: Device;
let B: Device;
// The order matters: a test that failed halfway may have left an interceptor or a shifted clock
// behind, so both are reset before the login, and `use(A)` comes last because it reads the new
// `user`.
beforeEach(async () => {
  installFetch(null);
  installClock(realClock);
  overrideBuildSettings({ apiUrl: base });
  user = await registerAndLogin(app);
  A = newDevice();
  B = newDevice();
  await use(A);
});

describe('backup and restore between two devices', () => {
  it('restores identical rows on B, with CJK and emoji content, and no outbox, session or dirty rows', async () => {
    await addContent('今天去了东京 🗼');
    await addContent('Café ☕ with 친구 👩‍👩‍👧');
    await setup();
    expect(await countOutboxForUser(user.userId)).toBe(0);
    expect(store()).toMatchObject({ backupEncrypted: true, backupKeyId: 1, outboxPending: false });
    // Falling back to 0 turns a missing timestamp into a failure of the next check instead of a
    // type problem.
    const onAt = store().syncUpdatedAt ?? 0;
    expect(onAt).toBeGreaterThan(0);
    const onA = await content();

    await use(B);
    // B has never synced; the service's state names the backup A made
    expect(store().syncUpdatedAt).toBeNull();
    await refreshBackupEncryptionState(token());
    const backupAt = store().cloudBackupAt ?? 0;
    expect(backupAt).toBeGreaterThan(0);
    expect(backupAt).toBeLessThanOrEqual(onAt);
    // B has no cached key yet, so without a PIN there is nothing to unlock the key record with.
    await expect(restoreContent(token())).rejects.toThrow('BACKUP_PIN_REQUIRED');
    await restoreContent(token(), PIN);
    expect(await content()).toEqual(onA);
    // the restore is B's last sync, with that backup
    expect(store().syncUpdatedAt).toBe(backupAt);
    for (const table of [T.syncOutbox, T.captureSessions, T.insightDirtyFlags])
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
    // A second restore finds nothing new and changes nothing.
    await restoreContent(token(), PIN);
    // Since all columns are compared, this would also catch a repeated restore that merely
    // rewrites rows with new timestamps.
    expect(await content()).toEqual(onA);
  });

  it('a wrong PIN or a damaged key record fails as a decryption failure and writes nothing', async () => {
    await addContent('secret');
    await setup();
    await use(B);
    // The PIN is off by one in its last digit, so it is well formed and can fail only when the key
    // is unwrapped.
    await expect(restoreContent(token(), '135791')).rejects.toBeInstanceOf(BackupDecryptFailedError);
    installFetch(async (url, init) => {
      const res = await globalThis.fetch(url, init);
      if (!url.endsWith('/backup-key')) return res;
      const record = (await res.json()) as { wrap: { ct: string } };
      const ct = record.wrap.ct;
      // Replaces the first character by one that surely differs: `Axyz` becomes `Bxyz`, and `Qxyz`
      // becomes `Axyz`. The length stays the same, so the damage shows up in decryption and not as
      // a malformed record.
      record.wrap.ct = (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1);
      return new Response(JSON.stringify(record), { status: 200 });
    });
    await expect(restoreContent(token(), PIN)).rejects.toBeInstanceOf(BackupDecryptFailedError);
    expect(await content()).toEqual({ messages: [], records: [], insights: [] });
    // A watermark written by a failed restore would make the next one start behind batches that
    // were never applied.
    expect(await rows(`SELECT * FROM ${T.syncRestoreWatermarks}`)).toEqual([]);
  });

  it('a key record with limits far above those the app writes is refused with its own text', async () => {
    await addContent('secret');
    await setup();
    await use(B);
    installFetch(async (url, init) => {
      const res = await globalThis.fetch(url, init);
      if (!url.endsWith('/backup-key')) return res;
      const record = (await res.json()) as BackupKeyRecord;
      // The tests write records with an `opslimit` of 1, so 30 stands far outside. The PIN is the
      // correct one, which leaves the limits as the only ground for refusal.
      record.kdf.opslimit = 30;
      return new Response(JSON.stringify(record), { status: 200 });
    });
    // Turning the rejection into a value allows checks of both its type and its text. If the
    // restore succeeded, `failure` would be undefined and the next line would fail.
    const failure = await restoreContent(token(), PIN).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupKeyLimitsError);
    expect(formatErrorForUser(getTranslator('en-US'), failure)).toMatch(/settings this app does not accept/);
    expect(await content()).toEqual({ messages: [], records: [], insights: [] });
  });

  it('a push whose second chunk fails leaves the outbox intact; the retry is harmless', async () => {
    await addContent('one');
    await setup();
    await addContent('two');
    const pending = await loadOutboxForUserV4(user.userId);
    // Only the record upload is made to fail, so the message batch of the same push may already
    // have been stored by then.
    await fault('/api/v1/sync/v4/record-batches', 500);
    await expect(push()).rejects.toMatchObject({ status: 500 });
    // The whole outbox has to remain, including rows whose batch did arrive. The retry may
    // therefore send a batch twice, and the restore on B shows that the repetition leaves no trace
    // in the rows.
    expect(await loadOutboxForUserV4(user.userId)).toEqual(pending);
    await push();
    expect(await countOutboxForUser(user.userId)).toBe(0);
    const onA = await content();
    await use(B);
    await restoreContent(token(), PIN);
    expect(await content()).toEqual(onA);
  });

  it('outbox rows that yield no operation are removed, and nothing stays pending', async () => {
    await addContent('kept');
    await setup();
    // An upsert whose row is gone, and one whose message went back to a draft.
    const draft = await addContent('draft');
    // Same id as the saved message, so this rewrites that row as a draft while the upsert queued
    // earlier still names it.
    await insertMessage(user.userId, {
      id: draft,
      captureId: 'cs_1',
      role: 'user',
      content: 'draft',
      ts: 1,
      captureStatus: 'draft',
      attachments: [],
    });
    // Queues an upsert for a record that has no row at all, next to the case below, where the row
    // existed and was removed.
    await runSerializedSqliteWrite((db) =>
      upsertOutboxRowV4(db, user.userId, 'record', 'rec_gone', 'upsert'),
    );
    // Plain SQL goes past the data layer, so the upserts queued by `addContent` stay in the outbox
    // with no row behind them. The delete functions of the data layer are avoided because a
    // recorded delete would be a real operation to send.
    await runSerializedSqliteWrite(async (db) => {
      await db.runAsync(`DELETE FROM ${T.structuredRecords} WHERE user_id = ? AND record_id = ?`, [
        user.userId,
        `rec_${n}`,
      ]);
      await db.runAsync(`DELETE FROM ${T.insightArtifacts} WHERE user_id = ? AND artifact_id = ?`, [
        user.userId,
        `ia_${n}`,
      ]);
    });
    // The direct database writes did not pass through the store, so its pending flag is recomputed
    // before it is checked.
    await store().refreshOutboxPending();
    expect(store().outboxPending).toBe(true);
    await push();
    expect(await countOutboxForUser(user.userId)).toBe(0);
    expect(store().outboxPending).toBe(false);
  });

  it('rows without outbox rows reach the backup although the first backup was cut off after one batch', async () => {
    // Enough for two message batches.
    await writeMovedRows(user.userId, 12, 60_000);
    let messageBatches = 0;
    intercept((url, init) => {
      // The counter comes last in the condition, so only message uploads raise it: the first one
      // passes and the second throws the same `TypeError` that `fetch` gives for a lost
      // connection.
      if (url.includes('/message-batches') && init?.method === 'PUT' && ++messageBatches === 2)
        throw new TypeError('fetch failed');
    });
    await expect(setup()).rejects.toThrow('fetch failed');
    installFetch(null);
    await use(A); // a restart
    // No outbox row names the twelve messages, so draining the outbox alone would send nothing of
    // them. The push has to recognise that the full upload was never completed.
    await push();
    await push();
    expect(store().outboxPending).toBe(false);
    const onA = await content();
    expect(onA.messages).toHaveLength(12);
    await use(B);
    await restoreContent(token(), PIN);
    expect(await content()).toEqual(onA);
  });

  it('a change written during the upload stays pending, also within the same millisecond', async () => {
    const clock = createManualClock(Date.UTC(2026, 2, 1));
    // A clock that does not advance gives the edit the same timestamp as the version being
    // uploaded. Clearing outbox rows by comparing times would then lose the edit.
    installClock(clock);
    const first = await addContent('before');
    let written = false;
    intercept(async (url) => {
      if (written || !url.includes('/message-batches')) return;
      // Set before the awaited writes, so that a further message upload arriving in the meantime
      // does not write a second time.
      written = true;
      // The clock stands still: the rewrite has the same millisecond as the row the push read.
      await insertMessage(user.userId, {
        id: first,
        captureId: 'cs_1',
        role: 'user',
        content: 'edited meanwhile',
        ts: 5,
        captureStatus: 'saved',
        attachments: [],
      });
      await addContent('during');
    });
    await setup();
    const left = (await loadOutboxForUserV4(user.userId)).map((r) => `${r.kind}:${r.item_id}`).sort();
    // If `first` is `m_7`, the row added during the upload is number 8, and what stays is
    // `message:m_7`, `message:m_8`, `record:rec_8` and `insight:ia_8`. The record and the insight
    // of number 7 were not edited and are cleared. Both sides are sorted because the outbox order
    // is not at issue.
    expect(left).toEqual(['insight:ia_' + n, `message:${first}`, `message:m_${n}`, `record:rec_${n}`].sort());
    expect(store().outboxPending).toBe(true);
  });

  it('after a PIN change on A, B decrypts with the new PIN, also batches sealed before', async () => {
    await addContent('old batch');
    await setup();
    // The failed attempt must leave the key record as it was, otherwise the change with the right
    // PIN just below could not succeed.
    await expect(changeBackupPin(token(), '000000', '246802')).rejects.toBeInstanceOf(
      BackupDecryptFailedError,
    );
    await changeBackupPin(token(), PIN, '246802');
    expect(store().backupKeyId).toBe(2);
    await addContent('new batch');
    await push('246802');
    const onA = await content();
    await use(B);
    await expect(restoreContent(token(), PIN)).rejects.toBeInstanceOf(BackupDecryptFailedError);
    // One PIN has to open both the batch sealed before the change and the one sealed after it,
    // because the old batch is not written anew by this test.
    await restoreContent(token(), '246802');
    expect(await content()).toEqual(onA);
  });

  it('after a backup deletion a new push uploads everything again, and B restores it', async () => {
    await addContent('first');
    await setup();
    await use(B);
    await restoreContent(token(), PIN);
    await use(A);
    await httpFetch(`${base}/api/v1/user/cloud-backup`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token()}` },
    });
    // Makes A forget what it has already sent. The outbox rows of the first content are long gone,
    // so without this step nothing local would call for uploading it again.
    await clearLocalCloudSyncMetadata();
    await addContent('second');
    await syncPushContent(token(), { type: 'pin', pin: '864200', isSetup: true });
    const onA = await content();
    // B still carries watermarks from the deleted backup. Applied to the new one, they could make
    // it skip the early batches.
    await use(B);
    await restoreContent(token(), '864200');
    expect(await content()).toEqual(onA);
    // A fresh device gets all of it from the new backup alone.
    await use(newDevice());
    await restoreContent(token(), '864200');
    expect(await content()).toEqual(onA);
  });

  it('a batch that cannot be opened is reported once; the rest is restored and the next restore goes on', async () => {
    await addContent('kept');
    let damaged = false;
    intercept((url, init) => {
      // Damages the first record upload and lets all others pass, so messages and insights stay
      // readable.
      if (damaged || !url.includes('/record-batches') || init?.method !== 'PUT') return;
      damaged = true;
      const body = JSON.parse(String(init.body)) as { payload: string };
      const envelope = JSON.parse(body.payload) as { enc: { ct: string } };
      const ct = envelope.enc.ct;
      envelope.enc.ct = (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1);
      // `payload` is a JSON string inside the JSON body, hence two rounds of parsing and
      // serializing. Only the ciphertext changes, so the service accepts the batch and the damage
      // is noticed on the restoring device.
      return { ...init, body: JSON.stringify({ ...body, payload: JSON.stringify(envelope) }) };
    });
    await setup();
    installFetch(null);
    const onA = await content();
    await use(B);
    const failure = await restoreContent(token(), PIN).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupBatchUnreadableError);
    expect(formatErrorForUser(getTranslator('en-US'), failure)).toMatch(/skipped/);
    const onB = await content();
    expect(onB.messages).toEqual(onA.messages);
    expect(onB.insights).toEqual(onA.insights);
    // A had a single record and it was in the damaged batch, so an empty list is the full extent
    // of the loss.
    expect(onB.records).toEqual([]);
    // Resolving is the check here: a restore that stopped at the unreadable batch would reject
    // again each time.
    await restoreContent(token(), PIN);
  });
});

describe('a restore never brings back what was deleted', () => {
  const capture = async (captureId: string) => ({
    messages: await rows(`SELECT msg_id FROM ${T.messages} WHERE capture_id = ?`, [captureId]),
    records: await rows(`SELECT record_id FROM ${T.structuredRecords} WHERE capture_id = ?`, [captureId]),
  });

  it('a restore cut off and run again after a delete keeps the capture deleted, here and on a new device', async () => {
    await addContent('stays');
    await addContent('deleted on B', 'cs_gone');
    await setup();
    await use(B);
    intercept((url, init) => {
      // Uploads to the same path are let through; only reading the records fails, after the
      // message page has been applied.
      if (url.includes('/record-batches') && init?.method !== 'PUT') throw new TypeError('fetch failed');
    });
    await expect(restoreContent(token(), PIN)).rejects.toThrow('fetch failed');
    installFetch(null);
    // The applied message page moved its watermark on; the records' stayed.
    expect(await loadRestoreWatermarkV4(user.userId, 'messages')).toBeGreaterThan(0);
    expect(await loadRestoreWatermarkV4(user.userId, 'records')).toBe(0);
    expect((await capture('cs_gone')).messages).toHaveLength(1);
    // At this point B holds the message of the capture but has not yet seen its record, so there
    // is no local record row to delete. The next restore still pulls that record, since the
    // watermark is 0, and has to recognise it as part of a deleted capture.
    await deleteSavedCapture(user.userId, 'cs_gone');
    await restoreContent(token(), PIN);
    expect(await capture('cs_gone')).toEqual({ messages: [], records: [] });
    await push();
    const onB = await content();
    // The new device reads the original upload as well as the delete B sent, and must arrive at
    // the same rows as B.
    await use(newDevice());
    await restoreContent(token(), PIN);
    expect(await content()).toEqual(onB);
    expect(await capture('cs_gone')).toEqual({ messages: [], records: [] });
  });

  it('the device that made the backup and restores before its next push keeps its deletes', async () => {
    await addContent('stays');
    await addContent('deleted on A', 'cs_gone');
    await upsertInsightArtifact(user.userId, {
      id: 'ia_gone',
      kind: 'weekly_review',
      periodKey: '2026-W01',
      payload: { title: 'x' },
      generatedAt: 1,
      stale: false,
    });
    await setup();
    // Both deletes exist only on A so far. The backup still holds the capture and the insight, so
    // the restore that follows must give the unsent local deletes precedence.
    await deleteSavedCapture(user.userId, 'cs_gone');
    await deleteInsightArtifact(user.userId, 'ia_gone');
    const onA = await content();
    await restoreContent(token(), PIN);
    expect(await content()).toEqual(onA);
  });
});

describe('across devices', () => {
  const NEW_PIN = '864200';

  it.each([
    ['at its next backup', false],
    ['also when the device restores the new backup first', true],
  ])(
    "a backup deleted and set up again on another device gets this device's content %s",
    async (_name, restoreFirst) => {
      await addContent('from A');
      await setup();
      await use(B);
      await restoreContent(token(), PIN);
      await addContent('only on B', 'cs_b');
      // After this push B's outbox no longer names the capture. When the backup is replaced later,
      // nothing in the outbox reminds B to send it again.
      await push();
      await use(A);
      await deleteBackupOnService();
      await clearLocalCloudSyncMetadata();
      // A has not restored since B's push, so the new backup starts out without the content that
      // exists only on B.
      await syncPushContent(token(), { type: 'pin', pin: NEW_PIN, isSetup: true });
      await use(B);
      // In this variant B already knows the new key record before it pushes. Having restored that
      // backup must not be mistaken for having uploaded B's own rows to it.
      if (restoreFirst) await restoreContent(token(), NEW_PIN);
      await push(NEW_PIN);
      await use(newDevice());
      await restoreContent(token(), NEW_PIN);
      expect((await captureRows('cs_b')).messages).toHaveLength(1);
      expect((await captureRows('cs_b')).records).toHaveLength(1);
    },
  );

  it('a device set up by restoring holds the backup whole: its first backup brings back nothing deleted elsewhere', async () => {
    await addContent('stays');
    await addContent('deleted on A', 'cs_gone');
    await setup();
    await use(B);
    await restoreContent(token(), PIN);
    const backup = backupIdentityOf(await getBackupKeyV4(token()));
    // The marks are kept per backup identity, and B has them although it has not pushed anything.
    // Without them B's first push would upload all its rows, among them the capture that A deletes
    // in the meantime.
    expect(await loadFullUploadMarks(user.userId, backup)).toEqual({
      messages: true,
      records: true,
      insights: true,
    });
    await use(A);
    await deleteSavedCapture(user.userId, 'cs_gone');
    await push();
    // B has not pulled A's delete and still holds the capture locally, which makes this the moment
    // a full upload would do harm.
    await use(B);
    await addContent('new on B', 'cs_b');
    await push();
    for (const device of [newDevice(), A]) {
      await use(device);
      await restoreContent(token(), PIN);
      expect(await captureRows('cs_gone')).toEqual({ messages: [], records: [] });
      expect((await captureRows('cs_b')).messages).toHaveLength(1);
    }
  });

  it('a push whose backup is replaced while it uploads keeps its outbox, forgets the key and says so; the next backup seals it again', async () => {
    await setAutoBackupEnabled(true);
    await addContent('first');
    await setup();
    await addContent('sent while the backup is replaced');
    // Fetched before the backup is replaced, so the push below starts with a key that is valid at
    // that time and goes stale on the way.
    const cached = await resolveCachedBackupKeyForPush(token(), user.userId);
    expect(cached).not.toBeNull();
    const pending = await loadOutboxForUserV4(user.userId);
    let replaced = false;
    intercept(async (url, init) => {
      if (replaced || !url.includes('/message-batches') || init?.method !== 'PUT') return;
      // Set before the calls below, so that the replacement happens once even if further message
      // uploads follow.
      replaced = true;
      // another device deletes the backup and sets up a new one before this batch lands
      await deleteBackupOnService();
      // Sent straight to the service, so A's database and cached key learn nothing of it. The new
      // record has a data key of its own, unrelated to the one A is sealing with.
      await globalThis.fetch(`${base}/api/v1/sync/v4/backup-key`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(createInitialBackupKeyRecord(NEW_PIN).record),
      });
    });
    const failure = await syncPushContent(token(), { type: 'cached', ...cached! }).catch((e: unknown) => e);
    installFetch(null);
    expect(failure).toMatchObject({ apiErrorCode: 'BACKUP_REPLACED' });
    expect(formatErrorForUser(getTranslator('en-US'), failure)).toMatch(/another device/);
    expect(await loadOutboxForUserV4(user.userId)).toEqual(pending);
    // A kept key would let the next automatic backup seal with it again, although the current key
    // record no longer matches.
    expect(await loadCachedBackupKey(user.userId)).toBeNull();
    await push(NEW_PIN);
    const onA = await content();
    await use(B);
    // the batch sealed under the old key is there too, and cannot be opened
    await expect(restoreContent(token(), NEW_PIN)).rejects.toBeInstanceOf(BackupBatchUnreadableError);
    // The rows are complete in spite of the error, because the last push sealed all of A's content
    // again under the new key.
    expect(await content()).toEqual(onA);
  });

  it('a later edit of a journal wins over an earlier one from a device whose clock runs ten minutes ahead', async () => {
    clockAt(10 * 60_000);
    await writeJournal('from A, clock ahead');
    await setup();
    await use(B);
    // A's version is stamped ten minutes ahead and B's edit one minute ahead, so by raw clock time
    // the later edit looks about nine minutes older. It must win all the same, because B had
    // already restored A's version when it was made.
    clockAt(60_000);
    await restoreContent(token(), PIN);
    await writeJournal('edited on B later');
    await push();
    await use(newDevice());
    await restoreContent(token(), PIN);
    expect(await journalTexts()).toEqual([`${journalId}:edited on B later`]);
  });

  it('a journal deleted offline on A and edited later on B keeps the edit, though the delete is uploaded last', async () => {
    await writeJournal('first');
    await setup();
    await use(B);
    await restoreContent(token(), PIN);
    await use(A);
    // The delete is stamped one minute ahead and the edit on B two minutes ahead. The uploads
    // happen in the opposite order, so the result shows whether the time of the change decides or
    // the order of arrival.
    clockAt(60_000);
    await deleteInsightArtifact(user.userId, journalId);
    await use(B);
    clockAt(120_000);
    await writeJournal('edited on B');
    await push();
    await use(A);
    await push();
    // A is included because it deleted the journal itself and has to take the later edit back in.
    for (const device of [newDevice(), A]) {
      await use(device);
      await restoreContent(token(), PIN);
      expect(await journalTexts()).toEqual([`${journalId}:edited on B`]);
    }
  });

  it("a pulled delete keeps this device's later unsent edit, which then goes up", async () => {
    await writeJournal('first');
    await setup();
    await use(B);
    await restoreContent(token(), PIN);
    clockAt(60_000);
    await deleteInsightArtifact(user.userId, journalId);
    await push();
    await use(A);
    clockAt(120_000);
    await writeJournal('edited on A, not sent yet');
    // The pulled delete is stamped one minute ahead, the local edit two. The edit is still in the
    // outbox, so dropping it here would lose the only copy.
    await restoreContent(token(), PIN);
    expect(await journalTexts()).toEqual([`${journalId}:edited on A, not sent yet`]);
    await push();
    await use(newDevice());
    await restoreContent(token(), PIN);
    expect(await journalTexts()).toEqual([`${journalId}:edited on A, not sent yet`]);
  });

  it("a restore keeps the journal the user wrote here over the backup's generated one of the same day", async () => {
    await use(B);
    await writeJournal('generated on B', {}, 'ia_generated');
    await setup();
    await use(A);
    // Another id than the generated journal but the same day, so the two cannot be matched by id.
    // `userText` is what sets this one apart as written by the user.
    await writeJournal('written by the user on A', { userText: true }, 'ia_own');
    await restoreContent(token(), PIN);
    expect(await journalTexts()).toEqual(['ia_own:written by the user on A']);
    await push();
    // B has the generated journal in its own database and must give it up too; a fresh device
    // alone would not show that.
    for (const device of [newDevice(), B]) {
      await use(device);
      await restoreContent(token(), PIN);
      expect(await journalTexts()).toEqual(['ia_own:written by the user on A']);
    }
  });

  it.each([
    ['after B structured it again', true],
    ['before B, unaware of it, structured it again', false],
  ])('a capture deleted on A %s leaves no record of it anywhere', async (_name, structuredFirst) => {
    await addContent('paid 12 for lunch', 'cs_x');
    await setup();
    await use(B);
    await restoreContent(token(), PIN);
    // Runs the same two steps in either order, each followed by a push from the device that made
    // the change.
    for (const step of structuredFirst ? ['structure', 'delete'] : ['delete', 'structure']) {
      if (step === 'structure') {
        await use(B);
        // B's record has an id that A has never seen. A delete that listed the known record ids
        // would miss it, so the deletion has to hold for the capture as a whole.
        await replaceRecordsForCapture(user.userId, 'cs_x', [
          {
            recordId: 'rec_from_b',
            captureId: 'cs_x',
            schema: 'Finance',
            type: 'expense',
            occurredAt: null,
            capturedAt: 1_700_000_000_000,
            payload: { amount: 12 },
            extractionVersion: '1',
            updatedAt: now(),
          },
        ]);
      } else {
        // A does not restore before deleting, so in the first variant it is unaware of the record
        // B has already uploaded.
        await use(A);
        await deleteSavedCapture(user.userId, 'cs_x');
      }
      await push();
    }
    for (const device of [newDevice(), A, B]) {
      await use(device);
      await restoreContent(token(), PIN);
      expect(await captureRows('cs_x')).toEqual({ messages: [], records: [] });
    }
  });

  it('a page whose batches come out of order keeps a deleted note deleted', async () => {
    const id = await addContent('deleted later');
    await setup();
    await deleteCaptureMessagesByIds(user.userId, [id]);
    await push();
    await use(B);
    installFetch(async (url, init) => {
      const res = await globalThis.fetch(url, init);
      // Uploads pass unchanged; only the pages read by the restore are rearranged.
      if (!url.includes('/message-batches') || init?.method === 'PUT') return res;
      const page = (await res.json()) as { items: unknown[] };
      // The upload of the note comes before its delete in the backup. Reversed, the delete arrives
      // first, and applying items simply as they come would bring the note back. The other fields
      // of the page are kept so that paging still works.
      return new Response(JSON.stringify({ ...page, items: [...page.items].reverse() }), { status: 200 });
    });
    await restoreContent(token(), PIN);
    expect(await rows(`SELECT msg_id FROM ${T.messages} WHERE msg_id = ?`, [id])).toEqual([]);
  });
});

describe('the cached key and the store of the next user', () => {
  it('a cached key is dropped when the service holds no key record or another one', async () => {
    await setAutoBackupEnabled(true);
    await addContent('x');
    await setup();
    expect(await loadCachedBackupKey(user.userId)).not.toBeNull();
    expect(await resolveCachedBackupKeyForPush(token(), user.userId)).toMatchObject({ kid: 1 });
    // Another device deletes the backup and sets up a new one: kid 1 again, another data key.
    await use(B);
    await httpFetch(`${base}/api/v1/user/cloud-backup`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token()}` },
    });
    await syncPushContent(token(), { type: 'pin', pin: '111111', isSetup: true });
    await use(A);
    // The check compares with the record on the service, so the stale key is found before anything
    // is sealed with it.
    expect(await resolveCachedBackupKeyForPush(token(), user.userId)).toBeNull();
    expect(await loadCachedBackupKey(user.userId)).toBeNull();
  });

  it('a push that ends after sign-out writes nothing into the next user store', async () => {
    await addContent('x');
    // The executor of a promise runs at once, so `release` already holds the real resolver when
    // the next statement starts; the empty function only gives it a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    intercept(async (url) => {
      if (url.includes('/message-batches')) await gate;
    });
    // Not awaited, because the push must still be running while the user changes. The handler is
    // attached straight away so that a later rejection does not surface as unhandled.
    const running = setup().catch(() => undefined);
    // This flag shows that the push has got past the key record and has begun writing to the
    // store; signing out earlier would test less.
    await vi.waitFor(() => expect(store().backupEncrypted).toBe(true));
    setActiveUserId(null);
    store().reset();
    setActiveUserId('someone-else');
    release();
    // Only once the push has ended can the store show whether it wrote something late.
    await running;
    expect(store()).toMatchObject({ backupEncrypted: false, backupKeyId: 0, syncUpdatedAt: null });
  });

  it('an automatic push waiting behind a backup, its user signed out meanwhile, sends nothing of the next user', async () => {
    await setAutoBackupEnabled(true);
    await addContent('backed up first');
    await setup();
    await addContent('backed up next');
    const cached = await loadCachedBackupKey(user.userId);
    const held = holdFetch(
      (url, init) => new URL(url).pathname === SYNC_V4_PATHS.messageBatches && init?.method === 'PUT',
    );
    const manual = push().catch(() => undefined);
    // Starts while the manual push is held and has to wait for it. When its turn comes, the active
    // user is no longer the one whose token and key it was given.
    const automatic = syncPushContent(token(), { type: 'cached', bk: cached!.bk, kid: cached!.kid });
    const next = await registerAndLogin(app);
    // the sign-out never reached the service, so the first user's token still works
    await held.during(async () => {
      setActiveUserId(null);
      store().reset();
      await store().hydrateFromLocal(next.userId);
      setActiveUserId(next.userId);
      await insertMessage(next.userId, {
        id: 'm_next',
        captureId: 'cs_next',
        role: 'user',
        content: 'the next user’s note',
        ts: 1_800_000_000_000,
        captureStatus: 'saved',
        attachments: [],
      });
    });
    held.restore();
    await manual;
    // Failing is the right outcome: the push must compare its user with the active one after the
    // wait, not only at the start.
    await expect(automatic).rejects.toThrow('NOT_PERSISTED_USER');
    // The next user's note is still queued, so it was neither sent nor cleared by the foreign
    // push.
    expect(await loadOutboxForUserV4(next.userId)).toMatchObject([{ item_id: 'm_next', op: 'upsert' }]);
    await use(B);
    await restoreContent(token(), PIN);
    const restored = (await content()).messages.map((m) => m.content);
    expect(restored).toContain('backed up first');
    // Whether the text "backed up next" arrived is left open, because the manual push was
    // interrupted by the sign-out. What counts is that nothing of the next user entered this
    // backup.
    expect(restored).not.toContain('the next user’s note');
  });

  it('a restore whose user signed out while a page was on its way writes nothing more', async () => {
    await addContent('x');
    await setup();
    await use(B);
    const held = holdFetch(SYNC_V4_PATHS.messageBatches);
    const running = restoreContent(token(), PIN);
    await held.during(() => setActiveUserId(null));
    held.restore();
    await expect(running).rejects.toThrow('NOT_PERSISTED_USER');
    expect((await content()).messages).toEqual([]);
    // The watermark has to stay together with the rows: had it moved, a later restore would skip
    // the page that was dropped here.
    expect(await loadRestoreWatermarkV4(user.userId, 'messages')).toBe(0);
  });

  it('a restore whose user signed out after a page writes none of the pages pulled and opened meanwhile', async () => {
    const first = await addContent('first');
    await setup();
    await addContent('second');
    await push();
    await use(B);
    // Kept because the service is shared by all tests; the `finally` block puts it back even if an
    // expectation fails.
    const pageBytes = app.ctx.config.syncPageBytes;
    // one batch a page
    app.ctx.config.syncPageBytes = 1;
    const reads: string[] = [];
    intercept((url, init) => {
      if (url.includes('/message-batches') && (init?.method ?? 'GET') === 'GET')
        reads.push(new URL(url).search);
    });
    // Signs the user out as soon as the progress reports something applied, so the restore is
    // stopped between two pages rather than during a request.
    const signOutAfterAPage = useBackupProgress.subscribe(({ progress }) => {
      if (progress?.phase === 'restoring' && progress.done > 0) setActiveUserId(null);
    });
    try {
      await expect(restoreContent(token(), PIN)).rejects.toThrow('NOT_PERSISTED_USER');
    } finally {
      signOutAfterAPage();
      app.ctx.config.syncPageBytes = pageBytes;
    }
    // The request for what follows batch 1 proves that the second page was already being pulled,
    // so its absence below is due to the check before writing and not to a missing download.
    expect(reads).toContain('?afterSeq=1&limit=50');
    expect((await content()).messages.map((m) => m.msg_id)).toEqual([first]);
    // One applied page gives watermark 1. The second was fetched but not written, so the watermark
    // must not stand at 2.
    expect(await loadRestoreWatermarkV4(user.userId, 'messages')).toBe(1);
    expect(await loadRestoreWatermarkV4(user.userId, 'records')).toBe(0);
  });

  // The actions are wrapped in functions because this table is built before any test runs, when
  // there is no user or token yet.
  it.each([
    ['a push with the PIN', () => push()],
    ['a PIN change', () => changeBackupPin(token(), PIN, '975310')],
  ])('%s whose user signed out meanwhile leaves no key on the device', async (_name, run) => {
    await setAutoBackupEnabled(true);
    await addContent('x');
    await setup();
    // Removes the key that the setup cached, so that a key found at the end could only come from
    // the action under test.
    await sessionSyncSlots().clearCachedBackupKey(user.userId);
    const held = holdFetch('/api/v1/sync/v4/backup-key');
    const running = run().catch(() => undefined);
    // the sign-out forgets the cached key and the active user
    await held.during(async () => {
      setActiveUserId(null);
      // Clearing happens while the key request is held. An action that caches its key after the
      // answer arrives would put it back, and nothing would clear it again.
      await sessionSyncSlots().clearCachedBackupKey(user.userId);
    });
    held.restore();
    await running;
    expect(await loadCachedBackupKey(user.userId)).toBeNull();
  });
});

describe('metadata record', () => {
  it('the cloud copy wins over a device without unsent edits', async () => {
    store().updateProfile({ displayName: 'On A' });
    await syncPushMeta(token());
    await use(B);
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('On A');
    // Taking over the document also takes over its revision, which the next push from B has to
    // name as its base.
    expect(store().rev).toBeGreaterThan(0);
  });

  it('settings pushes of one device at once, the push-back of a pull among them, never conflict with each other', async () => {
    await syncPushMeta(token());
    store().updateProfile({ displayName: 'Offline edit' });
    await flushLocalPersistence(user.userId);
    await use(A); // unsent edits after a restart: the pull pushes them back
    // Each write names the revision it builds on, so two sent at once from the same base would see
    // the second refused. The three calls therefore have to take turns on the device.
    await Promise.all([syncPullMeta(token()), syncPushMeta(token()), syncPushMeta(token())]);
    expect(store().metaConflict).toBeNull();
    expect(store().metaSyncFailed).toBe(false);
    await use(B);
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('Offline edit');
  });

  it('a push queued behind another runs not at all once its user signed out meanwhile', async () => {
    store().updateProfile({ displayName: 'Before' });
    let puts = 0;
    // The predicate also counts: each settings upload that is sent raises `puts`, whether or not
    // it is the one being held.
    const held = holdFetch((url, init) => {
      const put = new URL(url).pathname === '/api/v1/sync/v4/meta' && init?.method === 'PUT';
      if (put) puts += 1;
      return put;
    });
    const first = syncPushMeta(token());
    const queued = syncPushMeta(token());
    await held.during(() => setActiveUserId(null));
    held.restore();
    // The first push may end either way after the sign-out, so its outcome is ignored. The queued
    // one is awaited without a handler and must finish quietly.
    await first.catch(() => undefined);
    await queued;
    expect(puts).toBe(1);
    setActiveUserId(user.userId);
  });

  it('a pulled record that names an address as the avatar leaves none to load; a pulled image stays', async () => {
    const image = 'data:image/png;base64,iVBORw0KGgo=';
    // Builds a record by hand, since the app's own code may not produce one with an address in
    // this field.
    const record = (avatarImage: string) =>
      JSON.stringify({
        v: 4,
        profile: { displayName: 'Ada', avatarImage },
        settings: {},
        state: {},
        followUps: {},
      });
    // Base revision 0 means that no record is there yet.
    const first = await putSyncMetaV4(token(), 0, record('https://tracker.example/pixel.png?u=1'));
    await syncPullMeta(token());
    // The rest of the profile is taken over; only the field that would make the device load
    // something from elsewhere is emptied.
    expect(store().doc.profile).toMatchObject({ displayName: 'Ada', avatarImage: '' });
    await flushLocalPersistence(user.userId);
    await use(A); // read back from the database
    expect(store().doc.profile.avatarImage).toBe('');
    // The cloud's copy chosen in a conflict passes the same way.
    store().updateProfile({ displayName: 'Local edit' });
    // The current revision is named as the base, so the service accepts this write. Together with
    // the unsent local edit it produces the conflict checked below.
    const second = await putSyncMetaV4(token(), store().rev, record('http://192.168.1.5/a.png'));
    await syncPullMeta(token());
    expect(store().metaConflict).not.toBeNull();
    await resolveMetaConflict(token(), 'cloud');
    expect(store().doc.profile.avatarImage).toBe('');
    await putSyncMetaV4(token(), second.rev, record(image));
    await syncPullMeta(token());
    expect(store().doc.profile.avatarImage).toBe(image);
    expect(first.rev).toBeGreaterThan(0);
  });

  it('a record without the default state is no unsent edit after a restart: the next pull takes the cloud copy', async () => {
    const record = (displayName: string) =>
      JSON.stringify({ v: 4, profile: { displayName }, settings: {}, state: {}, followUps: {} });
    const first = await putSyncMetaV4(token(), 0, record('Cloud one'));
    await syncPullMeta(token());
    await flushLocalPersistence(user.userId);
    await use(A); // a restart: the load fills in the defaults
    await putSyncMetaV4(token(), first.rev, record('Cloud two'));
    await syncPullMeta(token());
    // If the filled-in defaults counted as a local change, the pull would see an edit here and a
    // newer cloud copy, and would ask the user about a conflict nobody caused.
    expect(store().metaConflict).toBeNull();
    expect(store().doc.profile.displayName).toBe('Cloud two');
  });

  it('edits never sent survive a restart and the pull, and go up; with the cloud moved on they meet the conflict', async () => {
    await syncPushMeta(token());
    store().updateProfile({ displayName: 'Offline edit' });
    await flushLocalPersistence(user.userId); // the autosave
    await use(A); // a restart: the document is read back from the database
    // The cloud has not moved since A's push, so the pull keeps the local edit and sends it. The
    // restore of the name on B confirms that it arrived.
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('Offline edit');
    await use(B);
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('Offline edit');

    store().updateProfile({ displayName: 'From B' });
    await syncPushMeta(token());
    await use(A);
    store().updateProfile({ displayName: 'A again' });
    await flushLocalPersistence(user.userId);
    await use(A);
    await syncPullMeta(token());
    // While the conflict is open, the local version stays visible and the cloud's copy waits for a
    // choice.
    expect(store().doc.profile.displayName).toBe('A again');
    expect(store().metaConflict).toMatchObject({ serverRev: expect.any(Number) });
    await resolveMetaConflict(token(), 'cloud');
    expect(store().doc.profile.displayName).toBe('From B');
    expect(store().metaConflict).toBeNull();
  });

  it.each([
    ['the cloud unchanged: the edit goes up', false],
    ['the cloud moved on: the edit meets the conflict', true],
  ])('an edit made while a pull runs stays, unsent: %s', async (_name, cloudMoved) => {
    store().updateProfile({ displayName: 'Before' });
    await syncPushMeta(token());
    if (cloudMoved) {
      await use(B);
      await syncPullMeta(token());
      store().updateProfile({ displayName: 'From B' });
      await syncPushMeta(token());
      await use(A);
    }
    // Holds the read and lets the write pass: a missing method or `GET` does not start with P,
    // while `PUT` does. Holding the write as well would block the push that the pull itself may
    // start.
    const held = holdFetch(
      (url, init) => new URL(url).pathname === '/api/v1/sync/v4/meta' && !init?.method?.startsWith('P'),
    );
    const pulling = syncPullMeta(token());
    await held.during(() => store().updateProfile({ displayName: 'Edited meanwhile' }));
    held.restore();
    await pulling;
    expect(store().doc.profile.displayName).toBe('Edited meanwhile');
    expect(store().metaConflict != null).toBe(cloudMoved);
    await use(B);
    await syncPullMeta(token());
    // With the cloud moved on, A's edit is waiting on a decision and was not sent, so B still sees
    // its own name.
    expect(store().doc.profile.displayName).toBe(cloudMoved ? 'From B' : 'Edited meanwhile');
  });

  it('a refused settings push keeps its edit across a restart and asks again, until the user chooses', async () => {
    // Gives B a known starting point, an empty cloud. The record A creates next therefore makes
    // B's later push outdated.
    await use(B);
    await syncPullMeta(token()); // nothing in the cloud yet
    await use(A);
    store().updateProfile({ displayName: 'From A' });
    await syncPushMeta(token());
    await use(B);
    store().updateProfile({ displayName: 'From B' });
    // B names a base older than A's record, so the service refuses the write instead of
    // overwriting it.
    await expect(syncPushMeta(token())).rejects.toMatchObject({ status: 409 });
    expect(store().metaConflict).not.toBeNull();
    await flushLocalPersistence(user.userId);
    await use(B); // a restart
    // The open conflict is not simply remembered in memory: after the restart the pull has to find
    // the unsent edit and the newer cloud copy again.
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('From B');
    expect(store().metaConflict).toMatchObject({ serverRev: expect.any(Number) });
    await use(B); // another restart without a choice
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('From B');
    // Choosing the local side replaces the cloud copy, which is why A receives B's name below.
    await resolveMetaConflict(token(), 'local');
    await use(A);
    await syncPullMeta(token());
    expect(store().doc.profile.displayName).toBe('From B');
  });
});

describe('limits of the service', () => {
  it('a restore reads pages that the service cut by size, to the end of every stream', async () => {
    await addContent('first');
    await setup();
    // Separate pushes are needed to get three batches in each of the three streams; a single push
    // could pack all the content together.
    for (const text of ['second', 'third']) {
      await addContent(text);
      await push();
    }
    const onA = await content();
    await use(B);
    const pageBytes = app.ctx.config.syncPageBytes;
    // Every page holds one batch, whatever the limit the app asks for.
    app.ctx.config.syncPageBytes = 1;
    const reads: string[] = [];
    intercept((url, init) => {
      if (url.includes('-batches') && (init?.method ?? 'GET') === 'GET') reads.push(new URL(url).search);
    });
    try {
      await restoreContent(token(), PIN);
    } finally {
      app.ctx.config.syncPageBytes = pageBytes;
    }
    expect(await content()).toEqual(onA);
    // Three streams with three batches each, one batch a page, take at least 3 × 3 = 9 reads.
    expect(reads.length).toBeGreaterThanOrEqual(9);
    // Shows that a stream was followed up to its third batch. A page with one item is far below
    // the limit of 50, so a reader that takes a short page for the last one would stop after the
    // first.
    expect(reads).toContain('?afterSeq=2&limit=50');
  });

  it('a push past the account’s storage limit fails with its own text and keeps the outbox', async () => {
    await addContent('too much');
    await setup();
    await addContent('one more');
    const limit = app.ctx.config.accountStorageLimitBytes;
    // A limit of 1 byte is exceeded by any further batch, whatever its size.
    app.ctx.config.accountStorageLimitBytes = 1;
    try {
      const failure = await push().catch((e: unknown) => e);
      expect(failure).toMatchObject({ status: 413, apiErrorCode: 'BACKUP_STORAGE_LIMIT_EXCEEDED' });
      expect(formatErrorForUser(getTranslator('en-US'), failure)).toMatch(/storage limit/);
      // A second language makes sure that this error has a translated text of its own and not just
      // an English fallback.
      expect(formatErrorForUser(getTranslator('de-DE'), failure)).toMatch(/Speicherlimit/);
      expect(await countOutboxForUser(user.userId)).toBeGreaterThan(0);
    } finally {
      app.ctx.config.accountStorageLimitBytes = limit;
    }
    // With the old limit back, the same outbox goes up without new edits, so the refusal cost
    // nothing but the delay.
    await push();
    expect(await countOutboxForUser(user.userId)).toBe(0);
  });
});
