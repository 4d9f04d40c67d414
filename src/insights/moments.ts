// What the Moments screen does beside drawing: the rows, the refreshes of today's journal, the steps after
// a change of journals and the failure messages.
import { isUnauthorizedError } from '@/api/errors';
import { currentJournalDateKey } from '@/data/journalDay';
import { now as clockNow } from '@/platform/clock';
import type { InsightArtifact } from '@/data/insights';
import { formatErrorForUser, type TranslateFn } from '@/i18n';
import { Alert } from '@/platform/alert';
import { sessionSyncSlots } from '@/sync/sessionSlots';
import { artifactToDiaryEntry, dayHasCaptureMaterial } from './journals';
import { DAILY_JOURNAL_KIND } from './periods';
import { isLlmConnectivityError, refreshInsightIfNeeded, showLlmConnectivityRequiredAlert } from './refresh';
import { buildTimelineDiariesWithGaps, type DiaryEntry, type RecordStats } from './timeline';

export const EMPTY_RECORD_STATS: RecordStats = {
  todayKey: '',
  hasDiaryToday: false,
  hasStartedToday: false,
  daysRecorded: 0,
  status: 'idle',
};

export function momentsToday(summary: RecordStats, zone: string): string {
  return summary.todayKey || currentJournalDateKey(clockNow(), zone);
}

export function buildMomentsRows(
  journals: readonly InsightArtifact[],
  today: string,
  t: TranslateFn,
): DiaryEntry[] {
  return buildTimelineDiariesWithGaps(journals.map(artifactToDiaryEntry), today, {
    title: t('diary_gap_title'),
    style: t('diary_gap_style'),
    content: t('diary_gap_content'),
  });
}

export interface TodayRefresh {
  token: string;
  userId: string;
  locale: string;
  zone: string;
}

/** On focus: renews today's journal only when it exists and is due, within the daily budget. */
export async function refreshTodayOnFocus({ token, userId, locale, zone }: TodayRefresh): Promise<boolean> {
  const result = await refreshInsightIfNeeded({
    token,
    userId,
    kind: DAILY_JOURNAL_KIND,
    periodKey: currentJournalDateKey(clockNow(), zone),
    locale,
    timezone: zone,
    updatesOnly: true,
  });
  return result.changed;
}

/**
 * On a pull: regenerates today's journal from today's notes. A day without notes is left alone (no journal
 * is written from nothing, and a backfilled one is not replaced), and the capture in progress stays open.
 */
export async function regenerateTodayOnPull({ token, userId, locale, zone }: TodayRefresh): Promise<boolean> {
  const day = currentJournalDateKey(clockNow(), zone);
  if (!(await dayHasCaptureMaterial(userId, day, zone))) return false;
  const result = await refreshInsightIfNeeded({
    token,
    userId,
    kind: DAILY_JOURNAL_KIND,
    periodKey: day,
    locale,
    timezone: zone,
    force: true,
    keepOpenCapture: true,
  });
  return result.changed;
}

/** After the user changed journals: raise the revision and schedule a content push. */
export function announceJournalChange(bump: () => void): void {
  bump();
  sessionSyncSlots().scheduleContentSync('write');
}

/** A refused session shows nothing, an own-model failure leads to Profile, anything else an alert. */
export function showJournalFailure(error: unknown, t: TranslateFn, goToProfile: () => void): void {
  if (isUnauthorizedError(error)) return;
  if (isLlmConnectivityError(error)) {
    showLlmConnectivityRequiredAlert(t, goToProfile);
    return;
  }
  Alert.alert(t('timeline_generate_failed'), formatErrorForUser(t, error));
}
