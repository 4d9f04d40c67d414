/*
 * Checks how pulled, encrypted batches are written into the local tables, and which side wins when
 * the device already holds the item. The helpers build operations in the form a batch carries them
 * and seal them under one fixed key; a test replays them and reads the tables back. What the
 * device already holds is itself set up by an earlier replay in the same test, and pending local
 * changes are added through the outbox. Sealing needs sodium to be ready, so that is awaited once
 * before the first test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runSerializedSqliteWrite, TABLES as T } from '@/data/db';
import { freshDatabase, rows } from '@/data/testing/database';
import { encryptBatchEnvelope, ensureSodiumReady } from './backupCrypto';
import { upsertOutboxRowV4 } from '@/data/outbox';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import {
  pageItemsAfter,
  replayInsightBatchItemsV4,
  replayMessageBatchItemsV4,
  replayRecordBatchItemsV4,
} from './replay';

const U = 'u1';
const KEY = new Uint8Array(32).fill(7);
/**
 * One call makes one batch, and an array of them makes a page. The grouping matters: a failing
 * batch is undone as a whole, while the batches before it stay.
 */
const sealed = (ops: unknown[]) => ({
  payload: JSON.stringify(encryptBatchEnvelope(JSON.stringify({ v: 4, ops }), KEY, 1)),
});
/**
 * The operation has no `rev` or `at`, so it counts as revision 0 unless `revised` adds them. The
 * status is a draft on purpose, to show that replay stores messages as saved.
 */
const msg = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  op: 'upsert',
  message: {
    msg_id: id,
    capture_id: 'cs_1',
    role: 'user',
    content,
    ts: 10,
    capture_status: 'draft',
    ...extra,
  },
});
/**
 * Without a revision, `updated_at` is the time by which two copies of a record are compared.
 */
const rec = (id: string, updatedAt: number, capture = 'cs_1') => ({
  op: 'upsert',
  record: {
    record_id: id,
    capture_id: capture,
    schema: 'Note',
    type: 'note',
    occurred_at: null,
    captured_at: 1,
    payload_json: '{"n":1}',
    extraction_version: '2',
    updated_at: updatedAt,
  },
});
const art = (id: string, period: string, generatedAt: number) => ({
  op: 'upsert',
  artifact: {
    artifact_id: id,
    kind: 'daily_journal',
    period_key: period,
    payload_json: '{}',
    generated_at: generatedAt,
    stale: 0,
  },
});

const messageRows = () =>
  rows(`SELECT msg_id, content, capture_status, attachments_json FROM ${T.messages} ORDER BY msg_id`);
const recordRows = () => rows(`SELECT record_id, updated_at FROM ${T.structuredRecords} ORDER BY record_id`);

beforeAll(ensureSodiumReady);
beforeEach(async () => {
  await freshDatabase();
});

describe('replay of pulled batches', () => {
  it('writes messages as saved, the pulled copy winning, and leaves no outbox, session or dirty rows', async () => {
    await replayMessageBatchItemsV4(U, [sealed([msg('m1', 'old'), msg('m2', '今日は 🎉')])], KEY);
    // Both copies of m1 have the same ts and no revision, so this is a tie, and a tie goes to the
    // pulled copy.
    await replayMessageBatchItemsV4(U, [sealed([msg('m1', 'new', { attachments_json: '[{"a":1}]' })])], KEY);
    expect(await messageRows()).toEqual([
      { msg_id: 'm1', content: 'new', capture_status: 'saved', attachments_json: '[{"a":1}]' },
      { msg_id: 'm2', content: '今日は 🎉', capture_status: 'saved', attachments_json: '[]' },
    ]);
    // Pulled rows must not look like local changes: an outbox row here would send back what was
    // just received.
    for (const table of [T.syncOutbox, T.captureSessions, T.insightDirtyFlags])
      expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
  });

  it('keeps a newer local record, replaces an equal or older one', async () => {
    await replayRecordBatchItemsV4(U, [sealed([rec('a', 200), rec('b', 100), rec('c', 50)])], KEY);
    await replayRecordBatchItemsV4(U, [sealed([rec('a', 100), rec('b', 100), rec('c', 100)])], KEY);
    expect(await recordRows()).toEqual([
      { record_id: 'a', updated_at: 200 },
      { record_id: 'b', updated_at: 100 },
      { record_id: 'c', updated_at: 100 },
    ]);
  });

  it('an upsert repeated in one batch compares with the earlier one', async () => {
    // The second copy meets the first one, not just what the table held before the batch, so 100
    // loses to 300 although the table was empty.
    await replayRecordBatchItemsV4(U, [sealed([rec('a', 300), rec('a', 100)])], KEY);
    expect(await recordRows()).toEqual([{ record_id: 'a', updated_at: 300 }]);
  });

  // The two journals have different ids but the same kind and period, and only one may remain.
  // Text of the user's own decides first, the generation time after it: in the third case the
  // local journal from 1 beats the pulled one from 999.
  it.each([
    ['a newer local journal stays', {}, 500, {}, 1, 'local'],
    ['a newer pulled journal wins', {}, 1, {}, 999, 'cloud'],
    ["the user's own text wins over a newer generated one", { userText: true }, 1, {}, 999, 'local'],
    ["a pulled text of the user's wins over a newer generated one", {}, 500, { userText: true }, 1, 'cloud'],
  ])('two journals of one period: %s', async (_name, localPayload, localAt, cloudPayload, cloudAt, kept) => {
    const journal = (id: string, payload: object, at: number) => ({
      op: 'upsert',
      artifact: { ...art(id, '2026-01-01', at).artifact, payload_json: JSON.stringify(payload) },
    });
    await replayInsightBatchItemsV4(U, [sealed([journal('local', localPayload, localAt)])], KEY);
    // a local change of it, made at 500
    installClock(createManualClock(500));
    // The replay above left no outbox row, so this makes the local journal a pending upload that
    // the pulled one can then win against or lose to.
    await runSerializedSqliteWrite((db) => upsertOutboxRowV4(db, U, 'insight', 'local', 'upsert'));
    installClock(realClock);
    await replayInsightBatchItemsV4(U, [sealed([journal('cloud', cloudPayload, cloudAt)])], KEY);
    expect(await rows(`SELECT artifact_id FROM ${T.insightArtifacts}`)).toEqual([{ artifact_id: kept }]);
    // the losing journal's pending upload goes with it
    expect(await rows(`SELECT item_id FROM ${T.syncOutbox}`)).toEqual(
      kept === 'local' ? [{ item_id: 'local' }] : [],
    );
  });

  it('applies deletes and clearCapture in order; clearCapture in a record batch keeps messages', async () => {
    await replayMessageBatchItemsV4(
      U,
      [sealed([msg('m1', 'a'), msg('m2', 'b', { capture_id: 'cs_2' })])],
      KEY,
    );
    await replayRecordBatchItemsV4(U, [sealed([rec('r1', 1), rec('r2', 1, 'cs_2')])], KEY);
    // A clear in the record stream reaches records only: r2 goes, while m2 of the same capture
    // stays.
    await replayRecordBatchItemsV4(U, [sealed([{ op: 'clearCapture', captureId: 'cs_2' }])], KEY);
    expect((await recordRows()).map((r) => r.record_id)).toEqual(['r1']);
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1', 'm2']);
    // The order inside the batch counts: m3 belongs to cs_1 as well and survives because it is
    // written after the clear. Deleting an unknown id does nothing. In the message stream the
    // clear also takes the capture's records, here r1.
    await replayMessageBatchItemsV4(
      U,
      [sealed([{ op: 'clearCapture', captureId: 'cs_1' }, { op: 'delete', msgId: 'nope' }, msg('m3', 'c')])],
      KEY,
    );
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m2', 'm3']);
    expect(await recordRows()).toEqual([]);
  });

  it('skips foreign payloads; an unreadable batch writes nothing and the page goes on', async () => {
    const damaged = sealed([msg('m2', 'x')]);
    // Swaps the first character of the ciphertext for a different one. The envelope is still valid
    // JSON, so the failure comes from decryption and not from parsing.
    damaged.payload = damaged.payload.replace(
      /"ct":"(.)/,
      (_, c: string) => `"ct":"${c === 'A' ? 'B' : 'A'}`,
    );
    const result = await replayMessageBatchItemsV4(
      U,
      [
        { payload: 'not json' },
        { payload: '{"v":3,"ops":[]}' },
        sealed([msg('m1', 'a')]),
        damaged,
        {},
        sealed([msg('m3', 'c')]),
      ],
      KEY,
    );
    // Only the damaged batch counts as unreadable. The text that is not JSON, the v 3 payload and
    // the item without a payload are skipped and counted in neither number.
    expect(result).toEqual({ applied: 2, unreadable: 1 });
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1', 'm3']);
  });

  it('a batch the database refuses rolls back whole and fails the page; earlier batches stay', async () => {
    // Role, content and ts are missing, so the batch decrypts well and fails only when the
    // database refuses the row.
    const broken = { op: 'upsert', message: { msg_id: 'bad', capture_id: 'cs_1' } };
    // m2 is written by a statement of its own before the refused one, so only the batch's undo removes it
    const refused = [msg('m2', 'b'), { op: 'delete', msgId: 'none' }, broken];
    await expect(
      replayMessageBatchItemsV4(
        U,
        [sealed([msg('m1', 'a')]), sealed(refused), sealed([msg('m3', 'c')])],
        KEY,
      ),
    ).rejects.toThrow();
    // m1 was committed with its own batch, m2 was undone with the refused one, and m3 was never
    // reached because the error ended the page.
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1']);
    // The write queue goes on.
    await runSerializedSqliteWrite((db) => db.runAsync(`DELETE FROM ${T.messages}`));
    expect(await messageRows()).toEqual([]);
  });
});

describe('two devices’ changes of one item', () => {
  const revised = <T extends object>(op: T, rev: number, at: number) => ({ ...op, rev, at });
  const del = (id: string, rev: number, at: number) => ({
    op: 'delete',
    recordId: id,
    captureId: 'cs_1',
    rev,
    at,
  });
  // Seals each operation as a batch of its own, so the operations arrive one after another, as
  // from separate uploads.
  const replay = (...ops: unknown[]) =>
    replayRecordBatchItemsV4(
      U,
      ops.map((o) => sealed([o])),
      KEY,
    );
  const revision = async (id: string) =>
    (await rows(`SELECT rev, changed_at FROM ${T.syncItemRevisions} WHERE item_id = ?`, [id]))[0];

  it('the higher revision wins whatever the times; equal revisions go by time; no revision counts as 0', async () => {
    await replay(revised(rec('a', 500), 2, 500), revised(rec('b', 100), 1, 100), rec('c', 300));
    // Compared with what is stored: a has the later time, 900 against 500, but revision 1 loses to
    // 2; b is older, 50 against 100, but revision 2 beats 1; c is older too, but revision 1 beats
    // its missing one.
    await replay(
      revised(rec('a', 900), 1, 900),
      revised(rec('b', 50), 2, 50),
      revised(rec('c', 200), 1, 200),
    );
    expect(await recordRows()).toEqual([
      { record_id: 'a', updated_at: 500 },
      { record_id: 'b', updated_at: 50 },
      { record_id: 'c', updated_at: 200 },
    ]);
    // The winner's revision and time are stored along with the row, since the next pulled change
    // is compared with them.
    expect(await revision('b')).toEqual({ rev: 2, changed_at: 50 });
  });

  it('a delete carries its revision: the result is the same in either upload order', async () => {
    // In the first two orders the delete has revision 2 against 1 and wins. In the last two both
    // have revision 2, so the edit at 9 beats the delete at 5. Where the delete comes first, its
    // revision has to outlive the row, or the older upsert would bring the record back.
    for (const order of [
      [revised(rec('a', 1), 1, 1), del('a', 2, 5), revised(rec('a', 1), 1, 1)],
      [del('a', 2, 5), revised(rec('a', 1), 1, 1)],
      [revised(rec('a', 9), 2, 9), del('a', 2, 5)],
      [del('a', 2, 5), revised(rec('a', 9), 2, 9)],
    ]) {
      // The hook clears the database once per test, not once per order, so each order needs its
      // own fresh start.
      await freshDatabase();
      await replay(...order);
      const edited = order.some((o) => 'record' in o && o.at === 9);
      expect(await recordRows()).toEqual(edited ? [{ record_id: 'a', updated_at: 9 }] : []);
    }
  });

  it('a pulled change never removes a pending local change of a higher revision; one it beats goes', async () => {
    await replay(revised(rec('kept', 1), 1, 1), revised(rec('beaten', 1), 1, 1));
    for (const id of ['kept', 'beaten'])
      await runSerializedSqliteWrite((db) => upsertOutboxRowV4(db, U, 'record', id, 'upsert', 'cs_1'));
    // both local edits are revision 2 now; the pulled delete of `kept` has seen only revision 1
    await replay(del('kept', 2, 0), revised(rec('beaten', 3), 3, 3));
    // For `kept` both sides stand at revision 2, and the local edit, stamped by the real clock, is
    // later than the delete's time of 0. For `beaten` the pulled revision 3 is above the local 2,
    // so the row is replaced.
    expect(await recordRows()).toEqual([
      { record_id: 'beaten', updated_at: 3 },
      { record_id: 'kept', updated_at: 1 },
    ]);
    // The pending upload of `beaten` goes with the change it stood for; left in the outbox, it
    // would send an item whose local edit has lost.
    expect(await rows(`SELECT item_id FROM ${T.syncOutbox}`)).toEqual([{ item_id: 'kept' }]);
  });

  it("a capture's deletion removes its records of any id and keeps none pulled later, nor notes written before it", async () => {
    await replayMessageBatchItemsV4(U, [sealed([msg('m1', 'a')])], KEY);
    await replay(revised(rec('r1', 1), 1, 1), revised(rec('r2', 2), 1, 2));
    const clear = { op: 'clearCapture', captureId: 'cs_1', rev: 1, at: 50 };
    await replayMessageBatchItemsV4(U, [sealed([clear])], KEY);
    // r3 is later than the clear, 60 against 50, and is still not kept, because the cleared
    // capture has no message left on the device.
    await replay(revised(rec('r3', 3), 1, 60));
    await replayMessageBatchItemsV4(
      U,
      [sealed([revised(msg('m2', 'before'), 1, 40)]), sealed([revised(msg('m3', 'after'), 1, 70)])],
      KEY,
    );
    // The clear is dated 50: m2 from 40 was written before it and stays out, m3 from 70 was
    // written after it and is kept.
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m3']);
    expect(await recordRows()).toEqual([]);
    // with a note of it left, the capture keeps what comes
    await replay(revised(rec('r4', 4), 1, 80));
    // m3 is now a message of cs_1, so the record is accepted where r3 was not.
    expect((await recordRows()).map((r) => r.record_id)).toEqual(['r4']);
  });

  it('a page comes in the order of its sequence numbers, without what lies at or below the watermark', () => {
    const items = [{ seq: 7 }, { seq: 5 }, { seq: 3 }, { seq: 6 }, { other: 1 }];
    // The item at the watermark, 5, counts as already seen. An item without a sequence number
    // cannot be compared, so it is kept and placed last.
    expect(pageItemsAfter(items, 5)).toEqual([{ seq: 6 }, { seq: 7 }, { other: 1 }]);
  });
});

// Upserts and deletes are written 100 rows a statement: just under, at and over one.
describe('long runs of one operation', () => {
  it.each([99, 100, 101])(
    'writes every one of %i upserts in a row, each met with what the device holds of it',
    async (n) => {
      // newer copies of the first and the last, which the pulled ones do not replace
      await replayRecordBatchItemsV4(U, [sealed([rec('r0', 1000), rec(`r${n - 1}`, 1000)])], KEY);
      await replayRecordBatchItemsV4(U, [sealed(Array.from({ length: n }, (_, i) => rec(`r${i}`, i)))], KEY);
      // The pulled times 0 to n - 1 add up to n(n - 1)/2. The first and last rows keep 1000 each,
      // so their pulled 0 and n - 1 drop out and 2000 is added: for n = 100 that is 4950 - 99 +
      // 2000 = 6851.
      expect(await rows(`SELECT COUNT(*) AS n, SUM(updated_at) AS s FROM ${T.structuredRecords}`)).toEqual([
        { n, s: (n * (n - 1)) / 2 - (n - 1) + 2000 },
      ]);
    },
  );

  it.each([99, 100, 101])('deletes every one of %i deletes in a row', async (n) => {
    // One id more than is deleted, so the last message shows that the delete stops where it
    // should. The padding makes the text order of the ids match their numbers.
    const ids = Array.from({ length: n + 1 }, (_, i) => `m${String(i).padStart(4, '0')}`);
    await replayMessageBatchItemsV4(U, [sealed(ids.map((id) => msg(id, id)))], KEY);
    await replayMessageBatchItemsV4(
      U,
      [sealed(ids.slice(0, n).map((msgId) => ({ op: 'delete', msgId })))],
      KEY,
    );
    expect((await messageRows()).map((r) => r.msg_id)).toEqual([ids[n]]);
  });
});
