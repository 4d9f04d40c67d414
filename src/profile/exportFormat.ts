// The export document: day keys and date ranges, file names, times on a 24-hour clock, the Markdown and
// the JSON forms. Pure functions; the export itself is in dataExport.ts.
import type { CaptureMessage } from '@/data/messages';
import { now } from '@/platform/clock';
import type { DiaryEntry } from '@/insights/timeline';

export type ExportFormat = 'markdown' | 'json';

/**
 * Day keys such as "2024-03-05", both ends included. A missing or empty end leaves that side open.
 */
export interface ExportDateRange {
  from?: string;
  to?: string;
}

export interface ExportOptions {
  includeDiaries: boolean;
  includeConversations: boolean;
  format: ExportFormat;
  dateRange?: ExportDateRange;
}

export interface ExportMarkdownLabels {
  title: string;
  exportedAtLine(time: string): string;
  statsLine(diaries: number, conversations: number, messages: number): string;
  sectionDiaries: string;
  sectionConversations: string;
  tagsPrefix: string;
  speakerUser: string;
  /** Holds "{roleId}", replaced by the capture id. */
  conversationFallback: string;
}

/**
 * Keyed by capture id; the key also fills the conversation's title in the Markdown.
 */
export type ExportConversations = Record<string, CaptureMessage[]>;

export type ExportedDiary = Pick<
  DiaryEntry,
  'id' | 'date' | 'title' | 'mood' | 'content' | 'tags' | 'createdAt'
>;

export interface ExportPayload {
  schemaVersion: 1;
  exportedAt: number;
  diaries: ExportedDiary[];
  conversations: ExportConversations;
}

/**
 * Pads but never cuts: 5 becomes "05", while "2024" stays whole at the default width.
 */
const pad = (n: number | string, width = 2) => String(n).padStart(width, '0');

// One formatter per locale, zone and form: a large export formats thousands of times.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, timeZone: string | undefined, form: 'numeric' | 'short' | 'day') {
  // The 'day' form ignores the zone in its options: it works on dates built at device-local
  // midnight, and another zone could shift them to a neighbouring day.
  const key = `${locale}|${timeZone ?? ''}|${form}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      form === 'day'
        ? { year: 'numeric', month: '2-digit', day: '2-digit' }
        : {
            timeZone,
            year: 'numeric',
            month: form === 'short' ? 'short' : '2-digit',
            day: form === 'short' ? 'numeric' : '2-digit',
            hour: '2-digit',
            minute: '2-digit',
            // h23, not hour12: false, which gives "24:05" after midnight on some engines
            hourCycle: 'h23',
          };
    // Other code joins these fields into keys and file names and turns the hour into a number, so
    // the digits must be 0 to 9. The 'short' form is for reading and keeps the digits of its
    // locale.
    if (form === 'numeric') options.numberingSystem = 'latn';
    // An unknown zone or a malformed locale throws here, before the map is written, so a failure
    // is not cached and the callers' fallbacks work each time.
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

interface TimeFields {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

/** The time's fields in the zone; a field the zone does not give falls back to 0000-01-01 00:00. Throws
 * for a zone the platform does not know. */
function zonedFields(ts: number, timeZone: string): TimeFields {
  // The locale is fixed because only the separate fields are used; their order and separators in
  // the formatted text do not matter.
  const parts = formatter('en-US', timeZone, 'numeric').formatToParts(ts);
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value;
  // An hour given as "24" becomes 0; the other hours stay as they are.
  const hour = Number(get('hour') ?? 0) % 24;
  return {
    year: pad(get('year') ?? '0', 4),
    month: pad(get('month') ?? '1'),
    day: pad(get('day') ?? '1'),
    hour: pad(Number.isFinite(hour) ? hour : 0),
    minute: pad(get('minute') ?? '0'),
  };
}

function localFields(ts: number): TimeFields {
  const d = new Date(ts);
  return {
    year: pad(d.getFullYear(), 4),
    month: pad(d.getMonth() + 1),
    day: pad(d.getDate()),
    hour: pad(d.getHours()),
    minute: pad(d.getMinutes()),
  };
}

/**
 * The fields are already padded, so the texts have equal length for four-digit years.
 */
const numericText = (f: TimeFields) => `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}`;

/** "dayloft-export-YYYYMMDD-HHmm.md" (or ".json") in the zone; the device's time when the zone is unusable. */
export function buildExportFilename(
  format: ExportFormat | string,
  exportedAt: number,
  timezone: string,
): string {
  let f: TimeFields;
  try {
    // An empty zone means UTC; only a zone that makes the formatter throw leads to the device's
    // time.
    f = zonedFields(exportedAt, timezone || 'UTC');
  } catch {
    f = localFields(exportedAt);
  }
  // Anything other than 'json' gets the Markdown extension. Markdown exported at 09:07 on 5 March
  // 2024 in the zone is named "dayloft-export-20240305-0907.md".
  const ext = format === 'json' ? '.json' : '.md';
  return `dayloft-export-${f.year}${f.month}${f.day}-${f.hour}${f.minute}${ext}`;
}

/** The time as the Markdown shows it; "" for a missing or zero time. zh gets "YYYY-MM-DD HH:mm", other
 * languages the platform's short-month form, both on a 24-hour clock. */
export function formatExportDateTime(
  ts: number | null | undefined,
  timezone: string,
  locale: string,
): string {
  if (!ts) return '';
  const zone = timezone || 'UTC';
  const lang = locale || 'en-US';
  try {
    // The prefix test covers every Chinese tag, such as "zh-CN" and "zh-Hant".
    if (lang.toLowerCase().startsWith('zh')) return numericText(zonedFields(ts, zone));
    return formatter(lang, zone, 'short').format(ts);
  } catch {
    try {
      // A second try in UTC and without the language, so that a bad zone or a bad language tag
      // still gives a time. A time outside the range of dates throws here too and ends as the
      // empty text.
      return numericText(zonedFields(ts, 'UTC'));
    } catch {
      return '';
    }
  }
}

// Day keys and ranges.

/** The calendar date of the time in the zone (no 04:00 journal-day start). Throws for an unknown zone. */
export function tsToDateKeyInTimezone(ts: number, timezone: string): string {
  const f = zonedFields(ts, timezone || 'UTC');
  // Year first and zero-padded, so comparing two keys as text compares their dates; the range
  // filters depend on it.
  return `${f.year}-${f.month}-${f.day}`;
}

/** The device-local calendar date as a day key. */
export function dateKeyFromDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Device-local midnight of the key's date; a missing month or day counts as 1. */
export function dateFromDateKey(key: string): Date {
  const [y, m, d] = String(key ?? '')
    .split('-')
    .map((part) => Number(part));
  // The year is set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999.
  // An unreadable year gives an invalid date, "2024-03" gives 1 March, and "2024-02-30" rolls over
  // to 1 March.
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, (Number.isFinite(m) && m ? m : 1) - 1, Number.isFinite(d) && d ? d : 1);
  return date;
}

export function formatDateKeyForDisplay(key: string, locale: string): string {
  const date = dateFromDateKey(key);
  // Text without a readable year is shown as it stands, since formatting an invalid date would
  // throw.
  if (Number.isNaN(date.getTime())) return key;
  try {
    return formatter(locale || 'en-US', undefined, 'day').format(date);
  } catch {
    return key;
  }
}

/**
 * The empty text counts as no bound, so a cleared date field behaves like an absent one in all the
 * range checks.
 */
const bound = (value: string | undefined) => (typeof value === 'string' && value !== '' ? value : undefined);

export function hasExportDateRangeBounds(range: ExportDateRange | null | undefined): boolean {
  return bound(range?.from) !== undefined || bound(range?.to) !== undefined;
}

export function isExportDateRangeInvalid(range: ExportDateRange | null | undefined): boolean {
  const from = bound(range?.from);
  const to = bound(range?.to);
  // Only a range with both ends can be invalid, and equal ends are valid: they select a single
  // day.
  return from !== undefined && to !== undefined && from > to;
}

/**
 * A reversed range matches nothing, so it has to be detected with `isExportDateRangeInvalid` if
 * the user is to be told.
 */
function inRange(key: string, range: ExportDateRange): boolean {
  const from = bound(range.from);
  const to = bound(range.to);
  return (from === undefined || key >= from) && (to === undefined || key <= to);
}

export function filterDiariesByDateRange<T extends { date?: string }>(
  entries: T[],
  range: ExportDateRange | null | undefined,
): T[] {
  // Without bounds the same array comes back, undated entries included; as soon as one bound is
  // set, undated entries are dropped.
  if (!range || !hasExportDateRangeBounds(range)) return entries;
  return entries.filter((e) => {
    // The first ten characters are the day, so "2024-03-05T08:00" is compared as "2024-03-05" and
    // still falls inside a range that ends on that day.
    const key = String(e.date ?? '').slice(0, 10);
    return key !== '' && inRange(key, range);
  });
}

/** Keeps the messages whose day in the zone is inside the range; drops conversations left empty. */
export function filterConversationsByDateRange(
  conversations: ExportConversations,
  range: ExportDateRange | null | undefined,
  timezone: string,
): ExportConversations {
  // Without bounds the input object itself is returned, empty conversations and messages without a
  // usable time included.
  if (!range || !hasExportDateRangeBounds(range)) return conversations;
  const kept: [string, CaptureMessage[]][] = [];
  for (const [id, messages] of Object.entries(conversations)) {
    // The finite check must come first, because formatting a time that is not a number throws. An
    // unknown zone is not caught here: it throws to the caller as soon as a message is tested.
    const left = messages.filter(
      (m) => Number.isFinite(m.ts) && inRange(tsToDateKeyInTimezone(m.ts, timezone), range),
    );
    if (left.length > 0) kept.push([id, left]);
  }
  return Object.fromEntries(kept);
}

// Markdown.

export function exportTagText(tag: unknown): string {
  const t = String(tag ?? '').trim();
  // Removes one leading "#", so "#work" and " work " both give "work"; a lone "#" gives the empty
  // text, which the diary section leaves out.
  return (t.startsWith('#') ? t.slice(1) : t).trim();
}

const conversationTitle = (labels: ExportMarkdownLabels, captureId: string) =>
  // a replacer function, so that "$" in an id stays as it is
  labels.conversationFallback.replace('{roleId}', () => captureId);

/**
 * Each entry ends with a separator and a blank line; the trim removes the blank after the last
 * one.
 */
function section(lines: string[]): string {
  return lines.join('\n').trimEnd();
}

export function formatDiariesMarkdown(entries: DiaryEntry[], labels: ExportMarkdownLabels): string {
  const lines = [`# ${labels.sectionDiaries}`, ''];
  for (const e of entries) {
    const date = String(e.date ?? '').trim();
    const title = String(e.title ?? '').trim();
    const content = String(e.content ?? '').trim();
    // Marks are stripped here and put back when the line is written, so tags stored with and
    // without "#" come out alike.
    const tags = (e.tags ?? []).map(exportTagText).filter((t) => t !== '');
    if (date) lines.push(`## ${date}`, '');
    if (title) lines.push(`### ${title}`, '');
    if (content) lines.push(content, '');
    if (tags.length > 0) lines.push(labels.tagsPrefix + tags.map((t) => `#${t}`).join(' '), '');
    // Written even when all parts of the entry were blank, so the separators match the entry count
    // of the statistics line.
    lines.push('---', '');
  }
  return section(lines);
}

export function formatConversationsMarkdown(
  conversations: ExportConversations,
  labels: ExportMarkdownLabels,
  timezone: string,
  locale: string,
): string {
  const lines = [`# ${labels.sectionConversations}`, ''];
  for (const [captureId, messages] of Object.entries(conversations)) {
    // An empty conversation gets no heading, in step with the counts in `buildExportMarkdown`.
    if (messages.length === 0) continue;
    const title = conversationTitle(labels, captureId);
    lines.push(`## ${title}`, '');
    for (const m of messages) {
      const time = formatExportDateTime(m.ts, timezone, locale);
      // A message without a time keeps its speaker and text and only loses the time line.
      if (time) lines.push(time, '');
      // Every role other than 'user' speaks under the conversation's title.
      const speaker = m.role === 'user' ? labels.speakerUser : title;
      lines.push(`**${speaker}**`, '', m.content ?? '', '');
    }
    lines.push('---', '');
  }
  return section(lines);
}

export function buildExportMarkdown(input: {
  diaries: DiaryEntry[];
  conversations: ExportConversations;
  labels: ExportMarkdownLabels;
  timezone: string;
  locale: string;
  exportedAt: number;
}): string {
  const { diaries, conversations, labels, timezone, locale, exportedAt } = input;
  // Counts only what the section below will print: with one conversation of two messages and one
  // empty, the line reports 1 conversation and 2 messages.
  const filled = Object.values(conversations).filter((m) => m.length > 0);
  const messageCount = filled.reduce((n, m) => n + m.length, 0);
  const pieces = [
    `# ${labels.title}`,
    '',
    `- ${labels.exportedAtLine(formatExportDateTime(exportedAt, timezone, locale))}`,
    `- ${labels.statsLine(diaries.length, filled.length, messageCount)}`,
    '',
    '---',
    '',
  ];
  // A part without content is left out together with its heading; with neither part, the document
  // ends after the header's rule.
  if (diaries.length > 0) pieces.push(formatDiariesMarkdown(diaries, labels));
  if (filled.length > 0) pieces.push(formatConversationsMarkdown(conversations, labels, timezone, locale));
  return `${pieces.join('\n').trimEnd()}\n`;
}

// JSON.

function exportedDiary(e: DiaryEntry): ExportedDiary {
  return {
    id: e.id,
    date: e.date,
    title: e.title,
    mood: e.mood,
    content: e.content,
    tags: e.tags,
    createdAt: e.createdAt,
  };
}

/**
 * The same whitelist for messages. The copy is shallow: `attachments` is still the stored value,
 * so the payload must not be changed in place.
 */
function exportedMessage(m: CaptureMessage): CaptureMessage {
  return {
    id: m.id,
    captureId: m.captureId,
    role: m.role,
    content: m.content,
    ts: m.ts,
    captureStatus: m.captureStatus,
    attachments: m.attachments,
  };
}

/**
 * Does no filtering of its own: ranges must be applied before, and conversations that are empty
 * stay in the JSON, unlike in the Markdown.
 */
export function buildExportPayload(
  diaries: DiaryEntry[],
  conversations: ExportConversations,
  exportedAt: number = now(),
): ExportPayload {
  return {
    schemaVersion: 1,
    exportedAt,
    diaries: diaries.map(exportedDiary),
    conversations: Object.fromEntries(
      Object.entries(conversations).map(([id, messages]) => [id, messages.map(exportedMessage)]),
    ),
  };
}

export function serializeExportJson(payload: ExportPayload): string {
  // Fields that are undefined vanish from the text, as `JSON.stringify` leaves them out of
  // objects.
  return `${JSON.stringify(payload, null, 2)}\n`;
}

/** The Markdown's texts in the translation's language. */
export function buildExportMarkdownLabels(
  t: (key: string, vars?: Record<string, string | number>) => string,
): ExportMarkdownLabels {
  return {
    title: t('export_md_title'),
    exportedAtLine: (time) => t('export_md_exported_at', { time }),
    // Each count is translated on its own first, so that its wording can follow its number; the
    // three finished phrases then go into the line.
    statsLine: (diaries, conversations, messages) =>
      t('export_md_stats_line', {
        diaries: t('export_md_count_diaries', { count: diaries }),
        conversations: t('export_md_count_conversations', { count: conversations }),
        messages: t('export_md_count_messages', { count: messages }),
      }),
    sectionDiaries: t('export_md_section_diaries'),
    sectionConversations: t('export_md_section_conversations'),
    tagsPrefix: t('export_md_tags'),
    speakerUser: t('export_md_speaker_user'),
    // kept with its placeholder: the capture id goes in per conversation
    conversationFallback: t('export_md_conversation_fallback'),
  };
}
