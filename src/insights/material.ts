// The time range of a period and the material a journal or insight is written from: the period's messages
// grouped by capture, its records, and a few signals computed here (finance totals, health sums, counts).
import { aggregateFinanceRecords, toDecimalNumber } from '@/capture/finance';
import { loadSavedMessagesInRange } from '@/data/messages';
import { loadRecordsInRange, recordAt, type StructuredRecord } from '@/data/records';
import { now as clockNow } from '@/platform/clock';
import { isMonthBasedKind, isWeekBasedKind, type PeriodKey } from '@/data/periods';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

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

/** The numbers of a YYYY-MM-DD or YYYY-MM key; a missing month or day counts as 1. */
function keyParts(key: string): [number, number, number] {
  const [y, m, d] = String(key).split('-');
  const part = (p: string | undefined) => (p == null || p === '' ? 1 : Number(p));
  return [Number(y), part(m), part(d)];
}

/**
 * The time range of a period. Days run from the device's local midnight to the next one, months from the
 * local midnight of the first to that of the next first, weeks for seven days from midnight UTC of the
 * key. The zone is accepted and not used.
 */
export function periodRangeForKey(kind: string, key: PeriodKey, _timezone?: string): PeriodRange {
  const [y, m, d] = keyParts(key);
  let range: PeriodRange;
  if (kind === 'daily_journal') {
    // The next local midnight, not start + 24 h: days of a daylight-saving change last 23 or 25 hours,
    // and a fixed 24 h would count an hour twice or drop one.
    range = { start: new Date(y, m - 1, d).getTime(), end: new Date(y, m - 1, d + 1).getTime() };
  } else if (isWeekBasedKind(kind)) {
    const start = Date.UTC(y, m - 1, d);
    range = { start, end: start + WEEK_MS };
  } else if (isMonthBasedKind(kind)) {
    range = { start: new Date(y, m - 1, 1).getTime(), end: new Date(y, m, 1).getTime() };
  } else {
    const end = clockNow();
    return { start: end - DAY_MS, end };
  }
  // a key that reads as no date: an empty range rather than NaN bounds
  return Number.isFinite(range.start) && Number.isFinite(range.end) ? range : { start: 0, end: 0 };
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
