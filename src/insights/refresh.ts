// When a period's journal or insight is generated again, and the generation itself: a period runs when it
// is dirty, has no artifact, has a stale one, or is forced; an unforced run stops once a generation of the
// same kind has succeeded today (UTC) in this run of the app, unless the artifact holds content the user
// deleted. A journal the user wrote or edited is replaced only when the request says the user agreed.
import { getApiErrorCode } from '@/api/errorCodes';
import { closeOpenCaptureForTodayJournal, ensureStructureForPeriod } from '@/capture/captureLifecycle';
import type { ModelCallContext } from '@/capture/modelClients';
import { parseInsightArtifactRaw } from '@/capture/modelReply';
import {
  isInsightDirty,
  isUserTextPayload,
  loadInsightArtifact,
  markInsightArtifactStale,
  newArtifactId,
  upsertInsightArtifactIfUnchanged,
  USER_TEXT_FIELD,
} from '@/data/insights';
import {
  countInsightGeneration,
  resetInsightBudgetForTests,
  unforcedGenerationLeft,
} from '@/data/insightBudget';
import { holdActiveUser } from '@/data/activeUser';
import type { JsonRecord } from '@/data/safeObject';
import { currentJournalDateKey } from '@/data/journalDay';
import type { TranslateFn } from '@/i18n/translate';
import { Alert } from '@/platform/alert';
import { now } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import { buildInsightMaterial, periodRangeForKey } from './material';
import type { PeriodKey } from '@/data/periods';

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
  /** A journal the user wrote or edited is replaced too (the user agreed); otherwise it is left alone. */
  replaceUserText?: boolean;
}

export interface InsightRefreshResult {
  /** True when a new payload was stored. */
  changed: boolean;
  /** The generation failure, present only when generation failed. */
  error?: unknown;
}

export { isUserTextPayload, USER_TEXT_FIELD };

/** The payload with the user's mark, set by the user's own writes only. */
export function withUserTextMark(payload: JsonRecord): JsonRecord {
  return { ...payload, [USER_TEXT_FIELD]: true };
}

/** A payload the service wrote: it never carries the user's mark. */
export function withoutUserTextMark(payload: JsonRecord): JsonRecord {
  const { [USER_TEXT_FIELD]: _mark, ...rest } = payload;
  return rest;
}

async function runRefresh(req: InsightRefreshRequest): Promise<InsightRefreshResult> {
  const { token, userId, kind, periodKey, locale, timezone } = req;
  const force = req.force === true;
  // the result of a run whose user signed out meanwhile is dropped
  const mine = holdActiveUser(userId).still;
  const dirty = await isInsightDirty(userId, kind, periodKey);
  const existing = await loadInsightArtifact(userId, kind, periodKey);

  if (!force) {
    if (req.updatesOnly === true) {
      if (!existing || (!dirty && !existing.stale)) return { changed: false };
    } else if (!dirty && existing && !existing.stale) return { changed: false };
  }
  if (existing && isUserTextPayload(existing.payload) && req.replaceUserText !== true)
    return { changed: false };
  // A text that may show what the user deleted is written again whatever the budget: the deletion was the
  // user's own act, as a pull is.
  const afterDeletion = existing?.holdsDeletedContent === true;
  if (!force && !afterDeletion && !unforcedGenerationLeft(userId, kind)) return { changed: false };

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
  // A user who signed out meanwhile is not asked for; nothing of theirs is written after it.
  if (!mine()) return { changed: false };

  try {
    const { raw } = await insightGenerate(token, { kind, periodKey, locale, timezone, material });
    const payload = withoutUserTextMark(parseInsightArtifactRaw(raw, kind));
    if (!mine()) return { changed: false };
    // Stored only over the artifact read before the call (or while there is still none): an edit or a
    // deletion made meanwhile stays.
    const stored = await upsertInsightArtifactIfUnchanged(
      userId,
      {
        id: existing?.id ?? newArtifactId(),
        kind,
        periodKey,
        payload,
        generatedAt: now(),
        stale: false,
      },
      existing,
    );
    if (!stored) return { changed: false };
    countInsightGeneration(userId, kind);
    return { changed: true };
  } catch (error) {
    // Only the stale mark is written: the payload read before the call is never put back, so a journal
    // stored meanwhile (another refresh, the user's edit) stays as it is.
    if (existing && mine()) await markInsightArtifactStale(userId, existing);
    return { changed: false, error };
  }
}

/** What a request needs of a run: a running refresh that gives all of it is joined. */
interface RefreshNeeds {
  /** Forced over plain over updates-only. */
  strength: number;
  closesCapture: boolean;
  replacesUserText: boolean;
}

interface RunningRefresh {
  needs: RefreshNeeds;
  promise: Promise<InsightRefreshResult>;
}

// One refresh per user, kind and period at a time. A request joins the running one when that gives all it
// needs; otherwise it waits for it and runs after it.
const running = new Map<string, RunningRefresh>();

function needsOf(req: InsightRefreshRequest): RefreshNeeds {
  const force = req.force === true;
  return {
    strength: force ? 2 : req.updatesOnly === true ? 0 : 1,
    closesCapture: force && req.keepOpenCapture !== true,
    replacesUserText: req.replaceUserText === true,
  };
}

const covers = (run: RefreshNeeds, req: RefreshNeeds) =>
  run.strength >= req.strength &&
  (run.closesCapture || !req.closesCapture) &&
  (run.replacesUserText || !req.replacesUserText);

/** Generates the period again when the policy says so; fails when structuring or the material fails. */
export function refreshInsightIfNeeded(req: InsightRefreshRequest): Promise<InsightRefreshResult> {
  const key = `${req.userId}:${req.kind}:${req.periodKey}`;
  const needs = needsOf(req);
  const current = running.get(key);
  if (current && covers(current.needs, needs)) return current.promise;
  const before = current?.promise;
  const promise = (async () => {
    if (before) await before.catch(() => undefined);
    return runRefresh(req);
  })();
  const entry = { needs, promise };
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
  resetInsightBudgetForTests();
  running.clear();
}
