// The rows of an insight kind's history: the last twelve periods that have an artifact or material.
import { loadInsightArtifact } from '@/data/insights';
import type { TranslateFn } from '@/i18n';
import {
  artifactSummaryText,
  buildSignalPreview,
  countPeriodMaterial,
  loadFinanceAggregateForPeriod,
} from './dashboardData';
import { formatPeriodTitle, isCurrentPeriod, type InsightKind, type PeriodKey } from '@/data/periods';

export const HISTORY_PERIODS = 12;
export const HISTORY_PREVIEW_CUT = 120;

export interface InsightHistoryRow {
  periodKey: PeriodKey;
  title: string;
  preview: string;
  signalPreview: string;
  hasArtifact: boolean;
  isCurrent: boolean;
}

export async function loadInsightHistory(
  userId: string,
  kind: InsightKind,
  periodKeys: readonly PeriodKey[],
  ctx: { language: string; zone: string; t: TranslateFn },
): Promise<InsightHistoryRow[]> {
  const rows: InsightHistoryRow[] = [];
  for (const periodKey of periodKeys) {
    // The artifact of each listed period itself: an artifact of a later period must not crowd it out.
    const artifact = await loadInsightArtifact(userId, kind, periodKey);
    if (!artifact && !(await countPeriodMaterial(userId, kind, periodKey, ctx.zone)).hasMaterial) continue;
    const aggregate =
      kind === 'finance_report'
        ? await loadFinanceAggregateForPeriod(userId, kind, periodKey, ctx.zone)
        : undefined;
    // a text that may show what the user deleted is held back until it is written again
    const shown = artifact?.holdsDeletedContent ? null : artifact;
    rows.push({
      periodKey,
      title: formatPeriodTitle(kind, periodKey, ctx.t, ctx.language, ctx.zone),
      preview: shown
        ? artifactSummaryText(shown).slice(0, HISTORY_PREVIEW_CUT)
        : ctx.t(artifact ? 'insight_updating' : 'insights_not_generated'),
      signalPreview: buildSignalPreview(kind, shown, ctx.t, ctx.language, aggregate),
      hasArtifact: artifact != null,
      isCurrent: isCurrentPeriod(kind, periodKey, ctx.zone),
    });
  }
  return rows;
}
