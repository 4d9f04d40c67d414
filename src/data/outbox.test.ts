/*
 * Checks the outbox from recording a row to announcing it and removing it once sent, along with
 * the restore watermarks. Every test gets a fresh database and a manual clock set to the same
 * instant, so the times on rows are exact and can be compared. Rows are written either directly
 * inside a serialized write or through `insertMessage`, which also announces the change to
 * listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, installClock, type ManualClock } from '@/platform/clock';
import { runSerializedSqliteWrite } from './db';
import { insertMessage } from './messages';
import { freshDatabase } from './testing/database';
import {
  clearOutboxForUser,
  clearRestoreWatermarksForUser,
  countOutboxForUser,
  loadOutboxForUserV4,
  loadRestoreWatermarkV4,
  removeSentOutboxRows,
  onOutboxChanged,
  saveRestoreWatermarkV4,
  upsertOutboxRowV4,
  type OutboxKind,
  type OutboxOp,
} from './outbox';

let clock: ManualClock;
beforeEach(async () => {
  clock = createManualClock(Date.UTC(2026, 0, 1));
  installClock(clock);
  await freshDatabase();
});

/**
 * Moves the clock on by 1000 ms before each write, so the nth call in a test stamps its row with
 * the start time plus n * 1000.
 */
const record = (user: string, kind: OutboxKind, id: string, op: OutboxOp, ctx: string | null) =>
  runSerializedSqliteWrite(async (db) => {
    clock.advance(1000);
    await upsertOutboxRowV4(db, user, kind, id, op, ctx);
  });

describe('sync outbox', () => {
  it('keeps one row per item with the latest operation, and keeps users apart', async () => {
    await record('a', 'message', 'm1', 'upsert', 'cs_1');
    await record('b', 'message', 'm1', 'upsert', 'cs_9');
    await record('a', 'insight', 'ia_1', 'delete', null);
    await record('a', 'message', 'm1', 'delete', 'cs_2');
    await record('a', 'insight', 'ia_1', 'upsert', null);
    await record('a', 'record', 'm1', 'upsert', 'cs_1');

    const t0 = Date.UTC(2026, 0, 1);
    // Six calls leave three rows for a. Message m1 was written by calls 1 and 4 and carries the
    // context and time of call 4; ia_1 likewise ends at call 5. The record m1 stays a row of its
    // own because the kind is part of what identifies an item. Call 2 went to user b, which is why
    // no row of a has t0 + 2000.
    expect(await loadOutboxForUserV4('a')).toEqual([
      {
        user_id: 'a',
        kind: 'message',
        item_id: 'm1',
        context_id: 'cs_2',
        op: 'delete',
        touched_at: t0 + 4000,
      },
      {
        user_id: 'a',
        kind: 'insight',
        item_id: 'ia_1',
        context_id: null,
        op: 'upsert',
        touched_at: t0 + 5000,
      },
      {
        user_id: 'a',
        kind: 'record',
        item_id: 'm1',
        context_id: 'cs_1',
        op: 'upsert',
        touched_at: t0 + 6000,
      },
    ]);
    expect(await countOutboxForUser('a')).toBe(3);
    expect(await countOutboxForUser('b')).toBe(1);

    await clearOutboxForUser('a');
    expect(await loadOutboxForUserV4('a')).toEqual([]);
    expect(await countOutboxForUser('a')).toBe(0);
    expect((await loadOutboxForUserV4('b')).map((r) => r.context_id)).toEqual(['cs_9']);
  });

  it('reads 0 for a watermark never stored and keeps watermarks per user and kind', async () => {
    expect(await loadRestoreWatermarkV4('a', 'messages')).toBe(0);
    await saveRestoreWatermarkV4('a', 'messages', 42);
    // A stored 0 reads the same as a watermark never stored.
    await saveRestoreWatermarkV4('a', 'records', 0);
    await saveRestoreWatermarkV4('b', 'messages', 7);
    await saveRestoreWatermarkV4('a', 'messages', 43);
    expect(await loadRestoreWatermarkV4('a', 'messages')).toBe(43);
    expect(await loadRestoreWatermarkV4('a', 'records')).toBe(0);
    await clearRestoreWatermarksForUser('a');
    expect(await loadRestoreWatermarkV4('a', 'messages')).toBe(0);
    expect(await loadRestoreWatermarkV4('b', 'messages')).toBe(7);
  });
});

describe('announcing outbox changes', () => {
  // A saved user message, so `insertMessage` queues an outbox row for it unless told not to.
  const note = (id: string) => ({
    id,
    captureId: 'cs_1',
    role: 'user' as const,
    content: id,
    ts: 1000,
    captureStatus: 'saved',
    attachments: [],
  });

  it('tells listeners after a write that queued rows has committed, and never fails the write', async () => {
    const seen: [string, number][] = [];
    // Counts the rows from inside the listener: the 1 expected below shows that the new row can
    // already be read when the announcement arrives.
    const off = onOutboxChanged(async (userId) => {
      seen.push([userId, await countOutboxForUser(userId)]);
    });
    const offFailing = onOutboxChanged(() => {
      throw new Error('listener broke');
    });
    try {
      await insertMessage('a', note('m1'));
      // Without an outbox row there is nothing to announce, so `seen` keeps its single entry.
      await insertMessage('a', note('m2'), { recordOutbox: false });
      expect(seen).toEqual([['a', 1]]);
      off();
      await insertMessage('a', note('m3'));
      expect(seen).toHaveLength(1);
    } finally {
      // On the passing path this is the second call of `off`, so unsubscribing has to tolerate
      // being repeated.
      off();
      offFailing();
    }
  });
});

describe('removing the rows a push sent', () => {
  // A push removes its rows in statements of 200: just under, at and over one, and over two.
  it.each([199, 200, 201, 401])('removes all of %i sent rows, and keeps a row rewritten since', async (n) => {
    await runSerializedSqliteWrite(async (db) => {
      for (let i = 0; i < n; i++) await upsertOutboxRowV4(db, 'a', 'message', `m${i}`, 'upsert', 'cs');
      // Shares its item id with a row that a sends, so a removal that ignored the user would take
      // it as well.
      await upsertOutboxRowV4(db, 'b', 'message', 'm0', 'upsert', 'cs');
    });
    const sent = await loadOutboxForUserV4('a');
    // Rewrites m0 after `sent` was read: the stored row now differs from the sent copy in both
    // operation and time, and must outlive the removal.
    await record('a', 'message', 'm0', 'delete', 'cs');
    await removeSentOutboxRows('a', sent);
    expect((await loadOutboxForUserV4('a')).map((r) => [r.item_id, r.op])).toEqual([['m0', 'delete']]);
    expect(await countOutboxForUser('b')).toBe(1);
  });
});
