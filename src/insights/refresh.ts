// When a period's journal or insight is generated again, and the generation itself: a period runs when it
// is dirty, has no artifact, has a stale one, or is forced; an unforced run stops once a generation of the
// same kind has succeeded today (UTC) in this run of the app.
import { getApiErrorCode } from '@/api/errorCodes';
import { closeOpenCaptureForTodayJournal, ensureStructureForPeriod } from '@/capture/captureLifecycle';
import type { ModelCallContext } from '@/capture/modelClients';
import { parseInsightArtifactRaw } from '@/capture/modelReply';
import {
  isInsightDirty,
  loadInsightArtifact,
  markInsightArtifactStale,
  newArtifactId,
  upsertInsightArtifact,
} from '@/data/insights';
import { currentJournalDateKey } from '@/data/journalDay';
import type { TranslateFn } from '@/i18n/translate';
import { Alert } from '@/platform/alert';
import { now } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import { buildInsightMaterial, periodRangeForKey } from './material';
import type { PeriodKey } from './periods';

export interface InsightRefreshRequest {
  token: string;
  userId: string;
  kind: string;
  periodKey: PeriodKey;
  locale: string;
  timezone: string;
  force?: boolean;
  updatesOnly?: boolean;
  /** With force, today's open capture is not closed first. */
  keepOpenCapture?: boolean;
}

export interface InsightRefreshResult {
  /** True when a new payload was stored. */
  changed: boolean;
  /** The generation failure, present only when generation failed. */
  error?: unknown;
}

// Successful generations per user, kind and UTC date; held while the app runs, never cleared.
const dailyBudget = new Map<string, number>();

function budgetKey(userId: string, kind: string): string {
  return `${userId}:${kind}:${new Date(now()).toISOString().slice(0, 10)}`;
}

async function runRefresh(req: InsightRefreshRequest): Promise<InsightRefreshResult> {
  const { token, userId, kind, periodKey, locale, timezone } = req;
  const force = req.force === true;
  const dirty = await isInsightDirty(userId, kind, periodKey);
  const existing = await loadInsightArtifact(userId, kind, periodKey);

  if (!force) {
    if (req.updatesOnly === true) {
      if (!existing || (!dirty && !existing.stale)) return { changed: false };
    } else if (!dirty && existing && !existing.stale) return { changed: false };
  }
  const budget = budgetKey(userId, kind);
  if (!force && (dailyBudget.get(budget) ?? 0) >= 1) return { changed: false };

  const context: ModelCallContext = { token, locale, timezone };
  const excludeCaptureIds: string[] = [];
  const today = kind === 'daily_journal' && periodKey === currentJournalDateKey(now(), timezone);
  if (today && force && req.keepOpenCapture !== true) {
    const closed = await closeOpenCaptureForTodayJournal(userId, timezone, context);
    if (closed) excludeCaptureIds.push(closed);
  }
  const { start, end } = periodRangeForKey(kind, periodKey, timezone);
  await ensureStructureForPeriod(userId, start, end, context, { excludeCaptureIds });
  const material = await buildInsightMaterial(userId, kind, periodKey, start, end);

  try {
    const { raw } = await insightGenerate(token, { kind, periodKey, locale, timezone, material });
    const payload = parseInsightArtifactRaw(raw, kind);
    await upsertInsightArtifact(userId, {
      id: existing?.id ?? newArtifactId(),
      kind,
      periodKey,
      payload,
      generatedAt: now(),
      stale: false,
    });
    dailyBudget.set(budget, (dailyBudget.get(budget) ?? 0) + 1);
    return { changed: true };
  } catch (error) {
    // Only the stale mark is written: the payload read before the call is never put back, so a journal
    // stored meanwhile (another refresh, the user's edit) stays as it is.
    if (existing) await markInsightArtifactStale(userId, existing);
    return { changed: false, error };
  }
}

interface RunningRefresh {
  strength: number;
  promise: Promise<InsightRefreshResult>;
}

// One refresh per user, kind and period at a time. A request joins the running one unless it asks for
// more (forced over plain over updates-only); then it waits for it and runs after it.
const running = new Map<string, RunningRefresh>();

const strengthOf = (req: InsightRefreshRequest) =>
  req.force === true ? 2 : req.updatesOnly === true ? 0 : 1;

/** Generates the period again when the policy says so; fails when structuring or the material fails. */
export function refreshInsightIfNeeded(req: InsightRefreshRequest): Promise<InsightRefreshResult> {
  const key = `${req.userId}:${req.kind}:${req.periodKey}`;
  const strength = strengthOf(req);
  const current = running.get(key);
  if (current && current.strength >= strength) return current.promise;
  const before = current?.promise;
  const promise = (async () => {
    if (before) await before.catch(() => undefined);
    return runRefresh(req);
  })();
  const entry = { strength, promise };
  running.set(key, entry);
  const clear = () => {
    if (running.get(key) === entry) running.delete(key);
  };
  promise.then(clear, clear);
  return promise;
}

const CONNECTIVITY_CODES = new Set(['LLM_CONNECTIVITY_NOT_PASSED', 'LLM_CONFIG_INCOMPLETE']);

/**
 * Whether the failure means the user's own model must pass its connection test first: the app's own
 * own-model failures. The same codes answered by the service concern the service's model, not the user's.
 */
export function isLlmConnectivityError(error: unknown): boolean {
  if (getApiErrorCode(error) !== undefined) return false;
  return error instanceof Error && CONNECTIVITY_CODES.has(error.message);
}

/** The alert that leads to the Profile tab, where the own model's connection test runs. */
export function showLlmConnectivityRequiredAlert(t: TranslateFn, goToProfile: () => void): void {
  Alert.alert(t('llm_connectivity_required_title'), t('llm_connectivity_required_msg'), [
    { text: t('editor_cancel'), style: 'cancel' },
    { text: t('llm_connectivity_go_profile'), onPress: goToProfile },
  ]);
}

/** Forgets the budget counts (tests). */
export function resetInsightRefreshStateForTests(): void {
  dailyBudget.clear();
  running.clear();
}
