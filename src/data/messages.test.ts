import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runSerializedSqliteWrite } from './db';
import { freshDatabase } from './testing/database';
import {
  countUserMessagesInCapture,
  deleteCaptureMessagesByIds,
  insertMessage,
  loadCaptureDayIndex,
  loadLatestSavedUserMessageTs,
  loadMessagesForCapture,
  loadRecentCaptures,
  loadRecentSavedMessages,
  loadSavedMessagesInRange,
  normalizeMessageTs,
  rowToMessage,
  type CaptureMessage,
} from './messages';
import { countOutboxForUser, loadOutboxForUserV4 } from './outbox';
import { insertRecords, type StructuredRecord } from './records';
import { loadConversationsForExport } from './exportSources';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

const U = 'u1';
const msg = (
  id: string,
  captureId: string,
  ts: number,
  role: 'user' | 'assistant' = 'user',
  captureStatus = 'saved',
): CaptureMessage => ({ id, captureId, role, content: `c-${id}`, ts, captureStatus, attachments: [] });
const record = (recordId: string, captureId: string): StructuredRecord => ({
  recordId,
  captureId,
  schema: 'Note',
  type: 'note',
  occurredAt: null,
  capturedAt: 1,
  payload: {},
  extractionVersion: '1',
  updatedAt: 1,
});
const put = (m: CaptureMessage, userId = U) =>
  insertMessage(userId, m, { recordOutbox: false, touchSession: false });

beforeEach(async () => {
  await freshDatabase();
});

describe('reading stored messages', () => {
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
    expect(await loadLatestSavedUserMessageTs(U)).toBe(2000);
    expect(await loadLatestSavedUserMessageTs('nobody')).toBeNull();
  });
});

describe('capture summaries', () => {
  it('lists the latest captures with first note, latest time, smallest status and schemas', async () => {
    await put(msg('a1', 'A', 100, 'assistant'));
    await put(msg('b1', 'B', 200, 'user', 'draft'));
    await put(msg('b2', 'B', 300));
    await put(msg('b0', 'B', 150, 'assistant'));
    await put(msg('c1', 'C', 250));
    await put(msg('x', 'X', 999), 'someone-else');
    await insertRecords(
      U,
      ['Task', 'Task', 'Finance'].map((schema, i) => ({
        recordId: `r${i}`,
        captureId: 'C',
        schema,
        type: 't',
        occurredAt: null,
        capturedAt: 1,
        payload: {},
        extractionVersion: '',
        updatedAt: 1,
      })),
      { recordOutbox: false },
    );
    const recent = await loadRecentCaptures(U);
    // times below 10^12 read as seconds
    expect(recent.map((r) => ({ ...r, schemas: [...r.schemas].sort() }))).toEqual([
      { captureId: 'B', firstUserContent: 'c-b1', lastTs: 300_000, captureStatus: 'draft', schemas: [] },
      {
        captureId: 'C',
        firstUserContent: 'c-c1',
        lastTs: 250_000,
        captureStatus: 'saved',
        schemas: ['Finance', 'Task'],
      },
      { captureId: 'A', firstUserContent: '', lastTs: 100_000, captureStatus: 'saved', schemas: [] },
    ]);
    expect((await loadRecentCaptures(U, 1)).map((r) => r.captureId)).toEqual(['B']);
  });

  it('finds the latest captures even when one capture holds many of the newest messages', async () => {
    for (let i = 0; i < 300; i++) await put(msg(`busy${i}`, 'busy', 10_000 + i));
    for (let i = 0; i < 5; i++) await put(msg(`q${i}`, `quiet${i}`, 100 + i));
    expect((await loadRecentCaptures(U, 4)).map((r) => r.captureId)).toEqual([
      'busy',
      'quiet4',
      'quiet3',
      'quiet2',
    ]);
  });

  it('drops the excluded capture after the limit, so 30 latest minus one gives 29 captures', async () => {
    for (let i = 0; i < 31; i++) {
      await put(msg(`u${i}`, `cap${String(i).padStart(2, '0')}`, 1000 + i * 10));
      await put(msg(`a${i}`, `cap${String(i).padStart(2, '0')}`, 1005 + i * 10, 'assistant'));
    }
    await put(msg('d', 'cap30', 5000, 'user', 'draft'));
    const all = await loadRecentSavedMessages(U);
    expect(new Set(all.map((m) => m.captureId)).size).toBe(30);
    const less = await loadRecentSavedMessages(U, { excludeCaptureId: ' cap30 ' });
    const captures = new Set(less.map((m) => m.captureId));
    expect(captures.size).toBe(29);
    expect(captures.has('cap30')).toBe(false);
    expect(captures.has('cap00')).toBe(false);
    expect(less.map((m) => m.ts)).toEqual([...less.map((m) => m.ts)].sort((a, b) => a - b));
    expect(less.every((m) => m.captureStatus === 'saved')).toBe(true);
  });

  it('counts each capture once, on the journal day of its first saved note', async () => {
    const at = (iso: string) => Date.parse(iso);
    await put(msg('n1', 'late', at('2026-03-10T03:59:00+09:00')));
    await put(msg('n2', 'late', at('2026-03-10T12:00:00+09:00')));
    await put(msg('n3', 'morning', at('2026-03-10T04:00:00+09:00')));
    await put(msg('n4', 'bot', at('2026-03-10T10:00:00+09:00'), 'assistant'));
    await put(msg('n5', 'secs', Math.floor(at('2026-03-10T08:00:00+09:00') / 1000)));
    const index = await loadCaptureDayIndex(U, 'Asia/Tokyo');
    expect([...index.dateKeys].sort()).toEqual(['2026-03-09', '2026-03-10']);
    expect(Object.fromEntries(index.countByDateKey)).toEqual({ '2026-03-09': 1, '2026-03-10': 2 });
  });

  it('gives the export every capture of the user, keys ascending, messages by time then id', async () => {
    await put(msg('b', 'cs_2', 5));
    await put(msg('a', 'cs_2', 5, 'assistant'));
    await put(msg('c', 'cs_1', 9));
    await put(msg('z', 'cs_0', 1), 'someone-else');
    const conv = await loadConversationsForExport(U);
    expect(Object.keys(conv)).toEqual(['cs_1', 'cs_2']);
    expect(conv.cs_2.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('binds ids as values: quotes and SQL in ids are plain text', async () => {
    const odd = "x'); DELETE FROM messages; --";
    await put(msg(odd, odd, 10));
    await runSerializedSqliteWrite(async () => undefined);
    expect((await loadMessagesForCapture(U, odd)).map((m) => m.id)).toEqual([odd]);
    expect((await loadRecentSavedMessages(U)).map((m) => m.id)).toEqual([odd]);
  });
});

// IN lists hold at most 500 values, and the latest captures are read in batches of at least 64 messages:
// just under, at and over each edge.
describe('batches across their edges', () => {
  it.each([63, 64, 65])('finds an older capture behind %i newest messages of one capture', async (busy) => {
    await put(msg('quiet', 'quiet', 50));
    for (let i = 0; i < busy; i++) await put(msg(`busy${i}`, 'busy', 1000 + i));
    expect((await loadRecentCaptures(U, 2)).map((r) => r.captureId)).toEqual(['busy', 'quiet']);
    expect((await loadRecentSavedMessages(U, { captureLimit: 2 })).map((m) => m.id)[0]).toBe('quiet');
  });

  it.each([499, 500, 501])('summarises and deletes %i captures at once', async (n) => {
    const ids = Array.from({ length: n }, (_, i) => `c${String(i).padStart(4, '0')}`);
    for (const [i, id] of ids.entries()) {
      await insertMessage(U, { ...msg(`m_${id}`, id, 1_700_000_000_000 + i), content: `note ${id}` });
      await put(msg(`r_${id}`, id, 1_700_000_000_500 + i, 'assistant'));
    }
    await insertRecords(
      U,
      [{ ...record(`rec_${ids[0]}`, ids[0]) }, record(`rec_${ids[n - 1]}`, ids[n - 1])],
      {
        recordOutbox: false,
      },
    );
    const recent = await loadRecentCaptures(U, n);
    expect(recent.map((r) => r.captureId)).toEqual([...ids].reverse());
    expect(recent.every((r) => r.firstUserContent === `note ${r.captureId}`)).toBe(true);
    expect(recent.filter((r) => r.schemas.length > 0).map((r) => r.captureId)).toEqual([ids[n - 1], ids[0]]);
    expect(await loadRecentSavedMessages(U, { captureLimit: n })).toHaveLength(2 * n);

    // with the day index kept, every capture's day is taken off as its notes go
    expect((await loadCaptureDayIndex(U, 'UTC')).countByDateKey.get('2023-11-14')).toBe(n);
    const outboxBefore = await countOutboxForUser(U);
    await deleteCaptureMessagesByIds(
      U,
      ids.map((id) => `m_${id}`),
    );
    expect(await loadRecentCaptures(U, n)).toHaveLength(n);
    expect(await loadRecentSavedMessages(U, { captureLimit: n })).toHaveLength(n);
    expect(Object.fromEntries((await loadCaptureDayIndex(U, 'UTC')).countByDateKey)).toEqual({});
    expect(await countOutboxForUser(U)).toBe(outboxBefore);
    expect((await loadOutboxForUserV4(U)).filter((r) => r.op === 'delete')).toHaveLength(n);
  });
});
