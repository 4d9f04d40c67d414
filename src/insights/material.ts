// The time range of a period and the material a journal or insight is written from: the period's messages
// grouped by capture, its records, and a few signals computed here (finance totals, health sums, counts).
import { aggregateFinanceRecords, toDecimalNumber } from '@/capture/finance';
import { loadSavedMessagesInRange } from '@/data/messages';
import { loadRecordsInRange, recordAt, type StructuredRecord } from '@/data/records';
import { now as clockNow } from '@/platform/clock';
import { journalDayStartMs, offsetDateKey } from '@/data/journalDay';
import { isMonthBasedKind, isWeekBasedKind, offsetMonthKey, type PeriodKey } from '@/data/periods';

const DAY_MS = 86_400_000;

/** [start, end) in ms since the epoch. */
export interface PeriodRange {
  start: number;
  end: number;
}

export interface MaterialMessage {
  role: string;
  text: string;
  ts: number;
}

export interface MaterialCapture {
  captureId: string;
  messages: MaterialMessage[];
}

/** A record as sent: its schema and type, then every payload field, then its time. */
export type MaterialRecord = Record<string, unknown> & { recordAt: number };

export interface InsightSignals {
  spendingTotal?: number;
  incomeTotal?: number;
  netTotal?: number;
  spendingByCategory?: Record<string, number>;
  incomeByCategory?: Record<string, number>;
  healthAggregates?: Record<string, number>;
  captureCount?: number;
  topSchemas?: string[];
  backfillNotes?: string;
}

export interface InsightMaterial {
  captures: MaterialCapture[];
  records: MaterialRecord[];
  signals: InsightSignals;
}

const TOP_SCHEMA_COUNT = 3;

/** The day key of a YYYY-MM-DD or YYYY-MM key's first day; a missing month or day counts as 1. */
function firstDayOf(key: string): string {
  const [y, m, d] = String(key).split('-');
  const part = (p: string | undefined) => (p == null || p === '' ? '01' : p.padStart(2, '0'));
  return `${y}-${part(m)}-${part(d)}`;
}

/**
 * The time range of a period: from the start of the journal day its key names (04:00 in the zone the keys
 * are read in) to the start of the journal day after its last. A day is one journal day, a week seven from
 * its key, a month its journal days from the first to the last of the month. So a note lies in exactly the
 * periods of its journal day, however the device's own zone reads it.
 */
export function periodRangeForKey(kind: string, key: PeriodKey, timezone: string): PeriodRange {
  const first = firstDayOf(key);
  let next: string;
  if (kind === 'daily_journal') next = offsetDateKey(first, 1);
  else if (isWeekBasedKind(kind)) next = offsetDateKey(first, 7);
  else if (isMonthBasedKind(kind)) next = `${offsetMonthKey(first.slice(0, 7), 1)}-01`;
  else {
    const end = clockNow();
    return { start: end - DAY_MS, end };
  }
  const start = journalDayStartMs(first, timezone);
  const end = journalDayStartMs(next, timezone);
  // a key that reads as no date: an empty range
  return start != null && end != null ? { start, end } : { start: 0, end: 0 };
}

function schemaFilterOf(kind: string): string | null {
  if (kind === 'finance_report') return 'Finance';
  if (kind === 'health_report') return 'Health';
  return null;
}

function materialRecord(record: StructuredRecord): MaterialRecord {
  return { schema: record.schema, type: record.type, ...record.payload, recordAt: recordAt(record) };
}

function groupByCapture(messages: Awaited<ReturnType<typeof loadSavedMessagesInRange>>): MaterialCapture[] {
  const byId = new Map<string, MaterialCapture>();
  for (const m of messages) {
    let capture = byId.get(m.captureId);
    if (!capture) {
      capture = { captureId: m.captureId, messages: [] };
      byId.set(m.captureId, capture);
    }
    capture.messages.push({ role: m.role, text: m.content, ts: m.ts });
  }
  return [...byId.values()];
}

/** Sums of the Health values per record type ("unknown" when empty); values that are no number are skipped. */
export function healthAggregatesOf(records: readonly StructuredRecord[]): Record<string, number> {
  const sums = new Map<string, number>();
  for (const r of records) {
    if (r.schema !== 'Health') continue;
    const type = r.type == null || r.type === '' ? 'unknown' : String(r.type);
    const raw = r.payload?.value;
    const value = raw == null ? 0 : (toDecimalNumber(raw) ?? Number.NaN);
    if (!Number.isFinite(value)) continue;
    sums.set(type, (sums.get(type) ?? 0) + value);
  }
  // built from entries, so a type named like an object's built-in member stays plain data
  return Object.fromEntries(sums);
}

/** The most frequent schemas, highest count first; ties keep the order of their first record. */
function topSchemasOf(records: readonly StructuredRecord[]): string[] {
  const counts = new Map<string, number>();
  for (const r of records) counts.set(r.schema, (counts.get(r.schema) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP_SCHEMA_COUNT)
    .map(([schema]) => schema);
}

/** The material of a range; the period key is accepted and not used. */
export async function buildInsightMaterial(
  userId: string,
  kind: string,
  _periodKey: PeriodKey,
  start: number,
  end: number,
): Promise<InsightMaterial> {
  const captures = groupByCapture(await loadSavedMessagesInRange(userId, start, end));
  const filter = schemaFilterOf(kind);
  const stored = await loadRecordsInRange(userId, start, end, filter);
  const signals: InsightSignals = {};

  if (
    kind === 'daily_journal' ||
    kind === 'weekly_review' ||
    kind === 'monthly_review' ||
    kind === 'finance_report'
  ) {
    const finance = filter === 'Finance' ? stored : await loadRecordsInRange(userId, start, end, 'Finance');
    const agg = aggregateFinanceRecords(finance);
    signals.spendingTotal = agg.totalSpending;
    signals.incomeTotal = agg.totalIncome;
    signals.netTotal = agg.net;
    signals.spendingByCategory = agg.spendingByCategory;
    signals.incomeByCategory = agg.incomeByCategory;
  }
  if (kind === 'health_report') signals.healthAggregates = healthAggregatesOf(stored);
  if (kind === 'weekly_review' || kind === 'monthly_review') {
    signals.captureCount = captures.length;
    signals.topSchemas = topSchemasOf(stored);
  }
  return { captures, records: stored.map(materialRecord), signals };
}
