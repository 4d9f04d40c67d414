import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSerializedSqliteWrite, TABLES as T } from '@/data/db';
import { freshDatabase, rows } from '@/data/testing/database';
import { encryptBatchEnvelope, ensureSodiumReady } from './backupCrypto';
import { replayInsightBatchItemsV4, replayMessageBatchItemsV4, replayRecordBatchItemsV4 } from './replay';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

const U = 'u1';
const KEY = new Uint8Array(32).fill(7);
const sealed = (ops: unknown[]) => ({
  payload: JSON.stringify(encryptBatchEnvelope(JSON.stringify({ v: 4, ops }), KEY, 1)),
});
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
    await replayMessageBatchItemsV4(U, [sealed([msg('m1', 'new', { attachments_json: '[{"a":1}]' })])], KEY);
    expect(await messageRows()).toEqual([
      { msg_id: 'm1', content: 'new', capture_status: 'saved', attachments_json: '[{"a":1}]' },
      { msg_id: 'm2', content: '今日は 🎉', capture_status: 'saved', attachments_json: '[]' },
    ]);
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
    await replayRecordBatchItemsV4(U, [sealed([rec('a', 300), rec('a', 100)])], KEY);
    expect(await recordRows()).toEqual([{ record_id: 'a', updated_at: 300 }]);
  });

  it('an insight for a period replaces a local artifact of another id, even a newer one', async () => {
    await replayInsightBatchItemsV4(U, [sealed([art('local', '2026-01-01', 999)])], KEY);
    await replayInsightBatchItemsV4(U, [sealed([art('cloud', '2026-01-01', 1)])], KEY);
    expect(await rows(`SELECT artifact_id FROM ${T.insightArtifacts}`)).toEqual([{ artifact_id: 'cloud' }]);
  });

  it('applies deletes and clearCapture in order; clearCapture in a record batch keeps messages', async () => {
    await replayMessageBatchItemsV4(
      U,
      [sealed([msg('m1', 'a'), msg('m2', 'b', { capture_id: 'cs_2' })])],
      KEY,
    );
    await replayRecordBatchItemsV4(U, [sealed([rec('r1', 1), rec('r2', 1, 'cs_2')])], KEY);
    await replayRecordBatchItemsV4(U, [sealed([{ op: 'clearCapture', captureId: 'cs_2' }])], KEY);
    expect((await recordRows()).map((r) => r.record_id)).toEqual(['r1']);
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1', 'm2']);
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
    expect(result).toEqual({ applied: 2, unreadable: 1 });
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1', 'm3']);
  });

  it('a batch the database refuses rolls back whole and fails the page; earlier batches stay', async () => {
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
    expect((await messageRows()).map((r) => r.msg_id)).toEqual(['m1']);
    // The write queue goes on.
    await runSerializedSqliteWrite((db) => db.runAsync(`DELETE FROM ${T.messages}`));
    expect(await messageRows()).toEqual([]);
  });
});

// Upserts are written 100 rows a statement and deletes 500 ids a statement: just under, at and over.
describe('long runs of one operation', () => {
  it.each([99, 100, 101])('writes every one of %i upserts in a row', async (n) => {
    await replayRecordBatchItemsV4(U, [sealed(Array.from({ length: n }, (_, i) => rec(`r${i}`, i)))], KEY);
    expect(await rows(`SELECT COUNT(*) AS n, SUM(updated_at) AS s FROM ${T.structuredRecords}`)).toEqual([
      { n, s: (n * (n - 1)) / 2 },
    ]);
  });

  it.each([499, 500, 501])('deletes every one of %i deletes in a row', async (n) => {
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
