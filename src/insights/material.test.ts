/*
 * Checks which stretch of time a period key covers and what material is gathered from it. Ranges
 * are compared with dates built in a fixed zone, New York, because days and months follow the
 * device's clock while weeks follow UTC. The material cases save messages and records around a
 * range, pass its bounds to the builder and compare the captures, records and signals that come
 * back. Each kind of period gets its own set of signals, so the exact comparisons also show which
 * ones are absent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '@/data/testing/database';
import { buildInsightMaterial, periodRangeForKey } from './material';
import { message, record, saveMessages, saveRecords } from './testing/fixtures';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

const U = 'u1';
const savedTz = process.env.TZ;
// Daily and monthly ranges follow the device's zone: one with daylight-saving changes.
beforeAll(() => {
  // Set before any date is computed; Node applies a changed TZ to dates made afterwards.
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(async () => {
  await freshDatabase();
});

/**
 * Takes the month from 1 as the keys do. It reads the zone when called, so it belongs inside the
 * tests, after the zone has been set.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const HOUR = 3_600_000;

describe('period ranges', () => {
  // Tokyo is passed and New York midnights come back, since the zone argument has no effect. In
  // New York the clocks change on 10 March and 3 November 2024, so adding a fixed 24 hours would
  // miss the next midnight by an hour on both days.
  it('runs a day from local midnight to the next, 23 and 25 hours on daylight-saving days', () => {
    expect(periodRangeForKey('daily_journal', '2024-05-01', 'Asia/Tokyo')).toEqual({
      start: local(2024, 5, 1),
      end: local(2024, 5, 2),
    });
    const spring = periodRangeForKey('daily_journal', '2024-03-10');
    const fall = periodRangeForKey('daily_journal', '2024-11-03');
    expect(spring.end - spring.start).toBe(23 * HOUR);
    expect(fall.end - fall.start).toBe(25 * HOUR);
  });

  // The end is exclusive, so equal bounds mean a message at midnight belongs to the later day
  // alone. The pairs cover the joins before and after both clock changes.
  it('tiles consecutive days without an hour counted twice or lost', () => {
    for (const [a, b] of [
      ['2024-03-09', '2024-03-10'],
      ['2024-03-10', '2024-03-11'],
      ['2024-11-02', '2024-11-03'],
      ['2024-11-03', '2024-11-04'],
    ]) {
      expect(periodRangeForKey('daily_journal', a).end).toBe(periodRangeForKey('daily_journal', b).start);
    }
  });

  // The week of 4 March starts at midnight UTC, which is 19:00 on 3 March in New York. December's
  // end rolls over into January 2025, and a key with only a year counts as its January.
  it('runs a week for seven days from midnight UTC and a month from its first local midnight', () => {
    const week = periodRangeForKey('weekly_review', '2024-03-04');
    expect(week).toEqual({ start: Date.UTC(2024, 2, 4), end: Date.UTC(2024, 2, 11) });
    expect(periodRangeForKey('health_report', '2024-03-04')).toEqual(week);
    expect(periodRangeForKey('monthly_review', '2024-12')).toEqual({
      start: local(2024, 12, 1),
      end: local(2025, 1, 1),
    });
    expect(periodRangeForKey('finance_report', '2024')).toEqual({
      start: local(2024, 1, 1),
      end: local(2024, 2, 1),
    });
  });

  // The parts parse to NaN, which is replaced by an empty range at 0 so that no NaN bound reaches
  // a query.
  it('gives an empty range for a key that reads as no date', () => {
    expect(periodRangeForKey('daily_journal', 'someday')).toEqual({ start: 0, end: 0 });
  });
});

describe('insight material', () => {
  // cs_a has messages on both sides of midnight and so appears in both days, each time with only
  // that day's messages. "home now" is saved after cs_b's message and still joins cs_a, as
  // grouping goes by capture id and not by neighbouring messages.
  it('splits a capture across midnight and keeps 02:00 in the calendar day', async () => {
    await saveMessages(U, [
      message('cs_a', 'user', 'late walk', local(2024, 5, 1, 23, 50)),
      message('cs_a', 'assistant', 'nice', local(2024, 5, 2, 0, 10)),
      message('cs_b', 'user', 'cannot sleep', local(2024, 5, 2, 2, 0)),
      message('cs_a', 'user', 'home now', local(2024, 5, 2, 0, 20)),
    ]);
    const day1 = periodRangeForKey('daily_journal', '2024-05-01');
    const day2 = periodRangeForKey('daily_journal', '2024-05-02');
    const m1 = await buildInsightMaterial(U, 'daily_journal', '2024-05-01', day1.start, day1.end);
    const m2 = await buildInsightMaterial(U, 'daily_journal', '2024-05-02', day2.start, day2.end);
    expect(m1.captures).toEqual([
      { captureId: 'cs_a', messages: [{ role: 'user', text: 'late walk', ts: local(2024, 5, 1, 23, 50) }] },
    ]);
    expect(m2.captures.map((c) => [c.captureId, c.messages.map((x) => x.text)])).toEqual([
      ['cs_a', ['nice', 'home now']],
      ['cs_b', ['cannot sleep']],
    ]);
  });

  // The Event was captured inside the day but happened an hour before it, and `occurredAt` wins,
  // so it is left out. The payload is spread after schema and type, which is why the Note's type
  // reads "memo".
  it('places records by occurredAt, else capturedAt, with their payload fields over schema and type', async () => {
    const { start, end } = periodRangeForKey('daily_journal', '2024-05-01');
    await saveRecords(U, [
      record({
        schema: 'Event',
        occurredAt: start - HOUR,
        capturedAt: start + HOUR,
        payload: { title: 'x' },
      }),
      record({ schema: 'Note', capturedAt: start + 2 * HOUR, payload: { type: 'memo', text: 'hi' } }),
      record({ schema: 'Finance', type: 'expense', occurredAt: start + HOUR, payload: { amount: '-30' } }),
    ]);
    const m = await buildInsightMaterial(U, 'daily_journal', '2024-05-01', start, end);
    expect(m.records).toEqual([
      { schema: 'Finance', type: 'expense', amount: '-30', recordAt: start + HOUR },
      { schema: 'Note', type: 'memo', text: 'hi', recordAt: start + 2 * HOUR },
    ]);
    // The amount "-30" of an expense counts as 30 spent, so the net is 0 - 30 = -30; without a
    // category it goes under "other".
    expect(m.signals).toEqual({
      spendingTotal: 30,
      incomeTotal: 0,
      netTotal: -30,
      spendingByCategory: { other: 30 },
      incomeByCategory: {},
    });
  });

  // Sleep adds 7 and "8" to 15, the empty type is summed as "unknown", and "many" is skipped
  // without leaving a `steps` entry.
  it('sums health values per type for a health report, skipping values that are no number', async () => {
    const { start, end } = periodRangeForKey('health_report', '2024-03-04');
    const at = start + HOUR;
    await saveRecords(U, [
      record({ schema: 'Health', type: 'sleep', capturedAt: at, payload: { value: 7 } }),
      record({ schema: 'Health', type: 'sleep', capturedAt: at, payload: { value: '8' } }),
      record({ schema: 'Health', type: '', capturedAt: at, payload: { value: 10 } }),
      record({ schema: 'Health', type: 'steps', capturedAt: at, payload: { value: 'many' } }),
      record({ schema: 'Health', type: '__proto__', capturedAt: at, payload: { value: 2 } }),
      record({ schema: 'Finance', capturedAt: at, payload: { amount: 5 } }),
    ]);
    const m = await buildInsightMaterial(U, 'health_report', '2024-03-04', start, end);
    expect(m.records.every((r) => r.schema === 'Health')).toBe(true);
    // The brackets make `__proto__` an ordinary key of the expected object; written plainly, it
    // would set the prototype instead.
    expect(m.signals).toEqual({ healthAggregates: { sleep: 15, unknown: 10, ['__proto__']: 2 } });
    expect(Object.hasOwn(m.signals.healthAggregates!, '__proto__')).toBe(true);
  });

  // Note and Task occur twice, Finance and Idea once. Ties keep the order of the first record, so
  // Note precedes Task, and Finance takes the third place ahead of Idea.
  it('counts captures and the top three schemas for reviews; a finance report holds only Finance', async () => {
    const { start, end } = periodRangeForKey('monthly_review', '2024-05');
    const at = local(2024, 5, 3);
    await saveMessages(U, [message('cs_a', 'user', 'a', at), message('cs_b', 'user', 'b', at + 1)]);
    await saveRecords(
      U,
      ['Note', 'Task', 'Note', 'Task', 'Finance', 'Idea'].map((schema, i) =>
        record({
          schema,
          type: schema === 'Finance' ? 'income' : schema,
          capturedAt: at + i,
          payload: { amount: 12 },
        }),
      ),
    );
    const review = await buildInsightMaterial(U, 'monthly_review', '2024-05', start, end);
    expect(review.signals.captureCount).toBe(2);
    expect(review.signals.topSchemas).toEqual(['Note', 'Task', 'Finance']);
    expect(review.records).toHaveLength(6);

    // Same range, but the records are filtered by schema, and the capture count and top schemas
    // belong to reviews only.
    const report = await buildInsightMaterial(U, 'finance_report', '2024-05', start, end);
    expect(report.records.map((r) => r.schema)).toEqual(['Finance']);
    expect(report.signals).toEqual({
      spendingTotal: 0,
      incomeTotal: 12,
      netTotal: 12,
      spendingByCategory: {},
      incomeByCategory: { other: 12 },
    });
  });

  // Totals are zero and maps empty rather than missing, so a quiet week has the same shape as a
  // busy one.
  it('gives empty lists and zero finance signals for an empty range', async () => {
    const { start, end } = periodRangeForKey('weekly_review', '2024-03-04');
    expect(await buildInsightMaterial(U, 'weekly_review', '2024-03-04', start, end)).toEqual({
      captures: [],
      records: [],
      signals: {
        spendingTotal: 0,
        incomeTotal: 0,
        netTotal: 0,
        spendingByCategory: {},
        incomeByCategory: {},
        captureCount: 0,
        topSchemas: [],
      },
    });
  });
});
