/*
 * Pins down how stored rows and queued changes become the operations of a push, how those
 * operations are cut into chunks, and how the metadata record is built, parsed and applied. The
 * content tests write rows and outbox entries separately, so a test can have a row that nothing
 * queued, or a queued change whose row does not exist. Both kinds of write go through the
 * serialized write queue, and each test starts on a fresh database. The chunk and metadata tests
 * need no stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSerializedSqliteWrite, TABLES as T } from '@/data/db';
import { upsertOutboxRowV4, type OutboxKind, type OutboxOp } from '@/data/outbox';
import { freshDatabase } from '@/data/testing/database';
import { copyDefaultUserDocument } from '@/data/userDocument';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import {
  applyMetaToDocumentV4,
  buildMetaPayloadV4,
  buildV4ContentOpsFromOutbox,
  chunkOpsV4,
  parseMetaPayloadV4,
  serializeMessageBatchV4,
  type MetaPayloadV4,
} from './payloads';

const U = 'u1';

/**
 * Inserts past the outbox: the row exists, but no change is queued and no revision is recorded for
 * it. That is how a test gets a row that travels as revision 0.
 */
async function seed(sql: string, params: (string | number | null)[]) {
  await runSerializedSqliteWrite((db) => db.runAsync(sql, params));
}
const message = (id: string, status = 'saved') =>
  seed(
    `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts, capture_status) VALUES (?, ?, 'cs_1', 'user', ?, 5, ?)`,
    [U, id, `text ${id}`, status],
  );
const record = (id: string, occurredAt: number | null = null) =>
  seed(
    `INSERT INTO ${T.structuredRecords} (user_id, record_id, capture_id, schema, type, occurred_at, captured_at, payload_json, extraction_version, updated_at)
     VALUES (?, ?, 'cs_1', 'Note', 'note', ?, 10, '{}', '1', 20)`,
    [U, id, occurredAt],
  );
/**
 * Queues a change the way the app does, which also raises the item's recorded revision. The row
 * itself is not touched, so seed it first if an upsert is to find one.
 */
const outbox = (kind: OutboxKind, id: string, op: OutboxOp, ctx: string | null = 'cs_1') =>
  runSerializedSqliteWrite((db) => upsertOutboxRowV4(db, U, kind, id, op, ctx));

beforeEach(async () => {
  await freshDatabase();
});
// The installed clock is shared by the whole module graph, so a manual one left in place would
// stamp the changes of later tests.
afterEach(() => installClock(realClock));

describe('content operations from the outbox', () => {
  it('a delete beats an upsert of the same item in either order; upserts carry the full row', async () => {
    installClock(createManualClock(1000));
    await message('m1');
    await message('m2');
    await outbox('message', 'm1', 'upsert');
    await outbox('message', 'm2', 'upsert');
    await outbox('message', 'm2', 'delete', null);
    // No message `gone` is stored, so its upsert yields no operation. Its outbox row is still
    // returned, because a successful push has to remove it too.
    await outbox('message', 'gone', 'upsert');
    const { messageOps, rows } = await buildV4ContentOpsFromOutbox(U, { messageSeq: 3, recordSeq: 3 });
    // each change raised the item's revision by one
    expect(messageOps).toEqual([
      { op: 'delete', msgId: 'm2', captureId: '', rev: 2, at: 1000 },
      {
        op: 'upsert',
        message: {
          msg_id: 'm1',
          capture_id: 'cs_1',
          role: 'user',
          content: 'text m1',
          ts: 5,
          capture_status: 'saved',
          attachments_json: '[]',
        },
        rev: 1,
        at: 1000,
      },
    ]);
    // Four changes were queued but three rows remain, for m1, m2 and gone: the delete of m2 took
    // the place of its upsert.
    expect(rows).toHaveLength(3);
  });

  it('a row without a recorded revision travels as revision 0 at its own time; a deleted capture clears both streams', async () => {
    installClock(createManualClock(2000));
    await record('r1');
    await outbox('capture', 'cs_9', 'delete');
    // The record stream is at 0, so r1 is sent although nothing queued it. The message stream is
    // at 3 and gets only the clear.
    const { messageOps, recordOps } = await buildV4ContentOpsFromOutbox(U, { messageSeq: 3, recordSeq: 0 });
    const clear = { op: 'clearCapture', captureId: 'cs_9', rev: 1, at: 2000 };
    expect(messageOps).toEqual([clear]);
    // 20 is the `updated_at` of r1, not the clock's 2000: without a recorded revision the row's
    // own time column stands in.
    expect(recordOps).toEqual([clear, expect.objectContaining({ op: 'upsert', rev: 0, at: 20 })]);
  });

  it('an empty stream gets the full set of saved rows, less pending deletes; a non-empty one nothing extra', async () => {
    await message('m1');
    await message('m2');
    await message('d1', 'draft');
    await record('r1');
    await record('r2', 77);
    await outbox('message', 'm2', 'delete');
    const first = await buildV4ContentOpsFromOutbox(U, { messageSeq: 0, recordSeq: 0, insightSeq: 0 });
    // m2 is still stored, but its pending delete keeps it out of the full set, and the draft d1 is
    // not a saved row. Deletes come before upserts, hence -m2 first.
    expect(
      first.messageOps.map((o) => ('message' in o ? o.message.msg_id : `-${'msgId' in o ? o.msgId : ''}`)),
    ).toEqual(['-m2', 'm1']);
    // A missing `occurred_at` has to stay null; converted as a number it would become 0, a real
    // point in time.
    expect(first.recordOps.map((o) => ('record' in o ? o.record.occurred_at : 'x'))).toEqual([null, 77]);
    const later = await buildV4ContentOpsFromOutbox(U, { messageSeq: 5, recordSeq: 5, insightSeq: 5 });
    expect(later.recordOps).toEqual([]);
  });
  // The rows of the changed items are read by IN lists of 500: just under, at and over one.
  it.each([499, 500, 501])('carries the full rows of all %i changed messages', async (n) => {
    // The whole loop is one queued write, with each row and its outbox entry added together.
    await runSerializedSqliteWrite(async (db) => {
      for (let i = 0; i < n; i++) {
        await db.runAsync(
          `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts, capture_status) VALUES (?, ?, 'cs_1', 'user', ?, ?, 'saved')`,
          [U, `m${i}`, `text ${i}`, i],
        );
        await upsertOutboxRowV4(db, U, 'message', `m${i}`, 'upsert', 'cs_1');
      }
    });
    const { messageOps } = await buildV4ContentOpsFromOutbox(U, {
      messageSeq: 1,
      recordSeq: 1,
      insightSeq: 1,
    });
    // Both sides are sorted as text, so the check is that no message is lost or doubled, whatever
    // the order. With 501 the second IN list holds a single id.
    expect(messageOps.map((o) => ('message' in o ? o.message.content : o.op)).sort()).toEqual(
      Array.from({ length: n }, (_, i) => `text ${i}`).sort(),
    );
  });
});

describe('chunks', () => {
  it('packs greedily within the bound counting the brackets; an oversized op stands alone', () => {
    // Each of these is 4 characters of JSON.
    expect(chunkOpsV4(['ab', 'cd', 'ef'], 10)).toEqual([['ab', 'cd'], ['ef']]);
    // 18 letters and two quotes make 20 characters, already over the bound of 10, yet the
    // operation is kept rather than dropped or split.
    expect(chunkOpsV4(['a'.repeat(18)], 10)).toHaveLength(1);
    expect(chunkOpsV4([], 10)).toEqual([]);
  });

  // Two ops of 4 characters and the brackets make 10, in the first chunk and in the next.
  it.each([
    [9, [['ab'], ['cd'], ['ef'], ['gh']]],
    [
      10,
      [
        ['ab', 'cd'],
        ['ef', 'gh'],
      ],
    ],
    [
      11,
      [
        ['ab', 'cd'],
        ['ef', 'gh'],
      ],
    ],
  ])('with a bound of %i packs four 4-character ops as %j', (bound, chunks) => {
    expect(chunkOpsV4(['ab', 'cd', 'ef', 'gh'], bound)).toEqual(chunks);
  });

  // '🎉' is 2 units plus 2 quotes, so two of them and the brackets make exactly 10. The added x
  // makes 5 + 4 + 2 = 11, one too many for a single chunk.
  it('counts UTF-16 code units: a CJK character 1, an emoji 2', () => {
    expect(chunkOpsV4(['今天', '今天'], 10)).toHaveLength(1);
    expect(chunkOpsV4(['🎉', '🎉'], 10)).toHaveLength(1);
    expect(chunkOpsV4(['🎉x', '🎉'], 10)).toHaveLength(2);
  });

  it('a batch text is v 4 then ops', () => {
    expect(serializeMessageBatchV4([{ op: 'delete', msgId: 'm', captureId: '', rev: 1, at: 2 }])).toBe(
      '{"v":4,"ops":[{"op":"delete","msgId":"m","captureId":"","rev":1,"at":2}]}',
    );
  });
});

describe('metadata record', () => {
  it('carries the profile over the defaults, the normalised notification settings, state and followUps', () => {
    const doc = copyDefaultUserDocument();
    doc.profile = { ...doc.profile, displayName: '小林', extra: 'kept' } as typeof doc.profile;
    doc.settings = { proactive: { pushNotificationsEnabled: false, pushTime: '7:05' }, other: 1 } as never;
    doc.state = { a: 1 } as never;
    const meta = buildMetaPayloadV4(doc);
    expect(Object.keys(meta)).toEqual(['v', 'profile', 'settings', 'state', 'followUps']);
    expect(meta.profile).toMatchObject({ displayName: '小林', extra: 'kept', avatarEmoji: '🧑' });
    // Only the notification settings travel, so `other` stays behind, and the time is padded to
    // two-digit hours.
    expect(meta.settings).toEqual({ proactive: { pushNotificationsEnabled: false, pushTime: '07:05' } });
    expect([meta.state, meta.followUps]).toEqual([{ a: 1 }, {}]);
  });

  it('applying replaces state and followUps, and resets notifications without settings', () => {
    const doc = copyDefaultUserDocument();
    doc.state = { old: true } as never;
    doc.settings = { proactive: { pushNotificationsEnabled: false, pushTime: '08:00' } } as never;
    const rec = { v: 4, profile: { bio: 'hi' } } as unknown as MetaPayloadV4;
    const next = applyMetaToDocumentV4(doc, rec);
    expect(next.profile.bio).toBe('hi');
    expect(next.profile.displayName).toBe(doc.profile.displayName);
    expect(next.state).toEqual({});
    // The document's own false and 08:00 do not survive: the notification settings are taken from
    // the record alone, and an absent value normalises to the defaults.
    expect(next.settings.proactive).toEqual({ pushNotificationsEnabled: true, pushTime: '21:00' });
  });

  // The blank texts and '{}' are turned away before parsing, 'nope' fails to parse, and the other
  // two parse but do not carry v 4.
  it.each(['', '  ', '{}', '{"v":3}', '[4]', 'nope'])('%j parses to none', (t) => {
    expect(parseMetaPayloadV4(t)).toBeNull();
  });
});
