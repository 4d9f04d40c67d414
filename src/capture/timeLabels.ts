// Time texts of the capture screens: which chat message gets a label, the label itself, and clock times.
// Labels go by the plain calendar day in the zone (midnight boundary), not by the journal day.
import { now } from '@/platform/clock';
import { dateKeyInTimezone, offsetDateKey, zonedMinuteOfDay } from '@/data/journalDay';
import { normalizeMessageTs } from '@/data/messages';

/** From this gap between two messages of one day on, the later one gets a label again. */
export const CHAT_TIMESTAMP_GAP_MS = 300_000;

export function shouldShowChatTimestamp(ts: unknown, prevTs: unknown, timeZone: string): boolean {
  const t = normalizeMessageTs(ts);
  if (t === 0) return false;
  const p = normalizeMessageTs(prevTs);
  if (p === 0) return true;
  if (dateKeyInTimezone(t, timeZone) !== dateKeyInTimezone(p, timeZone)) return true;
  return t - p >= CHAT_TIMESTAMP_GAP_MS;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM on the 24-hour clock in the device's own zone. */
export function formatClock(ts: unknown): string {
  const t = normalizeMessageTs(ts);
  if (t === 0) return '';
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** HH:MM on the 24-hour clock in the zone; the device's clock when the zone is rejected. */
export function formatClockInTimezone(ts: unknown, timeZone: string): string {
  const t = normalizeMessageTs(ts);
  if (t === 0) return '';
  const minute = zonedMinuteOfDay(t, timeZone);
  return `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`;
}

/** The clock time today, "yesterday" and the clock time, or the date and the clock time; "" for no time. */
export function formatChatTimestampLabel(
  ts: unknown,
  timeZone: string,
  locale: string,
  yesterdayLabel: string,
): string {
  const t = normalizeMessageTs(ts);
  if (t === 0) return '';
  const clock = formatClockInTimezone(t, timeZone);
  const today = dateKeyInTimezone(now(), timeZone);
  const day = dateKeyInTimezone(t, timeZone);
  if (day === today) return clock;
  if (day === offsetDateKey(today, -1)) return `${yesterdayLabel} ${clock}`;
  try {
    const date = new Intl.DateTimeFormat(locale, {
      timeZone,
      month: 'long',
      day: 'numeric',
      ...(day.slice(0, 4) !== today.slice(0, 4) ? { year: 'numeric' } : {}),
    }).format(t);
    return `${date} ${clock}`;
  } catch {
    return clock;
  }
}
