/*
 * Runs the record repository against a database renewed before each test: rows go in through
 * insertRecords and come back through the range, open-task and per-capture reads. The inserts
 * switch the outbox off, so no outbox rows are queued and no listeners are called. Expected lists
 * are compared in order, so they check sorting as well as selection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runSerializedSqliteWrite } from './db';
import { freshDatabase } from './testing/database';
import {
  hasRecordsForCapture,
  insertRecords,
  loadOpenTasks,
  loadRecordsInRange,
  recordAt,
  type StructuredRecord,
} from './records';

const U = 'u1';
/**
 * Without overrides a record has no occurrence time, so its record time is the capture time, 1500.
 */
const rec = (recordId: string, over: Partial<StructuredRecord> = {}): StructuredRecord => ({
  recordId,
  captureId: 'cs',
  schema: 'Event',
  type: 't',
  occurredAt: null,
  capturedAt: 1500,
  payload: {},
  extractionVersion: '',
  updatedAt: 1,
  ...over,
});

beforeEach(async () => {
  await freshDatabase();
});

describe('structured records', () => {
  it('selects by the record time in a half-open range, optionally of one schema', async () => {
    // The record times are 1500, 3000, 1200, 1000 and 2000; [1000, 2000) keeps 1000, 1200 and
    // 1500, since the end is excluded.
    await insertRecords(
      U,
      [
        rec('byCaptured', { occurredAt: null, capturedAt: 1500 }),
        rec('occurredOutside', { occurredAt: 3000, capturedAt: 1500 }),
        rec('occurredInside', { occurredAt: 1200, capturedAt: 9000, schema: 'Finance' }),
        rec('atStart', { occurredAt: 1000 }),
        rec('atEnd', { occurredAt: 2000 }),
      ],
      { recordOutbox: false },
    );
    await insertRecords('u2', [rec('theirs')], { recordOutbox: false });
    expect((await loadRecordsInRange(U, 1000, 2000)).map((r) => r.recordId)).toEqual([
      'atStart',
      'occurredInside',
      'byCaptured',
    ]);
    expect((await loadRecordsInRange(U, 1000, 2000, 'Finance')).map((r) => r.recordId)).toEqual([
      'occurredInside',
    ]);
    // An empty schema counts as no filter, so the same three records return.
    expect((await loadRecordsInRange(U, 1000, 2000, '')).length).toBe(3);
    expect(recordAt({ occurredAt: null, capturedAt: 5 })).toBe(5);
    // Zero is a real occurrence time; only null falls back to the capture time.
    expect(recordAt({ occurredAt: 0, capturedAt: 5 })).toBe(0);
  });

  it('lists open tasks newest first, treating an unreadable payload or a differently cased status as open', async () => {
    const task = (id: string, capturedAt: number, payload: Record<string, unknown>) =>
      rec(id, { schema: 'Task', capturedAt, payload });
    await insertRecords(
      U,
      [
        task('pending', 1, { status: 'Pending' }),
        task('none', 2, {}),
        task('done', 3, { status: 'Completed' }),
        task('cancelled', 4, { status: 'Cancelled' }),
        task('lower', 5, { status: 'completed' }),
        task('broken', 6, {}),
        rec('note', { schema: 'Note' }),
      ],
      { recordOutbox: false },
    );
    // insertRecords always serializes the payload, so malformed JSON has to be written by direct
    // SQL.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`UPDATE structured_records SET payload_json = '{bad' WHERE record_id = 'broken'`),
    );
    const open = await loadOpenTasks(U);
    expect(open.map((r) => r.recordId)).toEqual(['broken', 'lower', 'none', 'pending']);
    // The unreadable payload is read as an empty object, whose absent status counts as "Pending".
    expect(open[0].payload).toEqual({});
    expect(await hasRecordsForCapture(U, 'cs')).toBe(true);
    expect(await hasRecordsForCapture(U, 'other')).toBe(false);
  });

  it('replaces a record with the same id whole', async () => {
    await insertRecords(U, [rec('r', { type: 'old', payload: { a: 1 } })], { recordOutbox: false });
    await insertRecords(U, [rec('r', { type: 'new', payload: { b: 2 } })], { recordOutbox: false });
    // The range is wide enough that a leftover first row would show up too.
    const all = await loadRecordsInRange(U, 0, 1e13);
    expect(all.map((r) => [r.type, r.payload])).toEqual([['new', { b: 2 }]]);
  });
});
