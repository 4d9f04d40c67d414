// The life of a capture: one open capture per user, closed by the turn limit, a new capture, a new journal
// day or today's journal; once closed, its user texts are structured into records, which replace the
// capture's records and mark the affected journals and insights for regeneration. A failed extraction
// leaves a retry job that the structure bootstrap runs later.
import { describe, log } from '@/platform/log';
import { isSessionTokenCurrent } from '@/api/session';
import {
  isCaptureClosed,
  listClosedCapturesNeedingStructure,
  listClosedCapturesNeedingStructureInRange,
  listOpenCapturesBeforeJournalDay,
  loadCaptureLastActivityTs,
  loadCaptureSession,
  loadOpenCaptureId,
  setCaptureClosed,
  upsertCaptureSessionOpen,
} from '@/data/captureSessions';
import { holdActiveUser } from '@/data/activeUser';
import { markInsightDirty } from '@/data/insights';
import {
  clearStructureEmptyMark,
  enqueueStructureExtractJob,
  isMarkedStructureEmpty,
  listDueStructureExtractJobs,
  markStructureEmpty,
  removeStructureExtractJob,
} from '@/data/jobs';
import { currentJournalDateKey } from '@/data/journalDay';
import { loadMessagesForCapture, type CaptureMessage } from '@/data/messages';
import { newCaptureId } from '@/data/ids';
import {
  hasRecordsForCapture,
  newRecordId,
  replaceRecordsForCapture,
  type StructuredRecord,
} from '@/data/records';
import { mondayDateKeyFor } from '@/data/periods';
import { now } from '@/platform/clock';
import { structureExtract, type ModelCallContext } from './modelClients';
import { readStructureRecords, type ParsedRecord } from './modelReply';

export type { ModelCallContext };

export const STRUCTURE_OPEN_CAPTURE = 'STRUCTURE_OPEN_CAPTURE';
export const STRUCTURE_NOT_CLOSED = 'STRUCTURE_NOT_CLOSED';
/** The session whose token the extraction carries has ended: nothing more of it is sent or stored. */
export const STRUCTURE_SESSION_ENDED = 'STRUCTURE_SESSION_ENDED';

/** The separator of a capture's user texts (the ideographic full stop). */
export const USER_TEXT_SEPARATOR = '。';

export interface StructureExtractResult {
  recordCount: number;
}

// The running extraction of each user and capture; concurrent callers share it.
const inFlight = new Map<string, Promise<StructureExtractResult>>();

const inFlightKey = (userId: string, captureId: string) => `${userId}:${captureId}`;

/**
 * A signed-out session's background work stops: its calls would be refused, and its writes are late. A
 * refreshed token of the same signed-in user is no end.
 */
const sessionEnded = (userId: string, context: ModelCallContext) =>
  !isSessionTokenCurrent(context.token) && !holdActiveUser(userId).still();

function logBackgroundFailure(what: string, e: unknown): void {
  log.warn('capture', `${what} failed`, { error: e });
}

/** The capture's user texts as stored, in order. */
export function userTextsOf(messages: readonly CaptureMessage[]): string[] {
  return messages.filter((m) => m.role === 'user').map((m) => m.content);
}

export async function needsStructure(userId: string, captureId: string): Promise<boolean> {
  const session = await loadCaptureSession(userId, captureId);
  if (!session || session.closed !== 1) return false;
  if (await hasRecordsForCapture(userId, captureId)) return false;
  const messages = await loadMessagesForCapture(userId, captureId);
  if (!messages.some((m) => m.role === 'user' && m.content.trim() !== '')) return false;
  return !(await isMarkedStructureEmpty(userId, captureId));
}

/** Starts the capture's extraction in the background; its outcome is only logged. */
export function scheduleStructureExtract(userId: string, captureId: string, context: ModelCallContext): void {
  runStructureExtract(userId, captureId, context).catch((e: unknown) =>
    logBackgroundFailure('Structure extraction', e),
  );
}

export async function beginNewCapture(userId: string, context: ModelCallContext): Promise<string> {
  const open = await loadOpenCaptureId(userId);
  const captureId = newCaptureId();
  if (open) {
    await setCaptureClosed(userId, open);
    if (await needsStructure(userId, open)) scheduleStructureExtract(userId, open, context);
  }
  await upsertCaptureSessionOpen(userId, captureId, now());
  return captureId;
}

export async function resolveCaptureIdForTurn(
  userId: string,
  captureId: string | null | undefined,
  context: ModelCallContext,
): Promise<string> {
  if (captureId && !(await isCaptureClosed(userId, captureId))) return captureId;
  return beginNewCapture(userId, context);
}

export async function closeCaptureAndScheduleStructure(
  userId: string,
  captureId: string,
  context: ModelCallContext,
): Promise<void> {
  await setCaptureClosed(userId, captureId);
  if (await needsStructure(userId, captureId)) scheduleStructureExtract(userId, captureId, context);
}

/** One extraction per user and capture at a time; a failure queues the capture's retry job. */
export function runStructureExtract(
  userId: string,
  captureId: string,
  context: ModelCallContext,
): Promise<StructureExtractResult> {
  const key = inFlightKey(userId, captureId);
  const running = inFlight.get(key);
  if (running) return running;
  const extraction = (async () => {
    try {
      return await extractStructure(userId, captureId, context);
    } catch (e) {
      // the capture stays closed without records: the next session's bootstrap takes it up
      if (sessionEnded(userId, context)) throw e;
      await enqueueStructureExtractJob(userId, captureId, {
        locale: context.locale,
        timezone: context.timezone,
        error: describe(e),
      });
      throw e;
    }
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, extraction);
  return extraction;
}

function buildRecord(parsed: ParsedRecord, captureId: string, capturedAt: number): StructuredRecord {
  return {
    recordId: newRecordId(),
    captureId,
    schema: parsed.schema,
    type: parsed.type == null ? parsed.schema : String(parsed.type),
    occurredAt: typeof parsed.occurredAt === 'number' ? parsed.occurredAt : null,
    capturedAt,
    payload: parsed,
    extractionVersion: '',
    updatedAt: now(),
  };
}

async function extractStructure(
  userId: string,
  captureId: string,
  context: ModelCallContext,
): Promise<StructureExtractResult> {
  if ((await loadOpenCaptureId(userId)) === captureId) throw new Error(STRUCTURE_OPEN_CAPTURE);
  if (!(await isCaptureClosed(userId, captureId))) throw new Error(STRUCTURE_NOT_CLOSED);
  const messages = await loadMessagesForCapture(userId, captureId);
  const rawText = userTextsOf(messages).join(USER_TEXT_SEPARATOR);
  if (rawText.trim() === '') return { recordCount: 0 };
  const capturedAt = messages.reduce((max, m) => Math.max(max, m.ts), 0);
  if (sessionEnded(userId, context)) throw new Error(STRUCTURE_SESSION_ENDED);
  const { raw } = await structureExtract(context.token, {
    captureId,
    locale: context.locale,
    rawText,
  });
  if (sessionEnded(userId, context)) throw new Error(STRUCTURE_SESSION_ENDED);
  // A reply without a records list fails here, before anything stored is touched.
  const records = readStructureRecords(raw).map((r) => buildRecord(r, captureId, capturedAt));
  const replaced = await replaceRecordsForCapture(userId, captureId, records, {
    whileCaptureHasMessages: true,
  });
  if (!replaced) {
    // The capture was deleted while the service answered: nothing of it comes back.
    await removeStructureExtractJob(userId, captureId);
    return { recordCount: 0 };
  }
  if (records.length === 0) await markStructureEmpty(userId, captureId, capturedAt);
  else await clearStructureEmptyMark(userId, captureId);
  await markDirtyForCapture(userId, capturedAt, context.timezone, records);
  await removeStructureExtractJob(userId, captureId);
  return { recordCount: records.length };
}

/** Marks the day, week and month of the capture time, and the reports its records touch. */
export async function markDirtyForCapture(
  userId: string,
  capturedAt: number,
  timezone: string,
  records: readonly Pick<StructuredRecord, 'schema'>[],
): Promise<void> {
  const day = currentJournalDateKey(capturedAt, timezone);
  const week = mondayDateKeyFor(day, timezone);
  const month = day.slice(0, 7);
  await markInsightDirty(userId, 'daily_journal', day);
  await markInsightDirty(userId, 'weekly_review', week);
  await markInsightDirty(userId, 'monthly_review', month);
  for (const r of records) {
    if (r.schema === 'Finance') await markInsightDirty(userId, 'finance_report', month);
    else if (r.schema === 'Health') await markInsightDirty(userId, 'health_report', week);
  }
}

/**
 * Runs the due retry jobs one at a time; a job whose capture no longer needs structure is removed, and the
 * jobs of `attempted` captures (tried already by the same run) wait for the next run.
 */
export async function processPendingStructureJobs(
  userId: string,
  context: ModelCallContext,
  attempted: ReadonlySet<string> = new Set(),
): Promise<void> {
  for (const job of await listDueStructureExtractJobs(userId, now())) {
    if (sessionEnded(userId, context)) return;
    if (attempted.has(job.captureId)) continue;
    if (await needsStructure(userId, job.captureId)) {
      await runStructureExtract(userId, job.captureId, context).catch(() => undefined);
    } else {
      await removeStructureExtractJob(userId, job.captureId);
    }
  }
}

/** Closes the open capture when it was last active today, for today's journal; gives its id or null. */
export async function closeOpenCaptureForTodayJournal(
  userId: string,
  timezone: string,
  context: ModelCallContext,
): Promise<string | null> {
  const today = currentJournalDateKey(now(), timezone);
  const open = await loadOpenCaptureId(userId);
  if (!open) return null;
  const lastActivity = await loadCaptureLastActivityTs(userId, open);
  if (currentJournalDateKey(lastActivity, timezone) !== today) return null;
  await setCaptureClosed(userId, open);
  scheduleStructureExtract(userId, open, context);
  return open;
}

/** Structures the period's closed captures without records, one after another; the first failure stops. */
export async function ensureStructureForPeriod(
  userId: string,
  start: number,
  end: number,
  context: ModelCallContext,
  options: { excludeCaptureIds?: readonly string[] | null } = {},
): Promise<void> {
  const ids = await listClosedCapturesNeedingStructureInRange(
    userId,
    start,
    end,
    options.excludeCaptureIds ?? [],
  );
  for (const captureId of ids) await runStructureExtract(userId, captureId, context);
}

/**
 * After each load, on a change of zone or language, and on a new journal day: closes open captures of
 * earlier days, structures closed captures without records, then retries the due jobs.
 */
export async function runStructureBootstrap(userId: string, context: ModelCallContext): Promise<void> {
  const today = currentJournalDateKey(now(), context.timezone);
  const stale = await listOpenCapturesBeforeJournalDay(userId, today, context.timezone);
  if (sessionEnded(userId, context)) return;
  for (const captureId of stale) await setCaptureClosed(userId, captureId);
  const unstructured = await listClosedCapturesNeedingStructure(userId);
  const attempted = new Set<string>();
  for (const captureId of new Set([...stale, ...unstructured])) {
    if (sessionEnded(userId, context)) return;
    if (await needsStructure(userId, captureId)) {
      attempted.add(captureId);
      await runStructureExtract(userId, captureId, context).catch(() => undefined);
    }
  }
  await processPendingStructureJobs(userId, context, attempted);
}

/** Forgets the running extractions (tests). */
export function resetStructureExtractionsForTests(): void {
  inFlight.clear();
}
