// The insight detail screen's open run: load the period, then generate its artifact when it has material
// and the artifact is missing (forced) or stale (updates only, so the daily budget may hold it back, unless
// the artifact holds content the user deleted).
import { isUnauthorizedError } from '@/api/errors';
import type { FinanceAggregate } from '@/capture/finance';
import { loadInsightArtifact, type InsightArtifact } from '@/data/insights';
import { formatErrorForUser, type TranslateFn } from '@/i18n';
import {
  countPeriodMaterial,
  handleInsightRefreshError,
  loadFinanceAggregateForPeriod,
  type PeriodMaterialCounts,
} from './dashboardData';
import type { InsightKind } from '@/data/periods';
import { refreshInsightIfNeeded } from './refresh';

export interface DetailState {
  artifact: InsightArtifact | null;
  counts: PeriodMaterialCounts | null;
  aggregate: FinanceAggregate | null;
  loaded: boolean;
  generating: boolean;
  /** Why generating a missing artifact failed. */
  failure: string;
}

export const INITIAL_DETAIL_STATE: DetailState = {
  artifact: null,
  counts: null,
  aggregate: null,
  loaded: false,
  generating: false,
  failure: '',
};

/**
 * The pending-update banner: a stale artifact that is not being generated again. One that may show what the
 * user deleted says it is being updated in place of its text instead.
 */
export const showsPendingBanner = (s: DetailState): boolean =>
  s.artifact?.stale === true && !s.artifact.holdsDeletedContent && !s.generating;

/** The artifact as shown: none while its text may show what the user deleted. */
export const shownArtifact = (s: DetailState): InsightArtifact | null =>
  s.artifact?.holdsDeletedContent ? null : s.artifact;

/** The empty box: a loaded period with neither an artifact nor material, not being generated. */
export const showsEmptyBox = (s: DetailState): boolean =>
  s.loaded && !s.generating && !s.artifact && s.counts !== null && !s.counts.hasMaterial;

export interface DetailRunInput {
  token: string | null;
  userId: string | null;
  kind: InsightKind;
  periodKey: string;
  language: string;
  zone: string;
  t: TranslateFn;
  goToProfile: () => void;
  bump: () => void;
}

export interface DetailRunView {
  /** False once a newer run started or the screen closed; nothing is shown or raised after that. */
  isCurrent: () => boolean;
  patch: (p: Partial<DetailState>) => void;
}

/** One open run of the detail screen; a thrown failure ends it with the generating flag cleared. */
export async function runInsightDetailOpen(input: DetailRunInput, view: DetailRunView): Promise<void> {
  const { token, userId, kind, periodKey, language, zone, t } = input;
  const patch = (p: Partial<DetailState>) => {
    if (view.isCurrent()) view.patch(p);
  };
  if (!userId) return;
  patch({ loaded: false, generating: false, failure: '' });
  const [artifact, counts, aggregate] = await Promise.all([
    loadInsightArtifact(userId, kind, periodKey),
    countPeriodMaterial(userId, kind, periodKey, zone),
    kind === 'finance_report' ? loadFinanceAggregateForPeriod(userId, kind, periodKey, zone) : null,
  ]);
  if (!view.isCurrent()) return;
  patch({ artifact, counts, aggregate, loaded: true });
  // A text that may show what the user deleted is written again even when nothing of the period is left.
  if (!token || (!counts.hasMaterial && !artifact?.holdsDeletedContent)) return;
  if (artifact && !artifact.stale) return;
  patch({ generating: true });
  try {
    const result = await refreshInsightIfNeeded({
      token,
      userId,
      kind,
      periodKey,
      locale: language,
      timezone: zone,
      force: !artifact,
      updatesOnly: artifact != null,
    });
    if (!view.isCurrent()) return;
    if (result.error !== undefined) {
      handleInsightRefreshError(result.error, t, input.goToProfile);
      if (!isUnauthorizedError(result.error)) patch({ failure: formatErrorForUser(t, result.error) });
    }
    if (result.changed) input.bump();
    const fresh = await loadInsightArtifact(userId, kind, periodKey);
    patch({ artifact: fresh });
  } finally {
    patch({ generating: false });
  }
}
