// Insight kinds and their period keys: a journal day for daily journals, the journal day of the week's
// Monday for week-based kinds, and YYYY-MM for month-based kinds.
import { now as clockNow } from '@/platform/clock';
import { currentJournalDateKey, isDateKey, offsetDateKey, type JournalDayKey } from '@/data/journalDay';

export const INSIGHT_KINDS = [
  'daily_journal',
  'weekly_review',
  'monthly_review',
  'finance_report',
  'health_report',
] as const;

export type InsightKind = (typeof INSIGHT_KINDS)[number];

/** A journal day key, a Monday's journal day key, or YYYY-MM, by kind. */
export type PeriodKey = string;

export const DAILY_JOURNAL_KIND: InsightKind = 'daily_journal';

export function isInsightKind(value: unknown): value is InsightKind {
  return typeof value === 'string' && (INSIGHT_KINDS as readonly string[]).includes(value);
}

export function isWeekBasedKind(kind: string): boolean {
  return kind === 'weekly_review' || kind === 'health_report';
}

export function isMonthBasedKind(kind: string): boolean {
  return kind === 'monthly_review' || kind === 'finance_report';
}

const WEEKDAY_INDEX: Readonly<Record<string, number>> = {
  Mon: 0,
  Tue: 1,
  Wed: 2,
  Thu: 3,
  Fri: 4,
  Sat: 5,
  Sun: 6,
};
const weekdayFormatters = new Map<string, Intl.DateTimeFormat | null>();

function weekdayFormatter(zone: string): Intl.DateTimeFormat | null {
  if (!weekdayFormatters.has(zone)) {
    let f: Intl.DateTimeFormat | null;
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' });
    } catch {
      f = null;
    }
    weekdayFormatters.set(zone, f);
  }
  return weekdayFormatters.get(zone) ?? null;
}

/** Monday 0 to Sunday 6, read at 12:00 UTC of the date in the zone (UTC when the zone is rejected). */
function weekdayOfDateKey(day: string, timezone: string): number {
  if (!isDateKey(day)) return 0;
  const [y, m, d] = day.split('-').map(Number);
  const noon = Date.UTC(y, m - 1, d, 12);
  const f = weekdayFormatter(timezone) ?? weekdayFormatter('UTC');
  const name = f ? f.format(noon) : '';
  return WEEKDAY_INDEX[name] ?? 0;
}

/** The journal day key of the Monday of that day's week. */
export function mondayDateKeyFor(day: JournalDayKey, timezone: string): JournalDayKey {
  return offsetDateKey(day, -weekdayOfDateKey(day, timezone));
}

/** YYYY-MM of the journal day of `now` in the zone. */
export function currentMonthKey(timezone: string, now: number = clockNow()): string {
  return currentJournalDateKey(now, timezone).slice(0, 7);
}

export function periodKeyForKind(kind: string, timezone: string, now: number = clockNow()): PeriodKey {
  const day = currentJournalDateKey(now, timezone);
  if (isWeekBasedKind(kind)) return mondayDateKeyFor(day, timezone);
  if (isMonthBasedKind(kind)) return currentMonthKey(timezone, now);
  return day;
}
