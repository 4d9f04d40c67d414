/*
 * Checks how period keys turn into time ranges and what material is gathered from such a range.
 * The first group compares computed ranges with hand-worked UTC instants, including clock changes
 * and keys or zones that cannot be read. The second saves messages and records, takes the bounds
 * from periodRangeForKey and passes them to buildInsightMaterial, so an error in a range would
 * show up there too. Each test starts on a fresh database, because the material is built from
 * everything stored for the one user they share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '@/data/testing/database';
import { currentJournalDateKey } from '@/data/journalDay';
import { adjacentPeriodKey } from '@/data/periods';
import { buildInsightMaterial, periodRangeForKey } from './material';
import { message, record, saveMessages, saveRecords } from './testing/fixtures';

const U = 'u1';
const savedTz = process.env.TZ;
// The device's own zone differs from the profile's zones below and plays no part in the ranges.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(async () => {
  await freshDatabase();
});

const HOUR = 3_600_000;
const ZONE = 'Europe/Berlin';
/** 2024-05-01 04:00 in Berlin (summer time, UTC+2). */
const MAY_1 = Date.UTC(2024, 4, 1, 2);

describe('period ranges', () => {
  // Months in Date.UTC count from 0. Shanghai is UTC+8, so 04:00 on 1 March is 20:00 UTC on 29
  // February, written (2024, 1, 29, 20). Berlin is at UTC+1 in December, hence hour 3 for both
  // bounds of 2024-12. The key '2024' has no month, which is filled in as 01, so the finance
  // report covers January and not the whole year.
  it.each<[string, string, string, number, number]>([
    // a journal day runs from 04:00 to 04:00 in the profile's zone
    ['daily_journal', '2024-03-01', 'Asia/Shanghai', Date.UTC(2024, 1, 29, 20), Date.UTC(2024, 2, 1, 20)],
    ['daily_journal', '2024-05-01', ZONE, MAY_1, MAY_1 + 24 * HOUR],
    // a week from 04:00 of its Monday to 04:00 of the next
    ['weekly_review', '2024-03-04', 'Asia/Shanghai', Date.UTC(2024, 2, 3, 20), Date.UTC(2024, 2, 10, 20)],
    ['health_report', '2024-03-04', 'UTC', Date.UTC(2024, 2, 4, 4), Date.UTC(2024, 2, 11, 4)],
    // a month from 04:00 of its first day to 04:00 of the next month's first
    ['monthly_review', '2024-12', ZONE, Date.UTC(2024, 11, 1, 3), Date.UTC(2025, 0, 1, 3)],
    ['finance_report', '2024', 'UTC', Date.UTC(2024, 0, 1, 4), Date.UTC(2024, 1, 1, 4)],
  ])('%s %s in %s', (kind, key, zone, start, end) => {
    expect(periodRangeForKey(kind, key, zone)).toEqual({ start, end });
  });

  it('lasts 23 and 25 hours on the days the zone changes its clocks, and tiles consecutive days', () => {
    const day = (key: string) => periodRangeForKey('daily_journal', key, ZONE);
    // The clocks change in the night of 31 March, before 04:00, so the short day is the one keyed
    // 30 March, which is still running then. The same holds for 26 October and the long day.
    const spring = day('2024-03-30');
    const fall = day('2024-10-26');
    expect(spring.end - spring.start).toBe(23 * HOUR);
    expect(fall.end - fall.start).toBe(25 * HOUR);
    // The end of a day is computed as the start of the next key, so no instant falls between two
    // days or into both. The last pair crosses a year boundary.
    for (const [a, b] of [
      ['2024-03-30', '2024-03-31'],
      ['2024-10-26', '2024-10-27'],
      ['2024-12-31', '2025-01-01'],
    ])
      expect(day(a).end).toBe(day(b).start);
  });

  // Part of the fault: with ranges from midnight, a note between 00:00 and 04:00 lay in no period of its key.
  it.each<[string, number, string, string, string]>([
    ['01:30 on Tuesday 10 March', Date.UTC(2026, 2, 10, 0, 30), '2026-03-09', '2026-03-09', '2026-03'],
    ['02:00 on Monday 9 March', Date.UTC(2026, 2, 9, 1), '2026-03-08', '2026-03-02', '2026-03'],
    ['04:00 on Monday 9 March', Date.UTC(2026, 2, 9, 3), '2026-03-09', '2026-03-09', '2026-03'],
    ['03:59 on 1 April', Date.UTC(2026, 3, 1, 1, 59), '2026-03-31', '2026-03-30', '2026-03'],
    ['04:00 on 1 April', Date.UTC(2026, 3, 1, 2), '2026-04-01', '2026-03-30', '2026-04'],
  ])('a note at %s lies in the periods of its journal day only', (_at, ts, day, week, month) => {
    // The day is derived from the timestamp alone, independently of the range check below. Berlin
    // is at UTC+1 on the March dates, so 00:30 UTC reads 01:30 and belongs to the day before. On 1
    // April it is at UTC+2, so 01:59 UTC reads 03:59, one minute before the new day and month.
    expect(currentJournalDateKey(ts, ZONE)).toBe(day);
    const holds = (kind: string, key: string) => {
      const r = periodRangeForKey(kind, key, ZONE);
      // The start is included and the end is not. This decides the rows at exactly 04:00, where
      // the instant is both the end of one period and the start of the next.
      return r.start <= ts && ts < r.end;
    };
    for (const [kind, key] of [
      ['daily_journal', day],
      ['weekly_review', week],
      ['monthly_review', month],
    ]) {
      expect(holds(kind, key)).toBe(true);
      // Checking both neighbours proves that the note is in one period only; a range that is too
      // wide would pass the check above.
      expect(holds(kind, adjacentPeriodKey(kind, key, -1))).toBe(false);
      expect(holds(kind, adjacentPeriodKey(kind, key, 1))).toBe(false);
    }
  });

  it('reads the keys in the device zone when the zone is rejected, and gives an empty range for no date', () => {
    // The expected bounds use the local Date constructor, which follows the TZ set for these
    // tests, so they are 04:00 New York time on 1 and 2 May.
    expect(periodRangeForKey('daily_journal', '2024-05-01', 'Not/AZone')).toEqual({
      start: new Date(2024, 4, 1, 4).getTime(),
      end: new Date(2024, 4, 2, 4).getTime(),
    });
    // A key without dashes is padded to 'someday-01-01', which yields no day start, so both bounds
    // fall back to 0.
    expect(periodRangeForKey('daily_journal', 'someday', ZONE)).toEqual({ start: 0, end: 0 });
  });
});

describe('insight material', () => {
  it('splits a capture across 04:00 and keeps the night hours in the day before', async () => {
    // Berlin wall-clock times of 2 May (UTC+2)
    const at = (h: number, mi: number) => Date.UTC(2024, 4, 2, h - 2, mi);
    // Saved out of time order on purpose: the 02:00 message comes third here but must come first
    // in the material.
    await saveMessages(U, [
      message('cs_a', 'user', 'late walk', at(3, 50)),
      message('cs_a', 'assistant', 'nice', at(4, 10)),
      message('cs_b', 'user', 'cannot sleep', at(2, 0)),
      message('cs_a', 'user', 'home now', at(4, 20)),
    ]);
    const day1 = periodRangeForKey('daily_journal', '2024-05-01', ZONE);
    const day2 = periodRangeForKey('daily_journal', '2024-05-02', ZONE);
    const m1 = await buildInsightMaterial(U, 'daily_journal', '2024-05-01', day1.start, day1.end);
    const m2 = await buildInsightMaterial(U, 'daily_journal', '2024-05-02', day2.start, day2.end);
    // The first day ends at 04:00 on 2 May, so it takes the messages of 02:00 and 03:50. Captures
    // stand in the order of their first message within the range, which puts cs_b ahead of cs_a.
    expect(m1.captures).toEqual([
      { captureId: 'cs_b', messages: [{ role: 'user', text: 'cannot sleep', ts: at(2, 0) }] },
      { captureId: 'cs_a', messages: [{ role: 'user', text: 'late walk', ts: at(3, 50) }] },
    ]);
    // The same capture appears in both days, each time with only the messages that fall in that
    // day.
    expect(m2.captures.map((c) => [c.captureId, c.messages.map((x) => x.text)])).toEqual([
      ['cs_a', ['nice', 'home now']],
    ]);
  });

  it('places records by occurredAt, else capturedAt, with their payload fields over schema and type', async () => {
    const { start, end } = periodRangeForKey('daily_journal', '2024-05-01', ZONE);
    // The first record was captured inside the day but occurred an hour before it, so occurredAt
    // keeps it out. The second has no occurredAt and is placed by capturedAt.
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
    // Sorted by recordAt, not by the order of saving. The payload is spread after schema and type,
    // so the Note's own type 'memo' wins.
    expect(m.records).toEqual([
      { schema: 'Finance', type: 'expense', amount: '-30', recordAt: start + HOUR },
      { schema: 'Note', type: 'memo', text: 'hi', recordAt: start + 2 * HOUR },
    ]);
    // A daily journal loads its Finance records separately for the totals, so the Note has no part
    // in them. The amount '-30' of an expense counts as 30 spent, giving a net of 0 - 30 = -30,
    // and without a category it is filed under other.
    expect(m.signals).toEqual({
      spendingTotal: 30,
      incomeTotal: 0,
      netTotal: -30,
      spendingByCategory: { other: 30 },
      incomeByCategory: {},
    });
  });

  it('sums health values per type for a health report, skipping values that are no number', async () => {
    const { start, end } = periodRangeForKey('health_report', '2024-03-04', ZONE);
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
    // Sleep adds 7 and the text '8' to 15, and the empty type becomes unknown. 'many' is skipped
    // before its type is entered, so steps has no key at all, not even a 0. The brackets around
    // '__proto__' make it an ordinary key; written plainly in a literal it would address the
    // prototype.
    expect(m.signals).toEqual({ healthAggregates: { sleep: 15, unknown: 10, ['__proto__']: 2 } });
    // Object.fromEntries defines the key on the object itself. Summing by plain assignment into an
    // object would lose this entry, since assigning a number to __proto__ has no effect.
    expect(Object.hasOwn(m.signals.healthAggregates!, '__proto__')).toBe(true);
  });

  it('counts captures and the top three schemas for reviews; a finance report holds only Finance', async () => {
    const { start, end } = periodRangeForKey('monthly_review', '2024-05', ZONE);
    // 04:00 on 3 May in Berlin, well inside the month.
    const at = MAY_1 + 48 * HOUR;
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
    // Note and Task occur twice, Finance and Idea once. Ties keep the order of first appearance,
    // so Finance takes the third place and Idea is cut off.
    expect(review.signals.topSchemas).toEqual(['Note', 'Task', 'Finance']);
    expect(review.records).toHaveLength(6);

    const report = await buildInsightMaterial(U, 'finance_report', '2024-05', start, end);
    expect(report.records.map((r) => r.schema)).toEqual(['Finance']);
    // Only the Finance record counts, although each of the six carries an amount of 12.
    // captureCount and topSchemas are absent because they are set for the two reviews alone.
    expect(report.signals).toEqual({
      spendingTotal: 0,
      incomeTotal: 12,
      netTotal: 12,
      spendingByCategory: {},
      incomeByCategory: { other: 12 },
    });
  });

  it('gives empty lists and zero finance signals for an empty range', async () => {
    const { start, end } = periodRangeForKey('weekly_review', '2024-03-04', ZONE);
    // Totals of an empty period are 0 and its lists empty, not missing, while healthAggregates is
    // left out because this is no health report.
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
