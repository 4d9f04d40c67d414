/*
 * Exercises the two reads of a user's newest captures: the summary per capture and the list of
 * saved messages. Each test starts from freshDatabase, writes messages and records through the
 * repository functions, and compares exact ids and order. The second group repeats the reads with
 * sizes just around the batch limits, then deletes the notes and follows the effect through the
 * summaries, the day index and the outbox.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadCaptureDayIndex } from './captureDayIndex';
import { loadRecentCaptures, loadRecentSavedMessages } from './captureSummaries';
import { runSerializedSqliteWrite } from './db';
import { deleteCaptureMessagesByIds, insertMessage, loadMessagesForCapture } from './messages';
import { countOutboxForUser, loadOutboxForUserV4 } from './outbox';
import { insertRecords, type StructuredRecord } from './records';
import { freshDatabase } from './testing/database';
import { msg, put } from './testing/messages';

/**
 * Has to be the user that put writes for when it gets no second argument, since the reads below
 * look under this id.
 */
const U = 'u1';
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

beforeEach(async () => {
  await freshDatabase();
});

describe('capture summaries', () => {
  it('lists the latest captures with first note, latest time, smallest status and schemas', async () => {
    await put(msg('a1', 'A', 100, 'assistant'));
    // One draft decides the status of the whole capture: MIN compares text and 'draft' sorts
    // before 'saved', so B reports draft although its later note b2 is saved.
    await put(msg('b1', 'B', 200, 'user', 'draft'));
    await put(msg('b2', 'B', 300));
    // B's earliest message, but a reply: the first note is chosen among user messages, so the
    // summary shows c-b1 from 200 and not c-b0 from 150.
    await put(msg('b0', 'B', 150, 'assistant'));
    await put(msg('c1', 'C', 250));
    // Newest of all at 999, so it would lead the list if the query did not filter by user.
    await put(msg('x', 'X', 999), 'someone-else');
    // Task comes twice on purpose: SELECT DISTINCT folds the two rows, leaving C with one Task and
    // one Finance.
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
    // Order follows each capture's latest message: 300, 250, 100. A holds only a reply, so its
    // first note falls back to ''. The schemas are sorted for the comparison because their query
    // promises no order.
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
    // With a limit of 4 the first batch is max(4 * 20, 64) = 80 rows, all from busy. The next, of
    // 320, gets past the 300 busy rows and meets quiet4, quiet3 and quiet2.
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
    // The newest message of cap30, but a draft: the saved-only walk skips it and the last
    // expectation checks that it is not returned.
    await put(msg('d', 'cap30', 5000, 'user', 'draft'));
    const all = await loadRecentSavedMessages(U);
    expect(new Set(all.map((m) => m.captureId)).size).toBe(30);
    // The padding checks that the id is trimmed before it is compared.
    const less = await loadRecentSavedMessages(U, { excludeCaptureId: ' cap30 ' });
    const captures = new Set(less.map((m) => m.captureId));
    expect(captures.size).toBe(29);
    expect(captures.has('cap30')).toBe(false);
    // cap00 is the 31st capture and must not move up into the place that cap30 leaves.
    expect(captures.has('cap00')).toBe(false);
    expect(less.map((m) => m.ts)).toEqual([...less.map((m) => m.ts)].sort((a, b) => a - b));
    expect(less.every((m) => m.captureStatus === 'saved')).toBe(true);
  });

  it('binds ids as values: quotes and SQL in ids are plain text', async () => {
    const odd = "x'); DELETE FROM messages; --";
    await put(msg(odd, odd, 10));
    // Writes run in the order they are submitted, so awaiting an empty one also waits for those
    // queued before it.
    await runSerializedSqliteWrite(async () => undefined);
    expect((await loadMessagesForCapture(U, odd)).map((m) => m.id)).toEqual([odd]);
    expect((await loadRecentSavedMessages(U)).map((m) => m.id)).toEqual([odd]);
  });
});

// IN lists hold at most 500 values, and the latest captures are read in batches of at least 64 messages:
// just under, at and over each edge.
describe('batches across their edges', () => {
  // A limit of 2 gives a first batch of 64. Behind 63 busy messages, quiet is row 64 and is found
  // at once; behind 64 or 65 the batch is full with one capture, and a second read of 256 is
  // needed.
  it.each([63, 64, 65])('finds an older capture behind %i newest messages of one capture', async (busy) => {
    await put(msg('quiet', 'quiet', 50));
    for (let i = 0; i < busy; i++) await put(msg(`busy${i}`, 'busy', 1000 + i));
    expect((await loadRecentCaptures(U, 2)).map((r) => r.captureId)).toEqual(['busy', 'quiet']);
    expect((await loadRecentSavedMessages(U, { captureLimit: 2 })).map((m) => m.id)[0]).toBe('quiet');
  });

  it.each([499, 500, 501])('summarises and deletes %i captures at once', async (n) => {
    const ids = Array.from({ length: n }, (_, i) => `c${String(i).padStart(4, '0')}`);
    for (const [i, id] of ids.entries()) {
      // The base time is 22:13:20 UTC on 14 November 2023, and the notes lie at most 500 ms after
      // it, so they share one day.
      await insertMessage(U, { ...msg(`m_${id}`, id, 1_700_000_000_000 + i), content: `note ${id}` });
      await put(msg(`r_${id}`, id, 1_700_000_000_500 + i, 'assistant'));
    }
    // The ids are looked up newest first, so with 501 captures the last one falls in the first IN
    // list and the first one alone in the second. Both schemas arrive only if the lists are
    // joined.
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
    // The replies remain, and they alone keep each capture in both lists; the day index below
    // counts notes only and becomes empty.
    expect(await loadRecentCaptures(U, n)).toHaveLength(n);
    expect(await loadRecentSavedMessages(U, { captureLimit: n })).toHaveLength(n);
    expect(Object.fromEntries((await loadCaptureDayIndex(U, 'UTC')).countByDateKey)).toEqual({});
    // The total stays equal while n rows are now deletes: a delete takes the place of the note's
    // waiting row instead of adding one.
    expect(await countOutboxForUser(U)).toBe(outboxBefore);
    expect((await loadOutboxForUserV4(U)).filter((r) => r.op === 'delete')).toHaveLength(n);
  });
});
