// What the Moments screen does beside drawing: the rows, the refreshes of today's journal, the steps after
// a change of journals and the failure messages.
import { isUnauthorizedError } from '@/api/errors';
import { holdActiveUser } from '@/data/activeUser';
import { currentJournalDateKey } from '@/data/journalDay';
import { now as clockNow } from '@/platform/clock';
import {
  isUserTextPayload,
  loadDailyJournals,
  loadInsightArtifact,
  type InsightArtifact,
} from '@/data/insights';
import { formatErrorForUser, type TranslateFn } from '@/i18n';
import { Alert } from '@/platform/alert';
import { sessionSyncSlots } from '@/data/sessionSlots';
import { artifactToDiaryEntry, dayHasCaptureMaterial } from './journals';
import { DAILY_JOURNAL_KIND } from '@/data/periods';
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

/** Asks whether a journal the user wrote or edited may be replaced by a generated one. */
export function askToReplaceUserText(t: TranslateFn): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert('', t('diary_replace_own_message'), [
      { text: t('editor_cancel'), style: 'cancel', onPress: () => resolve(false) },
      { text: t('diary_replace_own_confirm'), style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

export interface ReplaceConsent {
  /** False when the user chose to keep their text. */
  go: boolean;
  replaceUserText: boolean;
}

/** Before the user's own generation of a day: asks first when the day's journal is the user's own text. */
export async function consentToReplace(
  userId: string,
  day: string,
  ask: () => Promise<boolean>,
): Promise<ReplaceConsent> {
  const journal = await loadInsightArtifact(userId, DAILY_JOURNAL_KIND, day);
  if (!journal || !isUserTextPayload(journal.payload)) return { go: true, replaceUserText: false };
  const agreed = await ask();
  return { go: agreed, replaceUserText: agreed };
}

export interface TodayRefresh {
  token: string;
  userId: string;
  locale: string;
  zone: string;
}

/**
 * On focus: renews today's journal only when it exists and is due, within the daily budget, and never one
 * the user wrote or edited; then writes again, whatever the budget, each journal whose text may show what
 * the user deleted. Whether any changed for the user who is still signed in.
 */
export async function refreshJournalsOnFocus({
  token,
  userId,
  locale,
  zone,
}: TodayRefresh): Promise<boolean> {
  const mine = holdActiveUser(userId).still;
  const renew = (periodKey: string) =>
    refreshInsightIfNeeded({
      token,
      userId,
      kind: DAILY_JOURNAL_KIND,
      periodKey,
      locale,
      timezone: zone,
      updatesOnly: true,
    });
  let changed = (await renew(currentJournalDateKey(clockNow(), zone))).changed;
  for (const journal of await loadDailyJournals(userId)) {
    if (!mine()) return false;
    if (journal.holdsDeletedContent) changed = (await renew(journal.periodKey)).changed || changed;
  }
  return changed && mine();
}

/**
 * On a pull: regenerates today's journal from today's notes. A day without notes is left alone (no journal
 * is written from nothing, and a backfilled one is not replaced), the capture in progress stays open, and a
 * journal the user wrote or edited is replaced only when `ask` says yes.
 */
export async function regenerateTodayOnPull(
  { token, userId, locale, zone }: TodayRefresh,
  ask: () => Promise<boolean>,
): Promise<boolean> {
  const mine = holdActiveUser(userId).still;
  const day = currentJournalDateKey(clockNow(), zone);
  if (!(await dayHasCaptureMaterial(userId, day, zone))) return false;
  if (!mine()) return false;
  const consent = await consentToReplace(userId, day, ask);
  if (!consent.go || !mine()) return false;
  const result = await refreshInsightIfNeeded({
    token,
    userId,
    kind: DAILY_JOURNAL_KIND,
    periodKey: day,
    locale,
    timezone: zone,
    force: true,
    keepOpenCapture: true,
    replaceUserText: consent.replaceUserText,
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
