// Insight kinds and their period keys: a journal day for daily journals, the journal day of the week's
// Monday for week-based kinds, and YYYY-MM for month-based kinds. Stepping, ISO week numbers, and the
// titles and badges of a period.
import { now as clockNow } from '@/platform/clock';
import { currentJournalDateKey, isDateKey, offsetDateKey, type JournalDayKey } from './journalDay';
import type { TranslateFn } from '@/i18n/translate';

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

/** The kinds of the insights dashboard, in its order. */
export const DASHBOARD_INSIGHT_KINDS: readonly InsightKind[] = [
  'weekly_review',
  'monthly_review',
  'finance_report',
  'health_report',
];

/** The kinds refreshed when the insights screen gains focus. */
export const INSIGHTS_FOCUS_REFRESH_KINDS: readonly InsightKind[] = ['weekly_review', 'monthly_review'];

const MONTH_KEY_RE = /^(\d{4})-(\d{2})$/;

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
const dateFormatters = new Map<string, Intl.DateTimeFormat | null>();

/** The formatter `make` gives, made once per id; null when the language or the zone is rejected. */
export function cachedDateFormatter(id: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat | null {
  if (!dateFormatters.has(id)) {
    let f: Intl.DateTimeFormat | null;
    try {
      f = make();
    } catch {
      f = null;
    }
    dateFormatters.set(id, f);
  }
  return dateFormatters.get(id) ?? null;
}

function weekdayFormatter(zone: string): Intl.DateTimeFormat | null {
  return cachedDateFormatter(
    `weekday|${zone}`,
    () => new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }),
  );
}

/** 12:00 UTC of a day key's calendar date, or null for anything that is not a day key. */
function noonUtcOf(day: string): number | null {
  if (!isDateKey(day)) return null;
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d, 12);
}

/**
 * Monday 0 to Sunday 6, read at 12:00 UTC of the date in the zone (UTC when the zone is rejected). In zones
 * 12 or more hours ahead of UTC that instant already lies on the next date, so keys read a weekday later.
 */
function weekdayOfDateKey(day: string, timezone: string): number {
  const noon = noonUtcOf(day);
  if (noon == null) return 0;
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

/** The month key n months away, carrying into the year; any other text comes back unchanged. */
export function offsetMonthKey(key: string, n: number): string {
  const m = MONTH_KEY_RE.exec(key);
  if (!m) return key;
  const index = Number(m[1]) * 12 + (Number(m[2]) - 1) + Math.trunc(Number(n) || 0);
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** The key n periods later (earlier when negative). */
export function adjacentPeriodKey(kind: string, key: PeriodKey, n: number): PeriodKey {
  const steps = Math.trunc(Number(n) || 0);
  if (isMonthBasedKind(kind)) return offsetMonthKey(key, steps);
  return offsetDateKey(key, isWeekBasedKind(kind) ? 7 * steps : steps);
}

/** The current key of the kind and the count - 1 before it, newest first. */
export function listRecentPeriodKeys(
  kind: string,
  timezone: string,
  count: number,
  now: number = clockNow(),
): PeriodKey[] {
  const current = periodKeyForKind(kind, timezone, now);
  const keys: PeriodKey[] = [];
  for (let i = 0; i < count; i++) keys.push(adjacentPeriodKey(kind, current, -i));
  return keys;
}

/** The ISO-8601 week number of the calendar date (the zone plays no part); 1 for anything else. */
export function isoWeekNumberFromDateKey(key: string): number {
  const noon = noonUtcOf(key);
  if (noon == null) return 1;
  const date = new Date(noon);
  const mondayBased = (date.getUTCDay() + 6) % 7;
  const thursday = new Date(noon + (3 - mondayBased) * 86_400_000);
  const jan1 = Date.UTC(thursday.getUTCFullYear(), 0, 1, 12);
  return Math.floor((thursday.getTime() - jan1) / (7 * 86_400_000)) + 1;
}

function shortDateFormatter(language: string, timezone: string): Intl.DateTimeFormat | null {
  return cachedDateFormatter(
    `short|${language}|${timezone}`,
    () => new Intl.DateTimeFormat(language, { timeZone: timezone, month: 'numeric', day: 'numeric' }),
  );
}

/** Month and day of the key's 12:00 UTC instant in the zone, for the language (1/8 in English). */
function shortDate(key: string, language: string, timezone: string): string {
  const noon = noonUtcOf(key);
  if (noon == null) return key;
  const f = shortDateFormatter(language, timezone);
  if (f) {
    try {
      return f.format(noon);
    } catch {
      // fall through to the plain form
    }
  }
  const [, m, d] = key.split('-').map(Number);
  return `${m}/${d}`;
}

function weekSpan(key: string, language: string, timezone: string): string {
  return `${shortDate(key, language, timezone)} – ${shortDate(offsetDateKey(key, 6), language, timezone)}`;
}

/**
 * The month's short name as the language writes it beside a year ("Dec" in English, "déc." in French,
 * "Dez." in German), or its number where Intl has none.
 */
function monthName(year: number, month: number, language: string): string {
  const f = cachedDateFormatter(
    `month|${language}`,
    () => new Intl.DateTimeFormat(language, { timeZone: 'UTC', year: 'numeric', month: 'short' }),
  );
  try {
    if (f && month >= 1 && month <= 12) {
      const name = f.formatToParts(Date.UTC(year, month - 1, 15)).find((p) => p.type === 'month');
      if (name) return name.value;
    }
  } catch {
    // fall through to the number
  }
  return String(month);
}

/** A month key's title: texts written with the month's number fill `{month}`, the others `{monthName}`. */
function monthTitle(key: string, t: TranslateFn, language: string): string | null {
  const m = MONTH_KEY_RE.exec(key);
  if (!m) return null;
  const month = Number(m[2]);
  return t('insights_period_month', {
    year: m[1],
    month,
    monthName: monthName(Number(m[1]), month, language),
  });
}

export function formatPeriodTitle(
  kind: string,
  key: PeriodKey,
  t: TranslateFn,
  language: string,
  timezone: string,
): string {
  if (isWeekBasedKind(kind))
    return `${t('insights_period_week', { week: isoWeekNumberFromDateKey(key) })} · ${weekSpan(key, language, timezone)}`;
  if (isMonthBasedKind(kind)) return monthTitle(key, t, language) ?? key;
  return key;
}

export function formatPeriodBadge(
  kind: string,
  key: PeriodKey,
  t: TranslateFn,
  language: string,
  timezone: string,
): string {
  if (kind === 'health_report') return `${t('insights_this_week')} · ${weekSpan(key, language, timezone)}`;
  if (kind === 'weekly_review') return t('insights_period_week', { week: isoWeekNumberFromDateKey(key) });
  if (isMonthBasedKind(kind)) return monthTitle(key, t, language) ?? key;
  return key;
}

/** Whether the key is the kind's period at this moment. */
export function isCurrentPeriod(kind: string, key: PeriodKey, timezone: string): boolean {
  return key === periodKeyForKind(kind, timezone);
}
