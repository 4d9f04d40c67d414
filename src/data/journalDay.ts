// Journal day keys: the calendar date in an IANA zone, where a moment before 04:00 still belongs to the
// previous date. Keys are YYYY-MM-DD and compare in date order as plain text.
import { now } from '@/platform/clock';

export type JournalDayKey = string;

export const JOURNAL_DAY_CUTOFF_HOUR = 4;
export const JOURNAL_DAY_CUTOFF_MINUTE = 0;
const CUTOFF_MINUTE_OF_DAY = JOURNAL_DAY_CUTOFF_HOUR * 60 + JOURNAL_DAY_CUTOFF_MINUTE;

const DAY_MS = 86_400_000;
const DAY_KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_KEY_RE = /^(\d{4})-(\d{2})$/;

// One formatter per zone; null marks a zone the locale service rejects. `undefined` is the device zone.
// `format` is several times faster than `formatToParts`; its en-US digits are read by position once a
// check at creation shows that both agree, else the parts are read by type.
interface ZoneFormatter {
  f: Intl.DateTimeFormat;
  byPosition: boolean;
}
const formatters = new Map<string | undefined, ZoneFormatter | null>();

interface ZonedParts {
  year?: string;
  month?: string;
  day?: string;
  hour?: string;
  minute?: string;
}

function byType(f: Intl.DateTimeFormat, ms: number): ZonedParts {
  const out: ZonedParts = {};
  for (const p of f.formatToParts(ms)) {
    if (
      p.type === 'year' ||
      p.type === 'month' ||
      p.type === 'day' ||
      p.type === 'hour' ||
      p.type === 'minute'
    )
      out[p.type] = p.value;
  }
  return out;
}

function byPosition(f: Intl.DateTimeFormat, ms: number): ZonedParts | null {
  const d = f.format(ms).match(/\d+/g);
  if (!d || d.length !== 5) return null;
  return { month: d[0], day: d[1], year: d[2], hour: d[3], minute: d[4] };
}

function formatterFor(zone: string | undefined): ZoneFormatter | null {
  if (formatters.has(zone)) return formatters.get(zone) ?? null;
  let entry: ZoneFormatter | null;
  try {
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
      numberingSystem: 'latn',
    });
    const probes = [
      Date.UTC(2024, 0, 2, 3, 4),
      Date.UTC(2025, 10, 23, 22, 59),
      Date.UTC(1999, 11, 31, 12, 30),
    ];
    const agree = probes.every((t) => JSON.stringify(byPosition(f, t)) === JSON.stringify(byType(f, t)));
    entry = { f, byPosition: agree };
  } catch {
    entry = null;
  }
  formatters.set(zone, entry);
  return entry;
}

function zonedParts(ms: number, zone: string | undefined): ZonedParts | null {
  const entry = formatterFor(zone);
  if (!entry) return null;
  try {
    return (entry.byPosition && byPosition(entry.f, ms)) || byType(entry.f, ms);
  } catch {
    return null;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDateKey(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function readTime(value: unknown): number | null {
  const ms = Number(value);
  if (value == null || !Number.isFinite(ms) || ms === 0) return null;
  return ms;
}

function keyOf(parts: ZonedParts | null, t: number): string {
  if (parts?.year && parts.month && parts.day)
    return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
  return localDateKey(t);
}

function minuteOf(parts: ZonedParts | null, t: number): number {
  if (!parts) {
    const d = new Date(t);
    return d.getHours() * 60 + d.getMinutes();
  }
  const hour = (Number(parts.hour ?? 0) || 0) % 24;
  const minute = Number(parts.minute ?? 0) || 0;
  return hour * 60 + minute;
}

/** The calendar date of the time in the zone; "" for 0, absent or not a number. */
export function dateKeyInTimezone(ms: number | null | undefined, zone?: string | null): JournalDayKey {
  const t = readTime(ms);
  if (t == null) return '';
  return keyOf(zonedParts(t, zone ?? undefined), t);
}

/** Minute of day (0 to 1439) of the time in the zone; 0 or absent means now. */
export function zonedMinuteOfDay(ms?: number | null, zone?: string | null): number {
  const n = Number(ms);
  const t = ms == null || !Number.isFinite(n) || n === 0 ? now() : n;
  return minuteOf(zonedParts(t, zone ?? undefined), t);
}

/** The journal day key of the time in the zone; "" for 0, absent or not a number. */
export function currentJournalDateKey(ms: number | null | undefined, zone?: string | null): JournalDayKey {
  const t = readTime(ms);
  if (t == null) return '';
  const parts = zonedParts(t, zone ?? undefined);
  const key = keyOf(parts, t);
  if (!key) return '';
  return minuteOf(parts, t) < CUTOFF_MINUTE_OF_DAY ? offsetDateKey(key, -1) : key;
}

/** The wall-clock fields of the parts read as a time of UTC, minus the time: the zone's offset then. */
function zoneOffsetAt(t: number, zone: string | undefined): number | null {
  const p = zonedParts(t, zone);
  if (!p?.year || !p.month || !p.day) return null;
  const hour = (Number(p.hour ?? 0) || 0) % 24;
  const asUtc = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    hour,
    Number(p.minute ?? 0) || 0,
  );
  return Number.isFinite(asUtc) ? asUtc - Math.floor(t / 60_000) * 60_000 : null;
}

/**
 * The first moment of the journal day a key names: 04:00 of that date in the zone (in the device's zone when
 * the zone is rejected, as for the keys themselves); null for anything that is not a day key. Consecutive
 * days' starts tile time, so every moment lies in exactly one journal day: the one its key names.
 */
export function journalDayStartMs(key: string, zone?: string | null): number | null {
  const m = DAY_KEY_RE.exec(key);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const z = zone ?? undefined;
  const wall = Date.UTC(y, mo, d, JOURNAL_DAY_CUTOFF_HOUR, JOURNAL_DAY_CUTOFF_MINUTE);
  // The offset read at a first guess, then again at the moment it gives: right across an offset change.
  const first = zoneOffsetAt(wall, z);
  if (first == null) return new Date(y, mo, d, JOURNAL_DAY_CUTOFF_HOUR, JOURNAL_DAY_CUTOFF_MINUTE).getTime();
  return wall - (zoneOffsetAt(wall - first, z) ?? first);
}

export function isDateKey(value: unknown): value is JournalDayKey {
  return typeof value === 'string' && DAY_KEY_RE.test(value);
}

/** The key `days` days later (earlier when negative); any other text comes back unchanged. */
export function offsetDateKey(key: string | null | undefined, days = 0): string {
  if (key == null) return '';
  const m = DAY_KEY_RE.exec(key);
  if (!m) return key;
  const base = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  const d = new Date(base + (Number(days) || 0) * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The month key (YYYY-MM) of a day key; "" for anything that is not a day key. */
export function monthKeyOfDateKey(key: string | null | undefined): string {
  return isDateKey(key) ? key.slice(0, 7) : '';
}

export function isMonthKey(value: unknown): value is string {
  return typeof value === 'string' && MONTH_KEY_RE.test(value);
}

/** The month key of the journal day of the time in the zone. */
export function currentJournalMonthKey(ms: number, zone?: string | null): string {
  return monthKeyOfDateKey(currentJournalDateKey(ms, zone));
}
