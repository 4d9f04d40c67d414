// The Moments timeline: one row per day from today (or a later journal) back to the oldest loaded journal,
// gap rows for the days without one; the summary of the last seven journal days; helpers for the rows.
import { loadDistinctDailyJournalDateKeys } from '@/data/insights';
import { currentJournalDateKey, isDateKey, offsetDateKey } from '@/data/journalDay';
import { loadLatestSavedUserMessageTs } from '@/data/messages';
import type { UserDocument } from '@/data/userDocument';
import { now } from '@/platform/clock';
import { cachedDateFormatter } from '@/data/periods';

/** A journal row (from a daily journal) or a gap row (a day without one). */
export interface DiaryEntry {
  id: string;
  date: string;
  title: string;
  mood?: string;
  content: string;
  tags?: string[];
  /** ms: the journal's generation time; for a gap row 12:00 UTC of its date. */
  createdAt: number;
  style?: string;
  isGap?: boolean;
  /** The number of missing days from this one back to the next journal, when 2 or more. */
  streak?: number;
}

/** The texts a gap row shows. */
export interface GapTexts {
  title: string;
  style: string;
  content: string;
}

export type RecordStatus = 'done' | 'started' | 'idle';

export interface RecordStats {
  todayKey: string;
  hasDiaryToday: boolean;
  hasStartedToday: boolean;
  daysRecorded: number;
  status: RecordStatus;
}

export interface DiaryDateLabels {
  month: string;
  day: string;
  weekday: string;
}

const DAY_MS = 86_400_000;
/** How many days the walk makes rows for; journals older than that follow without gap rows. */
export const TIMELINE_MAX_DAYS = 730;
const RECORD_WINDOW_DAYS = 7;
const COLLAPSE_MAX_CHARS = 160;
const COLLAPSE_MAX_LINES = 5;

function noonUtc(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(Date.UTC(2000, 0, 1, 12));
  date.setUTCFullYear(y, m - 1, d); // Date.UTC would read years below 100 as 19xx
  return date.getTime();
}

/** Whole days from `older` to `newer`; both are day keys. */
function daysBetween(newer: string, older: string): number {
  return Math.round((noonUtc(newer) - noonUtc(older)) / DAY_MS);
}

function gapRow(day: string, count: number, texts: GapTexts): DiaryEntry {
  const noon = noonUtc(day);
  const row: DiaryEntry = {
    id: `gap:${day}`,
    date: day,
    title: texts.title,
    style: texts.style,
    content: texts.content,
    isGap: true,
    createdAt: Number.isFinite(noon) ? noon : now(),
  };
  if (count >= 2) row.streak = count;
  return row;
}

/**
 * The timeline rows, newest day first. Without journals, or without today's key, the journal rows come back
 * as given. Journals whose date is no day key follow at the end, as they are.
 */
export function buildTimelineDiariesWithGaps(
  entries: readonly DiaryEntry[],
  todayKey: string,
  texts: GapTexts,
): DiaryEntry[] {
  const kept = entries.filter((e) => typeof e.date === 'string' && e.date !== '' && e.isGap !== true);
  if (kept.length === 0 || !todayKey || !isDateKey(todayKey)) return kept;

  const byDate = new Map<string, DiaryEntry>();
  const malformed: DiaryEntry[] = [];
  for (const e of kept) {
    if (isDateKey(e.date)) byDate.set(e.date, e);
    else malformed.push(e);
  }
  if (byDate.size === 0) return kept;

  const dates = [...byDate.keys()].sort().reverse();
  const newest = dates[0];
  const oldest = dates[dates.length - 1];
  const upper = newest > todayKey ? newest : todayKey;
  // Bounded: journals far apart (or dated by a wrong clock) must not make the walk endless.
  const floor = offsetDateKey(upper, -(TIMELINE_MAX_DAYS - 1));
  const lower = oldest > floor ? oldest : floor;

  const rows: DiaryEntry[] = [];
  let olderIndex = 0; // index in `dates` of the newest journal on or before the current day
  for (let day = upper; day >= lower; day = offsetDateKey(day, -1)) {
    while (olderIndex < dates.length && dates[olderIndex] > day) olderIndex++;
    const journal = byDate.get(day);
    if (journal) {
      rows.push(journal);
      continue;
    }
    rows.push(gapRow(day, daysBetween(day, dates[olderIndex]), texts));
  }
  for (const date of dates) if (date < lower) rows.push(byDate.get(date)!);
  return [...rows, ...malformed];
}

/** The Moments card: journals among the last seven journal days, and whether today is done or started. */
export async function computeRecordStatsFromDb(
  userId: string,
  doc: Pick<UserDocument, 'profile'> | null | undefined,
): Promise<RecordStats> {
  const zone = doc?.profile?.timezone || 'UTC';
  const todayKey = currentJournalDateKey(now(), zone);
  const days = await loadDistinctDailyJournalDateKeys(userId);
  const latest = await loadLatestSavedUserMessageTs(userId);
  const hasDiaryToday = days.has(todayKey);
  const hasStartedToday = latest != null && currentJournalDateKey(latest, zone) === todayKey;
  let daysRecorded = 0;
  for (let i = 0; i < RECORD_WINDOW_DAYS; i++) if (days.has(offsetDateKey(todayKey, -i))) daysRecorded++;
  const status: RecordStatus = hasDiaryToday ? 'done' : hasStartedToday ? 'started' : 'idle';
  return { todayKey, hasDiaryToday, hasStartedToday, daysRecorded, status };
}

function labelFormatter(lang: string, field: 'month' | 'weekday'): Intl.DateTimeFormat | null {
  return cachedDateFormatter(
    `label|${lang}|${field}`,
    () => new Intl.DateTimeFormat(lang, { [field]: 'short', timeZone: 'UTC' }),
  );
}

/** The date column of a row: month, two-digit day and weekday of the key's own calendar date. */
export function splitDiaryDate(key: string, lang: string, monthPlaceholder: string): DiaryDateLabels {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(key ?? ''));
  if (!m || Number(m[1]) === 0 || Number(m[2]) === 0 || Number(m[3]) === 0)
    return { month: monthPlaceholder, day: '--', weekday: '' };
  const noon = noonUtc(key);
  const format = (field: 'month' | 'weekday') => labelFormatter(lang, field)?.format(noon) ?? '';
  const month = String(lang).toLowerCase().startsWith('zh') ? `${m[2]}月` : format('month');
  return { month, day: m[3], weekday: format('weekday') };
}

/** The day a key names, written out in the language ("January 14, 2025"); the key itself when it is none. */
export function formatDiaryDay(key: string, lang: string): string {
  if (!isDateKey(key)) return key;
  const f = cachedDateFormatter(
    `day|${lang}`,
    () => new Intl.DateTimeFormat(lang, { dateStyle: 'long', timeZone: 'UTC' }),
  );
  return f?.format(noonUtc(key)) ?? key;
}

/** Whether a row's text starts collapsed: over 160 code units, or more than five non-blank lines. */
export function shouldCollapseDiaryContent(text: string): boolean {
  const s = String(text ?? '');
  if (s.length > COLLAPSE_MAX_CHARS) return true;
  return s.split('\n').filter((line) => line.trim() !== '').length > COLLAPSE_MAX_LINES;
}

/** The key of a row in the list and in the expand state. */
export function diaryStableKey(row: Partial<DiaryEntry>): string {
  if (row.id) return String(row.id);
  const part = (v: unknown) => (v == null ? '' : String(v));
  return `${part(row.date)}|${part(row.title)}|${part(row.createdAt)}`;
}
