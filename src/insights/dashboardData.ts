// What the insight screens read of a period and of an artifact: material counts, finance figures, the
// summary text, the one-line signal preview, task status labels, and the handling of a failed refresh.
import { loadSavedMessagesInRange } from '@/data/messages';
import { loadRecordsInRange } from '@/data/records';
import { loadInsightArtifact, type InsightArtifact } from '@/data/insights';
import type { TranslateFn } from '@/i18n';
import {
  aggregateFinanceRecords,
  emptyFinanceAggregate,
  formatAmount,
  formatFinanceCategoryLabel,
  resolveFinanceDisplay,
  toDecimalNumber,
  type FinanceAggregate,
} from '@/capture/finance';
import { formatRecordSchemaLabel } from '@/capture/recordLabels';
import { periodKeyForKind, type InsightKind, type PeriodKey } from '@/data/periods';
import { periodRangeForKey } from './material';
import {
  isLlmConnectivityError,
  refreshInsightIfNeeded,
  showLlmConnectivityRequiredAlert,
  type InsightRefreshResult,
} from './refresh';

export interface PeriodMaterialCounts {
  captureCount: number;
  recordCount: number;
  financeCount: number;
  healthCount: number;
  hasMaterial: boolean;
}

export async function countPeriodMaterial(
  userId: string,
  kind: InsightKind,
  periodKey: PeriodKey,
  timezone: string,
): Promise<PeriodMaterialCounts> {
  const { start, end } = periodRangeForKey(kind, periodKey, timezone);
  const [messages, records] = await Promise.all([
    loadSavedMessagesInRange(userId, start, end),
    loadRecordsInRange(userId, start, end),
  ]);
  const captures = new Set<string>();
  for (const m of messages) if (m.role === 'user' && m.content.trim()) captures.add(m.captureId);
  const financeCount = records.filter((r) => r.schema === 'Finance').length;
  const healthCount = records.filter((r) => r.schema === 'Health').length;
  return {
    captureCount: captures.size,
    recordCount: records.length,
    financeCount,
    healthCount,
    hasMaterial: captures.size > 0 || records.length > 0,
  };
}

export async function loadFinanceAggregateForPeriod(
  userId: string,
  kind: InsightKind,
  periodKey: PeriodKey,
  timezone: string,
): Promise<FinanceAggregate> {
  const { start, end } = periodRangeForKey(kind, periodKey, timezone);
  return aggregateFinanceRecords(await loadRecordsInRange(userId, start, end, 'Finance'));
}

export interface TabFocusRefresh {
  token: string;
  userId: string;
  kind: InsightKind;
  locale: string;
  timezone: string;
}

/** Renews an existing current review when it is due, or creates it once its period has material. */
export async function refreshInsightOnTabFocus({
  token,
  userId,
  kind,
  locale,
  timezone,
}: TabFocusRefresh): Promise<InsightRefreshResult> {
  const periodKey = periodKeyForKind(kind, timezone);
  const artifact = await loadInsightArtifact(userId, kind, periodKey);
  if (!artifact && !(await countPeriodMaterial(userId, kind, periodKey, timezone)).hasMaterial)
    return { changed: false };
  return refreshInsightIfNeeded({
    token,
    userId,
    kind,
    periodKey,
    locale,
    timezone,
    updatesOnly: artifact != null,
  });
}

/** Whether a pull regenerates the kind's current period: it has an artifact or material. */
export async function shouldForceRefreshInsight(
  userId: string,
  kind: InsightKind,
  timezone: string,
): Promise<boolean> {
  const periodKey = periodKeyForKind(kind, timezone);
  if (await loadInsightArtifact(userId, kind, periodKey)) return true;
  return (await countPeriodMaterial(userId, kind, periodKey, timezone)).hasMaterial;
}

const isPresent = (v: unknown) => v !== undefined && v !== null;

export function artifactSummaryText(artifact: InsightArtifact | null | undefined): string {
  if (!artifact) return '';
  const p = artifact.payload;
  const text = isPresent(p.summary) ? p.summary : isPresent(p.content) ? p.content : '';
  return String(text).trim();
}

/** A payload list as trimmed, non-empty texts; anything that is not a list gives none. */
export function cleanTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((v) => (isPresent(v) ? (typeof v === 'object' ? JSON.stringify(v) : String(v)) : '').trim())
    .filter((v) => v.length > 0);
}

/** A monthly review's themes as shown: a theme that is a record schema's name reads in the user's language. */
export function reviewThemes(payload: Record<string, unknown>, t: TranslateFn): string[] {
  return cleanTextList(payload.themes).map((theme) => formatRecordSchemaLabel(theme, t));
}

/** A figure as a finite number, read as amounts are; a text of blanks alone is none (an empty text is 0). */
function figureOf(value: unknown): number | null {
  if (typeof value === 'string' && value !== '' && value.trim() === '') return null;
  const n = toDecimalNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : null;
}

/** The health figures of a payload's `aggregates` record, in its order; unusable values dropped. */
export function healthFigures(payload: Record<string, unknown>): Array<[string, number]> {
  const agg = payload.aggregates;
  if (!agg || typeof agg !== 'object' || Array.isArray(agg)) return [];
  const out: Array<[string, number]> = [];
  for (const [name, value] of Object.entries(agg as Record<string, unknown>)) {
    const n = figureOf(value);
    if (n !== null) out.push([name, n]);
  }
  return out;
}

const JOIN = ' · ';

/** Categories by amount, largest first; equal amounts keep their order. */
export function sortedCategories(map: Record<string, number>): Array<[string, number]> {
  return Object.entries(map)
    .map((e, i) => [e, i] as const)
    .sort((a, b) => b[0][1] - a[0][1] || a[1] - b[1])
    .map(([e]) => e);
}

/** The one-line preview of a card or history row; amounts in the language's number format. */
export function buildSignalPreview(
  kind: InsightKind | string,
  artifact: InsightArtifact | null | undefined,
  t: TranslateFn,
  language: string,
  aggregate?: FinanceAggregate | null,
): string {
  if (!artifact && !aggregate) return '';
  const payload: Record<string, unknown> = artifact?.payload ?? {};
  const parts: string[] = [];
  if (kind === 'weekly_review') {
    const highlights = cleanTextList(payload.highlights);
    const count = Number(payload.captureCount ?? 0);
    if (count > 0) parts.push(t('insights_captures_count', { count }));
    else if (highlights.length > 0) parts.push(t('insights_captures_count', { count: '0' }));
    if (highlights.length > 0) parts.push(t('insights_highlights_count', { count: highlights.length }));
  } else if (kind === 'monthly_review') {
    parts.push(...reviewThemes(payload, t).slice(0, 3));
  } else if (kind === 'finance_report') {
    const f = resolveFinanceDisplay(aggregate ?? emptyFinanceAggregate(), payload);
    const amount = (n: number) => formatAmount(n, language);
    if (f.totalSpending > 0) parts.push(`${t('insights_spending_total')} ${amount(f.totalSpending)}`);
    if (f.totalIncome > 0) parts.push(`${t('insights_income_total')} ${amount(f.totalIncome)}`);
    const top = sortedCategories(f.spendingByCategory).slice(0, 2);
    if (top.length > 0)
      parts.push(
        top.map(([slug, n]) => `${formatFinanceCategoryLabel(slug, 'expense', t)} ${amount(n)}`).join(JOIN),
      );
  } else if (kind === 'health_report') {
    parts.push(
      ...healthFigures(payload)
        .slice(0, 3)
        .map(([name, n]) => `${name} ${n}`),
    );
  }
  return parts.join(JOIN);
}

const TASK_STATUS_KEYS: Readonly<Record<string, string>> = {
  Pending: 'task_status_pending',
  InProgress: 'task_status_in_progress',
  Completed: 'task_status_completed',
  Cancelled: 'task_status_cancelled',
};

export function formatTaskStatusLabel(status: unknown, t: TranslateFn): string {
  const text = isPresent(status) ? String(status) : 'Pending';
  const key = Object.hasOwn(TASK_STATUS_KEYS, text) ? TASK_STATUS_KEYS[text] : undefined;
  return key ? t(key) : text;
}

/** The text of a task row: its title when present (even empty), else its description, else its type. */
export function taskText(task: { type: string; payload: Record<string, unknown> }): string {
  const p = task.payload;
  if (Object.hasOwn(p, 'title') && isPresent(p.title)) return String(p.title);
  if (Object.hasOwn(p, 'description') && isPresent(p.description)) return String(p.description);
  return task.type;
}

/** Only the own-model connectivity failures are shown; everything else stays silent. */
export function handleInsightRefreshError(error: unknown, t: TranslateFn, goToProfile: () => void): void {
  if (isLlmConnectivityError(error)) showLlmConnectivityRequiredAlert(t, goToProfile);
}
