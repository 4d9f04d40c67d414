/*
 * Checks the journal day functions with hand-worked instants and with a second way of computing
 * the same keys. The table cases feed two instants one minute apart around 04:00 local time, so a
 * key that changes a minute early or late fails. The cases after it cover the hour after midnight,
 * month keys, unusable times and date arithmetic. The last block samples several zones against a
 * reference that shares only `offsetDateKey` with the code it checks. The device zone is set for
 * the whole file, because the fallback rows depend on it.
 */
import { describe, expect, it } from 'vitest';
import {
  currentJournalDateKey,
  currentJournalMonthKey,
  dateKeyInTimezone,
  offsetDateKey,
  zonedMinuteOfDay,
} from './journalDay';

// The device zone for the fallback cases; Node applies a change of TZ at once.
process.env.TZ = 'Asia/Tokyo';

// In the Kolkata row, 22:29Z plus 5:30 is 03:59 on 1 June, which still counts as 31 May; one
// minute later it is 04:00 and the key moves to 1 June, across a month end.
describe('journal day keys across zones at 03:59 and 04:00 local time', () => {
  const cases: [zone: string, at0359: string, at0400: string, before: string, after: string][] = [
    ['UTC', '2024-01-01T03:59:00Z', '2024-01-01T04:00:00Z', '2023-12-31', '2024-01-01'],
    // spring forward: 02:00 → 03:00 local that night
    ['America/New_York', '2024-03-10T07:59:00Z', '2024-03-10T08:00:00Z', '2024-03-09', '2024-03-10'],
    // fall back: 01:00 to 02:00 local happens twice
    ['America/New_York', '2024-11-03T08:59:00Z', '2024-11-03T09:00:00Z', '2024-11-02', '2024-11-03'],
    ['Europe/Berlin', '2024-03-31T01:59:00Z', '2024-03-31T02:00:00Z', '2024-03-30', '2024-03-31'],
    ['Asia/Kolkata', '2024-05-31T22:29:00Z', '2024-05-31T22:30:00Z', '2024-05-31', '2024-06-01'],
    ['Asia/Shanghai', '2024-02-29T19:59:00Z', '2024-02-29T20:00:00Z', '2024-02-29', '2024-03-01'],
    // unknown and empty zones fall back to the device's zone (Tokyo here), for date and clock alike
    ['Mars/Olympus_Mons', '2024-01-01T18:59:00Z', '2024-01-01T19:00:00Z', '2024-01-01', '2024-01-02'],
    ['', '2024-01-01T18:59:00Z', '2024-01-01T19:00:00Z', '2024-01-01', '2024-01-02'],
  ];
  it.each(cases)('%s: %s → %s, %s → %s', (zone, a, b, before, after) => {
    expect(currentJournalDateKey(Date.parse(a), zone)).toBe(before);
    expect(currentJournalDateKey(Date.parse(b), zone)).toBe(after);
    // 3 * 60 + 59 = 239 is the last minute below the cutoff of 240. It is wall-clock time, not
    // time elapsed since midnight: on the New York spring night only 179 minutes have passed by
    // 03:59.
    expect(zonedMinuteOfDay(Date.parse(a), zone)).toBe(239);
    expect(zonedMinuteOfDay(Date.parse(b), zone)).toBe(240);
  });

  it('counts the first hour after midnight as minutes 0 to 59, on the previous journal day', () => {
    const t = Date.parse('2024-01-02T00:30:00Z');
    // A formatter with `hour12: false` may write midnight as hour 24, which would make this 24 *
    // 60 + 30 = 1470 and put it past the cutoff; the remainder by 24 brings it back to 30.
    expect(zonedMinuteOfDay(t, 'UTC')).toBe(30);
    expect(dateKeyInTimezone(t, 'UTC')).toBe('2024-01-02');
    expect(currentJournalDateKey(t, 'UTC')).toBe('2024-01-01');
  });

  it('gives the month key of the journal day', () => {
    // 03:30 on 1 March belongs to 29 February, so the month key must come from the shifted day and
    // not from the calendar date.
    expect(currentJournalMonthKey(Date.parse('2024-03-01T03:30:00+08:00'), 'Asia/Shanghai')).toBe('2024-02');
    expect(currentJournalMonthKey(Date.parse('2024-03-01T04:00:00+08:00'), 'Asia/Shanghai')).toBe('2024-03');
  });

  // Zero counts as an absent time, not as the first moment of 1970. The casts let values through
  // that the parameter types exclude.
  it.each([0, undefined, null, Number.NaN, Number.POSITIVE_INFINITY])('gives "" for the time %s', (t) => {
    expect(dateKeyInTimezone(t as number, 'UTC')).toBe('');
    expect(currentJournalDateKey(t as number, 'UTC')).toBe('');
  });
});

// A day that does not exist rolls over even with an offset of 0, so 2024-04-31 becomes 2024-05-01.
// Text that does not have the shape of a day key comes back as it was, and an absent key becomes
// "".
describe('offsetDateKey', () => {
  it.each([
    ['2024-02-29', 1, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-03-01', -30, '2024-01-31'],
    ['2024-04-31', 0, '2024-05-01'],
    ['2024-04-31', 1, '2024-05-02'],
    ['2024-03-10', 7, '2024-03-17'],
    ['2024-03-10', undefined, '2024-03-10'],
    ['', 3, ''],
    ['2024-03', 1, '2024-03'],
    ['not a key', 1, 'not a key'],
    [undefined, 1, ''],
  ])('%s + %s → %s', (key, days, expected) => {
    expect(offsetDateKey(key as string, days as number)).toBe(expected);
  });
});

describe('journal day keys agree with a reference read field by field', () => {
  function reference(ms: number, zone: string): string {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(ms);
    const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
    const key = `${get('year')}-${get('month')}-${get('day')}`;
    // The cutoff is written out as 240 here, so a change of the cutoff constants makes this block
    // fail instead of moving both sides together.
    return Number(get('hour')) * 60 + Number(get('minute')) < 240 ? offsetDateKey(key, -1) : key;
  }
  it.each([
    'UTC',
    'America/New_York',
    'Asia/Kolkata',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Pacific/Kiritimati',
  ])('%s', (zone) => {
    // Steps of about 2 h 7 min 34 s do not divide a day evenly, so the 400 samples, some 35 days,
    // fall at shifting times on both sides of midnight and of 04:00.
    let t = Date.UTC(2023, 0, 1);
    for (let i = 0; i < 400; i++, t += 7_654_321)
      expect(currentJournalDateKey(t, zone)).toBe(reference(t, zone));
  });
});
