/*
 * Runs the message readers against a real test database and checks what they make of stored rows.
 * Each test starts empty, writes through `put`, and reads back through the loaders; the two
 * conversion tests call pure functions and need no rows. Stored times here are tiny numbers, which
 * the loaders compare raw in SQL but scale to ms in the messages they return, so the tests compare
 * ids rather than times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from './testing/database';
import {
  countUserMessagesInCapture,
  loadLatestSavedUserMessageTs,
  loadMessagesForCapture,
  loadSavedMessagesInRange,
  normalizeMessageTs,
  rowToMessage,
} from './messages';
import { loadConversationsForExport } from './exportSources';
import { msg, put } from './testing/messages';

const U = 'u1';

beforeEach(async () => {
  await freshDatabase();
});

describe('reading stored messages', () => {
  // The limit is exclusive: 1e12 stays as ms, while 1e12 - 1 still counts as seconds and is
  // multiplied by 1000. 1.0005 scales to about 1000.5 and rounds up to 1001.
  it.each([
    [1e9, 1e12],
    [1e12, 1e12],
    [1e12 - 1, (1e12 - 1) * 1000],
    ['1700000000000', 1700000000000],
    [0.5, 500],
    [1.0005, 1001],
    [0, 0],
    [-5, 0],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    [BigInt(1700000000000), 1700000000000],
  ])('normalizeMessageTs(%s) → %s', (value, expected) => {
    expect(normalizeMessageTs(value)).toBe(expected);
  });

  it('reads odd rows tolerantly', () => {
    // A null `capture_id` does not win: the lookup goes on to `Capture_Id`. The array `[2]`
    // survives the attachment filter because arrays are objects too, while 1 and null are dropped.
    expect(
      rowToMessage({
        MSG_ID: 'x',
        capture_id: null,
        Capture_Id: 'cs',
        role: 'system',
        ts: '1700000000',
        attachments_json: '[1,{"a":1},null,[2]]',
      }),
    ).toEqual({
      id: 'x',
      captureId: 'cs',
      role: 'user',
      content: '',
      ts: 1700000000000,
      captureStatus: 'saved',
      attachments: [{ a: 1 }, [2]],
    });
    expect(rowToMessage({ attachments_json: '{"a":1}' }).attachments).toEqual([]);
    expect(rowToMessage({ attachments_json: 'not json' }).attachments).toEqual([]);
  });

  it('replaces a message with the same id whole, and orders a capture by time, then id', async () => {
    await put(msg('b', 'cs', 100));
    await put(msg('a', 'cs', 100, 'assistant'));
    // Moves b from 100 to 50. Had the old time remained, the tie at 100 would put a first.
    await put({ ...msg('b', 'cs', 50), content: 'replaced' });
    await put(msg('z', 'other', 1));
    expect((await loadMessagesForCapture(U, 'cs')).map((m) => [m.id, m.content])).toEqual([
      ['b', 'replaced'],
      ['a', 'c-a'],
    ]);
    expect(await countUserMessagesInCapture(U, 'cs')).toBe(1);
    expect(await countUserMessagesInCapture(U, 'none')).toBe(0);
  });

  it('gives saved messages of a half-open range, and the latest saved note time as stored', async () => {
    await put(msg('start', 'c', 1000));
    await put(msg('end', 'c', 2000));
    await put(msg('draft', 'c', 1500, 'user', 'draft'));
    await put(msg('reply', 'c', 1800, 'assistant'));
    expect((await loadSavedMessagesInRange(U, 1000, 2000)).map((m) => m.id)).toEqual(['start', 'reply']);
    // The raw column value: the message mapping would have scaled 2000 to 2000000.
    expect(await loadLatestSavedUserMessageTs(U)).toBe(2000);
    expect(await loadLatestSavedUserMessageTs('nobody')).toBeNull();
  });

  it('gives the export every capture of the user, keys ascending, messages by time then id', async () => {
    await put(msg('b', 'cs_2', 5));
    await put(msg('a', 'cs_2', 5, 'assistant'));
    await put(msg('c', 'cs_1', 9));
    await put(msg('z', 'cs_0', 1), 'someone-else');
    const conv = await loadConversationsForExport(U);
    // cs_2 was written first, so the ascending keys cannot come from insertion order.
    expect(Object.keys(conv)).toEqual(['cs_1', 'cs_2']);
    expect(conv.cs_2.map((m) => m.id)).toEqual(['a', 'b']);
  });
});
