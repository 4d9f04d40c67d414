// The dashboard's load and its two refresh passes, as plain functions the screen calls.
import { holdActiveUser } from '@/data/activeUser';
import { loadInsightArtifact, type InsightArtifact } from '@/data/insights';
import type { TranslateFn } from '@/i18n';
import {
  DASHBOARD_INSIGHT_KINDS,
  INSIGHTS_FOCUS_REFRESH_KINDS,
  formatPeriodBadge,
  periodKeyForKind,
  type InsightKind,
  type PeriodKey,
} from '@/data/periods';
import { refreshInsightIfNeeded, type InsightRefreshResult } from './refresh';
import {
  artifactSummaryText,
  buildSignalPreview,
  loadFinanceAggregateForPeriod,
  refreshInsightOnTabFocus,
  shouldForceRefreshInsight,
} from './dashboardData';

export const DASHBOARD_SUMMARY_CUT = 160;

export interface InsightDashboardItem {
  kind: InsightKind;
  periodKey: PeriodKey;
  periodLabel: string;
  signalPreview: string;
  summary: string;
  stale: boolean;
  /** Its text may show what the user deleted: the card says it is being updated instead. */
  updating: boolean;
  artifact?: InsightArtifact;
}

export interface DashboardContext {
  userId: string;
  language: string;
  zone: string;
  t: TranslateFn;
}

/** The four items alone: the cards show before the open tasks of a long history are read. */
export async function loadDashboardItems({
  userId,
  language,
  zone,
  t,
}: DashboardContext): Promise<InsightDashboardItem[]> {
  const items: InsightDashboardItem[] = [];
  for (const kind of DASHBOARD_INSIGHT_KINDS) {
    const periodKey = periodKeyForKind(kind, zone);
    const artifact = (await loadInsightArtifact(userId, kind, periodKey)) ?? undefined;
    const aggregate =
      kind === 'finance_report'
        ? await loadFinanceAggregateForPeriod(userId, kind, periodKey, zone)
        : undefined;
    const updating = artifact?.holdsDeletedContent === true;
    const shown = updating ? undefined : artifact;
    items.push({
      kind,
      periodKey,
      periodLabel: formatPeriodBadge(kind, periodKey, t, language, zone),
      signalPreview: buildSignalPreview(kind, shown, t, language, aggregate),
      summary: artifactSummaryText(shown).slice(0, DASHBOARD_SUMMARY_CUT),
      stale: artifact?.stale ?? false,
      updating,
      artifact,
    });
  }
  return items;
}

export interface PassContext {
  token: string;
  userId: string;
  language: string;
  zone: string;
  /**
   * Called with each kind's result while the pass's user is still signed in; a thrown failure ends the
   * pass, and so does a change of user.
   */
  onResult: (kind: InsightKind, result: InsightRefreshResult) => void;
}

/**
 * Renews or creates the current weekly and monthly reviews, and writes a current report again whose text
 * may show what the user deleted, one after the other.
 */
export async function runFocusPass(
  ctx: PassContext & { onStart: (kind: InsightKind) => void; onEnd: (kind: InsightKind) => void },
): Promise<void> {
  const mine = holdActiveUser(ctx.userId).still;
  for (const kind of DASHBOARD_INSIGHT_KINDS) {
    if (!INSIGHTS_FOCUS_REFRESH_KINDS.includes(kind)) {
      const report = await loadInsightArtifact(ctx.userId, kind, periodKeyForKind(kind, ctx.zone));
      if (!mine()) return;
      if (!report?.holdsDeletedContent) continue;
    }
    ctx.onStart(kind);
    try {
      const result = await refreshInsightOnTabFocus({
        token: ctx.token,
        userId: ctx.userId,
        kind,
        locale: ctx.language,
        timezone: ctx.zone,
      });
      if (!mine()) return;
      ctx.onResult(kind, result);
    } finally {
      ctx.onEnd(kind);
    }
  }
}

/** Regenerates every dashboard kind whose current period has an artifact or material. */
export async function runPullPass(ctx: PassContext): Promise<void> {
  const mine = holdActiveUser(ctx.userId).still;
  for (const kind of DASHBOARD_INSIGHT_KINDS) {
    if (!(await shouldForceRefreshInsight(ctx.userId, kind, ctx.zone))) continue;
    if (!mine()) return;
    const result = await refreshInsightIfNeeded({
      token: ctx.token,
      userId: ctx.userId,
      kind,
      periodKey: periodKeyForKind(kind, ctx.zone),
      locale: ctx.language,
      timezone: ctx.zone,
      force: true,
    });
    if (!mine()) return;
    ctx.onResult(kind, result);
  }
}
