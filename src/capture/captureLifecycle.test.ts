// Capture lifecycle and structuring over the real database and the service stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isCaptureClosed,
  loadOpenCaptureId,
  setCaptureClosed,
  upsertCaptureSessionOpen,
} from '@/data/captureSessions';
import { setActiveUserId } from '@/data/activeUser';
import { enqueueStructureExtractJob, listDueStructureExtractJobs } from '@/data/jobs';
import { insertMessage } from '@/data/messages';
import { deleteSavedCapture } from '@/data/captures';
import { newMessageId } from '@/data/ids';
import { insertRecords } from '@/data/records';
import { runSerializedSqliteWrite } from '@/data/db';
import { rows } from '@/data/testing/database';
import { setOnSessionInvalidate } from '@/api/session';
import type { ManualClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { holdFetch } from '@/platform/testing/heldCall';
import {
  beginNewCapture,
  closeCaptureAndScheduleStructure,
  closeOpenCaptureForTodayJournal,
  ensureStructureForPeriod,
  needsStructure,
  runStructureBootstrap,
  runStructureExtract,
} from './captureLifecycle';
import { STRUCTURE_EXTRACT_PATH, type ModelCallContext } from './modelClients';
import { closeCaptureWorld, resetCaptureWorld } from './testing/captureWorld';
import { startStandIn, type StandIn } from './testing/standIn';

/**
 * The helpers below read and write for this user alone, so the tests name just the capture.
 */
const U = 'u1';
const H = 3_600_000;
/**
 * The month index 2 means March. As the day is a Tuesday, the Monday that keys its week is
 * 2026-03-09, which the flag expectations below rely on.
 */
const D = Date.UTC(2026, 2, 10); // Tuesday 10 March 2026, midnight UTC
let s: StandIn;
let clock: ManualClock;
let ctx: ModelCallContext;

beforeAll(async () => {
  s = await startStandIn();
});
afterAll(() => closeCaptureWorld(s));
beforeEach(async () => {
  clock = await resetCaptureWorld(s, D + 12 * H);
  ctx = { token: s.user.accessToken, locale: 'en-US', timezone: 'UTC' };
  installFetch(null);
});

/**
 * The default time is read from the clock at each call, so a note written after the clock moves
 * carries the new time. Writing a user note also makes its capture the open one, so tests need no
 * separate step to open it.
 */
async function note(
  captureId: string,
  content: string,
  ts = clock.now(),
  role: 'user' | 'assistant' = 'user',
) {
  await insertMessage(U, {
    id: newMessageId(),
    captureId,
    role,
    content,
    ts,
    captureStatus: 'saved',
    attachments: [],
  });
}

/** A closed capture with these user notes. */
async function closedCapture(captureId: string, notes: string[], ts = clock.now()) {
  // The notes are awaited in turn and get times 1 ms apart: three notes at noon lie at +0, +1 and
  // +2 ms, which fixes their order and makes the last one the latest.
  for (const [i, n] of notes.entries()) await note(captureId, n, ts + i);
  // Must come after the notes, because a later user note would open the capture again.
  await setCaptureClosed(U, captureId);
}

/** Counts the calls in flight at once; `firstStarted` settles when the first call is sent. */
function watchFetch() {
  let running = 0;
  // The placeholder satisfies the compiler; the promise executor below runs at once and replaces
  // it before a fetch can be sent.
  let started: () => void = () => undefined;
  const watch = {
    most: 0,
    firstStarted: new Promise<void>((resolve) => (started = resolve)),
  };
  installFetch(async (input, init) => {
    running += 1;
    watch.most = Math.max(watch.most, running);
    started();
    try {
      // The await is essential: returning the bare promise would run finally at once and lower the
      // count while the request is still under way.
      return await globalThis.fetch(input, init);
    } finally {
      running -= 1;
    }
  });
  return watch;
}

const extractCalls = async () => (await s.requests(STRUCTURE_EXTRACT_PATH)).length;
/**
 * The query has no ORDER BY, so tests compare lengths, sets or sorted schemas and not the row
 * order.
 */
const records = (captureId: string) =>
  rows<{ schema: string; captured_at: number; payload_json: string }>(
    'SELECT schema, captured_at, payload_json FROM structured_records WHERE user_id = ? AND capture_id = ?',
    [U, captureId],
  );
/**
 * Sorted by kind, which lets the tests compare the whole list literally.
 */
const dirty = () =>
  rows<{ kind: string; period_key: string }>(
    'SELECT kind, period_key FROM insight_dirty_flags WHERE user_id = ? ORDER BY kind',
    [U],
  );
const jobs = () =>
  rows<{ job_id: string; kind: string; payload_json: string }>(
    'SELECT job_id, kind, payload_json FROM pending_jobs WHERE user_id = ? AND kind = ?',
    [U, 'structure_extract'],
  );

describe('opening and closing', () => {
  it('a new capture closes the open one and structures it when it has user text', async () => {
    // No explicit opening is needed; the next line shows that the note has made cs_old the open
    // capture.
    await note('cs_old', 'spent $12.50 on lunch');
    expect(await loadOpenCaptureId(U)).toBe('cs_old');
    const id = await beginNewCapture(U, ctx);
    expect(id).toMatch(/^cs_\d+_/);
    expect(await loadOpenCaptureId(U)).toBe(id);
    expect(await isCaptureClosed(U, 'cs_old')).toBe(true);
    // Structuring may still be running when beginNewCapture resolves, so the records are polled
    // for.
    await vi.waitFor(async () => expect(await records('cs_old')).toHaveLength(1));
  });

  it('a capture with only blank notes is not scheduled and is skipped by the bootstrap', async () => {
    // Spaces alone do not count as user text, although the message itself is stored.
    await note('cs_blank', '   ');
    await closeCaptureAndScheduleStructure(U, 'cs_blank', ctx);
    expect(await needsStructure(U, 'cs_blank')).toBe(false);
    await runStructureBootstrap(U, ctx);
    await expect(ensureStructureForPeriod(U, D, D + 24 * H, ctx)).resolves.toBeUndefined();
    // Covers three routes at once: closing, the bootstrap and the request for a period all end
    // without a model call.
    expect(await extractCalls()).toBe(0);
  });

  it("today's journal closes the capture only when it was last active today", async () => {
    await upsertCaptureSessionOpen(U, 'cs_y', D - 3 * H); // 21:00 the day before
    // It is noon on Tuesday and the capture was last active at 21:00 on Monday, so null is
    // returned and the capture stays open.
    expect(await closeOpenCaptureForTodayJournal(U, 'UTC', ctx)).toBeNull();
    expect(await loadOpenCaptureId(U)).toBe('cs_y');
    // This note, stamped noon today, makes cs_t the open capture in place of cs_y.
    await note('cs_t', 'met Ana for dinner');
    expect(await closeOpenCaptureForTodayJournal(U, 'UTC', ctx)).toBe('cs_t');
    expect(await isCaptureClosed(U, 'cs_t')).toBe(true);
    await vi.waitFor(async () => expect(await records('cs_t')).toHaveLength(1));
  });

  it('structuring refuses the open capture and one that is not closed', async () => {
    await note('cs_open', 'x');
    await expect(runStructureExtract(U, 'cs_open', ctx)).rejects.toThrow('STRUCTURE_OPEN_CAPTURE');
    // cs_none has no session at all and is refused like one that is not closed.
    await expect(runStructureExtract(U, 'cs_none', ctx)).rejects.toThrow('STRUCTURE_NOT_CLOSED');
    // A refusal leaves a job behind as well, with an id made of se_ and the capture id. The ids
    // are sorted because the query promises no order.
    expect((await jobs()).map((j) => j.job_id).sort()).toEqual(['se_cs_none', 'se_cs_open']);
  });
});

describe('extraction', () => {
  it('records carry the capture time of the last message and mark its day, week and month', async () => {
    const lateEvening = D + 23.5 * H; // 23:30 on Tuesday
    await closedCapture('cs_1', ['spent $12.50 on lunch', 'got paid 300 salary', 'slept 7 hours']);
    // The assistant's line arrives after closing and does not stop the extraction below, yet its
    // time counts as that of the last message.
    await note('cs_1', 'noted', lateEvening, 'assistant');
    // 26 hours after Tuesday's midnight is 02:00 on Wednesday. Were the clock used as capture
    // time, the daily key would read 2026-03-11.
    clock.set(D + 26 * H); // structured after midnight
    await expect(runStructureExtract(U, 'cs_1', ctx)).resolves.toEqual({ recordCount: 3 });
    const stored = await records('cs_1');
    expect(stored.map((r) => r.schema).sort()).toEqual(['Finance', 'Finance', 'Health']);
    expect(new Set(stored.map((r) => r.captured_at))).toEqual(new Set([lateEvening]));
    // Weekly kinds, health_report among them, are keyed by the Monday, and monthly kinds by year
    // and month. The two Finance records share one finance_report flag.
    expect(await dirty()).toEqual([
      { kind: 'daily_journal', period_key: '2026-03-10' },
      { kind: 'finance_report', period_key: '2026-03' },
      { kind: 'health_report', period_key: '2026-03-09' },
      { kind: 'monthly_review', period_key: '2026-03' },
      { kind: 'weekly_review', period_key: '2026-03-09' },
    ]);
    const [req] = await s.requests(STRUCTURE_EXTRACT_PATH);
    expect(req.values).toMatchObject({ captureId: 'cs_1', locale: 'en-US' });
  });

  it('two concurrent extractions of one capture make one call and share its result', async () => {
    await closedCapture('cs_1', ['spent $5 on coffee']);
    // The delay keeps the first call under way while the second extraction asks for the same
    // capture.
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, raw: '{"records":[{"schema":"Idea"}]}', delayMs: 50 });
    const [a, b] = await Promise.all([
      runStructureExtract(U, 'cs_1', ctx),
      runStructureExtract(U, 'cs_1', ctx),
    ]);
    expect(a).toEqual({ recordCount: 1 });
    // Checks identity, not mere equality: both callers receive the very same result object.
    expect(b).toBe(a);
    expect(await extractCalls()).toBe(1);
  });

  it('a failure queues the job with its message, locale and zone; the next bootstrap retries it', async () => {
    await closedCapture('cs_1', ['met Bo']);
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, status: 500, body: { message: 'model down' } });
    await expect(runStructureExtract(U, 'cs_1', ctx)).rejects.toThrow('model down');
    const [job] = await jobs();
    expect(JSON.parse(job.payload_json)).toEqual({ locale: 'en-US', timezone: 'UTC', error: 'model down' });
    // Drops the failed request from the log, so the list read below holds just the retry.
    await s.clearRequests();
    await runStructureBootstrap(U, { ...ctx, locale: 'de-DE' });
    expect(await records('cs_1')).toHaveLength(1);
    expect(await jobs()).toEqual([]);
    const calls = await s.requests(STRUCTURE_EXTRACT_PATH);
    // The retry uses the locale of the bootstrap's own context, not the en-US stored in the job.
    expect(calls.map((c) => c.values.locale)).toEqual(['de-DE']);
  });

  // The last column is matched as a part of the error message, so 'JSON' accepts the differing
  // wording of a parse error.
  it.each([
    ['a reply without a records list', { raw: '{"items":[]}' }, 'STRUCTURE_REPLY_WITHOUT_RECORDS'],
    ['a reply that is no JSON', { raw: 'sorry' }, 'JSON'],
    ['a refused session', { status: 401 }, 'UNAUTHORIZED'],
  ])('%s keeps the old records and queues the job', async (_name, fault, message) => {
    await closedCapture('cs_1', ['x']);
    // Seeds a record from an earlier extraction; it must survive, so old records may not be
    // removed before a usable reply is there.
    await insertRecords(U, [
      {
        recordId: 'rec_old',
        captureId: 'cs_1',
        schema: 'Note',
        type: 'Note',
        occurredAt: null,
        capturedAt: 1,
        payload: {},
        extractionVersion: '',
        updatedAt: 1,
      },
    ]);
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, ...fault });
    await expect(runStructureExtract(U, 'cs_1', ctx)).rejects.toThrow(message);
    expect(await records('cs_1')).toHaveLength(1);
    expect(await jobs()).toHaveLength(1);
  });

  it('a reply with no records is not asked for again until the capture gets a new message', async () => {
    await closedCapture('cs_1', ['hmm']);
    // Queued in advance to show that an empty reply counts as success and clears the job.
    await enqueueStructureExtractJob(U, 'cs_1', {});
    // Five empty replies are ready, so a needless repeat would get the same answer and show up
    // only in the call count.
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, raw: '{"records":[]}', times: 5 });
    await expect(runStructureExtract(U, 'cs_1', ctx)).resolves.toEqual({ recordCount: 0 });
    expect(await jobs()).toEqual([]);
    // Without Finance or Health records the two report kinds stay unmarked, while the journal and
    // the reviews are still marked.
    expect((await dirty()).map((d) => d.kind)).toEqual(['daily_journal', 'monthly_review', 'weekly_review']);
    expect(await needsStructure(U, 'cs_1')).toBe(false);
    await runStructureBootstrap(U, ctx);
    await ensureStructureForPeriod(U, D, D + 24 * H, ctx);
    expect(await extractCalls()).toBe(1);
    // opened again by a later note and closed: due once more
    clock.advance(60_000);
    // Stamped one minute after the first note, which makes the capture newer than its last
    // extraction.
    await note('cs_1', 'one more thing');
    await setCaptureClosed(U, 'cs_1');
    expect(await needsStructure(U, 'cs_1')).toBe(true);
    await runStructureBootstrap(U, ctx);
    // The count is cumulative: one call from before and one for the new message.
    expect(await extractCalls()).toBe(2);
  });

  it('a capture deleted while its extraction runs gets no records back', async () => {
    await closedCapture('cs_1', ['spent $9 on a book']);
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, delayMs: 80 });
    const calls = watchFetch();
    const running = runStructureExtract(U, 'cs_1', ctx);
    // Waits until the request is out, so that the deletion falls between sending and storing.
    // Deleting earlier would test a different case.
    await calls.firstStarted;
    await deleteSavedCapture(U, 'cs_1');
    // The deletion is no error for the caller: the run resolves with 0 records and, as checked
    // below, queues no retry.
    await expect(running).resolves.toEqual({ recordCount: 0 });
    expect(await records('cs_1')).toEqual([]);
    expect(await jobs()).toEqual([]);
    // Besides the table itself, the sync outbox must stay free of records, or the deleted
    // capture's data could still be sent on.
    const outbox = await rows('SELECT kind, op FROM sync_outbox WHERE user_id = ? AND kind = ?', [
      U,
      'record',
    ]);
    expect(outbox).toEqual([]);
  });
});

describe('the structure bootstrap', () => {
  it('closes captures of earlier days, structures unstructured ones one at a time, then runs due jobs', async () => {
    await note('cs_yesterday', 'met Ana', D - 2 * H); // 22:00 the day before
    await closedCapture('cs_closed', ['spent $3 on tea'], D + H); // 01:00, still the day before
    await note('cs_gone', 'deleted later', D + H);
    await setCaptureClosed(U, 'cs_gone');
    await deleteSavedCapture(U, 'cs_gone');
    // A job whose capture is gone: the bootstrap has to drop it without calling the model.
    await enqueueStructureExtractJob(U, 'cs_gone', {});
    await note('cs_yesterday', 'and then some', D - 2 * H + 1); // open again, last active the day before
    await upsertCaptureSessionOpen(U, 'cs_today', D + 11 * H); // closes the others
    // Written straight to the table because upsertCaptureSessionOpen has just closed this session
    // and would not leave two open.
    await runSerializedSqliteWrite((db) =>
      db.runAsync('UPDATE capture_sessions SET closed = 0 WHERE user_id = ? AND capture_id = ?', [
        U,
        'cs_yesterday',
      ]),
    ); // two open sessions, as data written before the one-open rule has
    const calls = watchFetch();
    // Replies are delayed so that overlapping calls would be seen by the counter, and a third is
    // ready in case one call too many is made.
    await s.fault({
      path: STRUCTURE_EXTRACT_PATH,
      delayMs: 20,
      raw: '{"records":[{"schema":"Note"}]}',
      times: 3,
    });
    await runStructureBootstrap(U, ctx);
    expect(await isCaptureClosed(U, 'cs_yesterday')).toBe(true);
    expect(await loadOpenCaptureId(U)).toBe('cs_today');
    expect(await records('cs_yesterday')).toHaveLength(1);
    expect(await records('cs_closed')).toHaveLength(1);
    // The two calls belong to cs_yesterday and cs_closed; cs_today is still open and cs_gone is
    // deleted.
    expect(await extractCalls()).toBe(2);
    // At no moment were two extractions under way together.
    expect(calls.most).toBe(1);
    expect(await listDueStructureExtractJobs(U, clock.now())).toEqual([]);
  });

  it('tries a capture whose extraction fails once per run: the job step leaves it for the next run', async () => {
    await closedCapture('cs_1', ['met Bo']);
    await s.fault({ path: STRUCTURE_EXTRACT_PATH, status: 500, body: { message: 'model down' } });
    await runStructureBootstrap(U, ctx);
    // The failed extraction queues a job within this same run, so a second call would mean that
    // the job step had picked it up at once.
    expect(await extractCalls()).toBe(1);
    expect(await jobs()).toHaveLength(1);
  });

  it('goes on when the same user’s token is refreshed meanwhile', async () => {
    await closedCapture('cs_1', ['met Bo']);
    await closedCapture('cs_2', ['paid $4']);
    // Stands for the token of the current session; the callback below compares against it, so
    // changing the variable changes the session's token.
    let current = ctx.token;
    setOnSessionInvalidate(
      async () => undefined,
      (token) => token === current,
    );
    // The active user stays the same while the token changes, which is how the run can tell a
    // refresh from a sign-out.
    setActiveUserId(U);
    try {
      const held = holdFetch(STRUCTURE_EXTRACT_PATH);
      const run = runStructureBootstrap(U, ctx);
      await held.during(() => (current = 'refreshed-token-of-the-same-user'));
      held.restore();
      await run;
      // The second capture is still extracted although the run began with the older token.
      expect(await extractCalls()).toBe(2);
      expect(await records('cs_1')).toHaveLength(1);
      expect(await records('cs_2')).toHaveLength(1);
    } finally {
      setOnSessionInvalidate(null);
      setActiveUserId(null);
    }
  });

  it("stops at its session's sign-out, and the refusal of its late call leaves the next session signed in", async () => {
    await closedCapture('cs_1', ['met Bo']);
    await closedCapture('cs_2', ['paid $4']);
    let current = ctx.token;
    // Collects the tokens for which a session would be ended, so an empty list means that nobody
    // was signed out.
    const invalidated: string[] = [];
    setOnSessionInvalidate(
      async (token) => void invalidated.push(token),
      (token) => token === current,
    );
    try {
      // Enough refusals for every capture, so a run that went on would show as a second call.
      await s.fault({ path: STRUCTURE_EXTRACT_PATH, status: 401, times: 5 });
      const held = holdFetch(STRUCTURE_EXTRACT_PATH);
      const run = runStructureBootstrap(U, ctx);
      // the user signs out and another signs in while the first extraction is under way
      await held.during(() => (current = 'token-of-the-next-session'));
      await run;
      // The 401 answers the old token, which is no longer the current one, so it must not end the
      // new session.
      expect(invalidated).toEqual([]);
      expect(await extractCalls()).toBe(1);
      // Unlike the refused session in the table above, a refusal after sign-out queues no job.
      expect(await jobs()).toEqual([]);
    } finally {
      // The handler outlives a single test, so it is removed even when an expectation fails.
      setOnSessionInvalidate(null);
    }
  });
});
