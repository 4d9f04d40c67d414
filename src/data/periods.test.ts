import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type TranslateFn } from '@/i18n/translate';
import {
  adjacentPeriodKey,
  formatPeriodBadge,
  formatPeriodTitle,
  isoWeekNumberFromDateKey,
  listRecentPeriodKeys,
  mondayDateKeyFor,
  offsetMonthKey,
  periodKeyForKind,
} from './periods';

const en: TranslateFn = (key, vars) => translate('en-US', key, vars);
const at = (iso: string) => Date.parse(iso);

// Period keys follow the zone given, never the device's: the same table holds under every device zone.
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Auckland'])(
  'period keys with the device in %s',
  (deviceZone) => {
    // Set in a hook because describe bodies all run while tests are being collected; set there,
    // the last zone would hold for every block.
    beforeAll(() => {
      process.env.TZ = deviceZone;
    });
    // The journal day turns at 04:00 local time. Los Angeles is at UTC-7 on 11 March 2024, so
    // 10:59Z is 03:59 and still Sunday the 10th, six days after Monday the 4th, while 11:00Z
    // starts Monday's own day.
    const cases: [kind: string, zone: string, instant: string, key: string][] = [
      // 03:30 and 04:00 local on 1 March 2024 in Shanghai (UTC+8)
      ['daily_journal', 'Asia/Shanghai', '2024-02-29T19:30:00Z', '2024-02-29'],
      ['monthly_review', 'Asia/Shanghai', '2024-02-29T19:30:00Z', '2024-02'],
      ['finance_report', 'Asia/Shanghai', '2024-02-29T19:59:00Z', '2024-02'],
      ['daily_journal', 'Asia/Shanghai', '2024-02-29T20:00:00Z', '2024-03-01'],
      ['monthly_review', 'Asia/Shanghai', '2024-02-29T20:00:00Z', '2024-03'],
      // Sunday 10 March goes back to Monday the 4th; Monday the 11th is its own
      ['weekly_review', 'UTC', '2024-03-10T12:00:00Z', '2024-03-04'],
      ['health_report', 'UTC', '2024-03-11T12:00:00Z', '2024-03-11'],
      // 03:59 on Monday is still Sunday's journal day
      ['weekly_review', 'UTC', '2024-03-11T03:59:00Z', '2024-03-04'],
      ['weekly_review', 'America/Los_Angeles', '2024-03-11T10:59:00Z', '2024-03-04'],
      ['weekly_review', 'America/Los_Angeles', '2024-03-11T11:00:00Z', '2024-03-11'],
      // 12 or more hours ahead of UTC, weekdays read a day later: week keys fall on Sundays
      ['weekly_review', 'Pacific/Auckland', '2024-01-01T00:00:00Z', '2023-12-31'],
      ['daily_journal', 'Pacific/Auckland', '2024-01-01T00:00:00Z', '2024-01-01'],
      ['weekly_review', 'Pacific/Kiritimati', '2024-03-05T00:00:00Z', '2024-03-03'],
      // a zone the locale service rejects reads weekdays in UTC
      ['weekly_review', 'Mars/Olympus_Mons', '2024-03-10T12:00:00Z', '2024-03-04'],
    ];
    it.each(cases)('%s in %s at %s is %s', (kind, zone, instant, key) => {
      expect(periodKeyForKind(kind, zone, at(instant))).toBe(key);
    });
  },
);

describe('stepping periods', () => {
  // Week kinds move by 7 days a step, month kinds by whole months, the daily kind by single days.
  // A key that does not parse comes back unchanged; "2024-3" is one, since the month needs two
  // digits.
  it.each([
    ['weekly_review', '2024-12-30', 1, '2025-01-06'],
    ['health_report', '2024-03-04', -1, '2024-02-26'],
    ['monthly_review', '2024-12', 1, '2025-01'],
    ['monthly_review', '2024-12', -12, '2023-12'],
    ['finance_report', '2024-01', -1, '2023-12'],
    ['daily_journal', '2024-03-01', -1, '2024-02-29'],
    ['daily_journal', '2023-03-01', -1, '2023-02-28'],
    ['daily_journal', 'not-a-day', 3, 'not-a-day'],
    ['monthly_review', '2024-3', 1, '2024-3'],
  ] as const)('%s %s by %i is %s', (kind, key, n, expected) => {
    expect(adjacentPeriodKey(kind, key, n)).toBe(expected);
  });

  // Any two digits pass as a month, so 00 and 13 are carried into the neighbouring year even with
  // a step of 0. For 2024-05 and -17 the month index is 2024 * 12 + 4 - 17 = 24275, which is year
  // 2022 with remainder 11, so December.
  it.each([
    ['2024-11', 3, '2025-02'],
    ['2024-00', 0, '2023-12'],
    ['2024-13', 0, '2025-01'],
    ['2024-05', -17, '2022-12'],
    ['May 2024', 1, 'May 2024'],
  ] as const)('offsetMonthKey(%s, %i) is %s', (key, n, expected) => {
    expect(offsetMonthKey(key, n)).toBe(expected);
  });

  it('lists the current period and the ones before it, newest first', () => {
    const now = at('2024-03-15T12:00:00Z');
    const months = listRecentPeriodKeys('monthly_review', 'UTC', 12, now);
    expect(months).toHaveLength(12);
    expect(months[0]).toBe('2024-03');
    expect(months[11]).toBe('2023-04');
    expect(listRecentPeriodKeys('weekly_review', 'UTC', 3, now)).toEqual([
      '2024-03-11',
      '2024-03-04',
      '2024-02-26',
    ]);
  });

  // Noon UTC on 1 January is already Tuesday in Auckland, so the key goes back one day to a
  // Sunday. Stepping adds 7 days without aligning to a weekday again, which keeps later keys on
  // the same footing.
  it('steps a Sunday-keyed week of Auckland by whole weeks', () => {
    const key = mondayDateKeyFor('2024-01-01', 'Pacific/Auckland');
    expect(key).toBe('2023-12-31');
    expect(adjacentPeriodKey('weekly_review', key, 1)).toBe('2024-01-07');
  });
});

describe('ISO week numbers', () => {
  // The week belongs to the year of its Thursday. 1 January 2027 is a Friday whose Thursday is 31
  // December 2026, 364 days after 1 January, giving 364 / 7 + 1 = 53.
  it.each([
    ['2021-01-03', 53],
    ['2021-01-04', 1],
    ['2026-12-31', 53],
    ['2027-01-01', 53],
    ['2024-12-30', 1],
    ['2024-03-04', 10],
    ['2020-12-31', 53],
    ['2019-12-30', 1],
    ['garbage', 1],
  ] as const)('%s is in week %i', (key, week) => {
    expect(isoWeekNumberFromDateKey(key)).toBe(week);
  });
});

describe('period titles and badges', () => {
  const week = (n: number) => en('insights_period_week', { week: n });
  const WEEK_10 = `${week(10)} · 3/4 – 3/10`;
  it.each([
    // a week: its number and its seven days, also in a language that cannot format (month/day)
    ['weekly_review', '2024-03-04', 'en-US', 'UTC', WEEK_10],
    ['weekly_review', '2024-03-04', 'not a tag!', 'UTC', WEEK_10],
    // the short dates of Auckland read a day later, as its week keys are
    ['weekly_review', '2023-12-31', 'en-US', 'Pacific/Auckland', `${week(52)} · 1/1 – 1/7`],
    ['monthly_review', '2024-03', 'en-US', 'UTC', 'Mar 2024'],
  ] as const)('titles %s %s in %s (%s) as %s', (kind, key, lang, zone, title) => {
    expect(formatPeriodTitle(kind, key, en, lang, zone)).toBe(title);
  });

  it.each([
    // a health week: "this week" and its dates; a review week: its number
    ['health_report', '2024-03-04', 'en-US', `${en('insights_this_week')} · 3/4 – 3/10`],
    ['weekly_review', '2024-03-04', 'en-US', week(10)],
    // a month that the language cannot name, or that has no name: its number
    ['monthly_review', '2026-12', 'not a tag!', '12 2026'],
    ['monthly_review', '2026-13', 'en-US', '13 2026'],
  ] as const)('badges %s %s in %s as %s', (kind, key, lang, badge) => {
    expect(formatPeriodBadge(kind, key, en, lang, 'UTC')).toBe(badge);
  });

  it.each([
    ['en-US', 'Dec 2026'],
    ['zh-CN', '2026年12月'],
    ['zh-TW', '2026年12月'],
    ['ja-JP', '2026年12月'],
    ['ko-KR', '2026년 12월'],
    ['fr-FR', 'déc. 2026'],
    ['de-DE', 'Dez. 2026'],
    ['es-ES', 'dic 2026'],
  ] as const)('badges a month in %s with its name or number as the language writes it', (lang, badge) => {
    const t: TranslateFn = (key, vars) => translate(lang, key, vars);
    expect(formatPeriodBadge('finance_report', '2026-12', t, lang, 'Pacific/Auckland')).toBe(badge);
    expect(formatPeriodTitle('monthly_review', '2026-12', t, lang, 'UTC')).toBe(badge);
  });

  it('shows daily keys and malformed month keys as they are', () => {
    for (const f of [formatPeriodTitle, formatPeriodBadge]) {
      expect(f('daily_journal', '2024-03-04', en, 'en-US', 'UTC')).toBe('2024-03-04');
      // The slash fails the month pattern, so no title can be built and the key itself is
      // returned.
      expect(f('finance_report', '2024/03', en, 'en-US', 'UTC')).toBe('2024/03');
    }
  });
});
