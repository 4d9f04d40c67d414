/*
 * Exercises the capture session queries and the structure-extraction jobs against a database made
 * fresh for each test, with time standing still until a test moves it. Sessions and jobs are set
 * up through the functions under test, while messages, records and damaged or deleted rows go in
 * as plain SQL, so a test can build states those functions would not produce. Results are checked
 * through the list and load functions, or by selecting the rows where the stored form itself
 * matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, installClock } from '@/platform/clock';
import { getSqlite, runSerializedSqliteWrite } from './db';
import { freshDatabase, rows } from './testing/database';
import {
  isCaptureClosed,
  listClosedCapturesNeedingStructure,
  listClosedCapturesNeedingStructureInRange,
  listOpenCapturesBeforeJournalDay,
  loadCaptureLastActivityTs,
  loadOpenCaptureId,
  loadTodayOpenCaptureId,
  setCaptureClosed,
  upsertCaptureSessionOpen,
} from './captureSessions';
import {
  enqueueStructureExtractJob,
  listDueStructureExtractJobs,
  markStructureEmpty,
  removeStructureExtractJob,
} from './jobs';

const U = 'u1';
const D = Date.UTC(2026, 2, 10); // midnight UTC of day D
const H = 3_600_000;
type P = (string | number | null)[];
/**
 * Plain statements pass through the same serialized write queue as the session writes, so an
 * awaited call is done before the next step reads.
 */
const exec = (sql: string, params: P) => runSerializedSqliteWrite((db) => db.runAsync(sql, params));
/**
 * Inserts the message row alone: no session is opened or touched, so a test that needs one calls
 * upsertCaptureSessionOpen itself.
 */
const message = (id: string, capture: string, role: string, ts: number, user = U) =>
  exec('INSERT INTO messages (user_id, msg_id, capture_id, role, content, ts) VALUES (?, ?, ?, ?, ?, ?)', [
    user,
    id,
    capture,
    role,
    'x',
    ts,
  ]);
/**
 * Only the user and the capture decide whether a capture counts as having a record; the other
 * columns are filler.
 */
const recordFor = (capture: string) =>
  exec(
    "INSERT INTO structured_records (user_id, record_id, capture_id, schema, type, captured_at, payload_json, updated_at) VALUES (?, ?, ?, 'Note', 'note', 1, '{}', 1)",
    [U, `rec_${capture}`, capture],
  );

let clock = createManualClock(D + 12 * H);
beforeEach(async () => {
  // A new clock for each test, so that hours moved by one test do not reach the next; the variable
  // is reassigned to let the tests move the installed one.
  clock = createManualClock(D + 12 * H);
  installClock(clock);
  await freshDatabase();
});

describe('capture sessions', () => {
  it('keeps at most one open capture, never moves activity backwards, and closes only existing rows', async () => {
    await upsertCaptureSessionOpen(U, 'A', 1000);
    await upsertCaptureSessionOpen('other', 'X', 10);
    // Opening B closes A, but not X: the closing update is limited to the same user.
    await upsertCaptureSessionOpen(U, 'B', 2000);
    expect(await loadOpenCaptureId(U)).toBe('B');
    expect(await isCaptureClosed(U, 'A')).toBe(true);
    // Reopens A with an older time: the larger of 1000 and 500 is kept, so its activity stays
    // 1000, and B is closed in turn.
    await upsertCaptureSessionOpen(U, 'A', 500);
    expect(
      await rows(
        'SELECT capture_id, closed, last_activity_ts FROM capture_sessions WHERE user_id = ? ORDER BY capture_id',
        [U],
      ),
    ).toEqual([
      { capture_id: 'A', closed: 0, last_activity_ts: 1000 },
      { capture_id: 'B', closed: 1, last_activity_ts: 2000 },
    ]);
    expect(await loadOpenCaptureId('other')).toBe('X');
    // The update matches no row and inserts none, so a capture without a session is still not
    // reported as closed.
    await setCaptureClosed(U, 'nothing');
    expect(await isCaptureClosed(U, 'nothing')).toBe(false);
    expect(await rows('SELECT capture_id FROM capture_sessions WHERE capture_id = ?', ['nothing'])).toEqual(
      [],
    );
    await setCaptureClosed(U, 'A');
    expect(await isCaptureClosed(U, 'A')).toBe(true);
    expect(await loadOpenCaptureId(U)).toBeNull();
  });

  it("gives today's open capture only while its activity lies on the current journal day", async () => {
    await upsertCaptureSessionOpen(U, 'late', D - H); // 23:00 on day D - 1
    clock.set(D + 3.5 * H); // 03:30 on day D: still journal day D - 1
    expect(await loadTodayOpenCaptureId(U, 'UTC')).toBe('late');
    // At 04:00 the journal day becomes 2026-03-10, while the activity at 23:00 stays on
    // 2026-03-09, so the capture is still open but no longer today's.
    clock.set(D + 4 * H);
    expect(await loadTodayOpenCaptureId(U, 'UTC')).toBeNull();
    expect(await listOpenCapturesBeforeJournalDay(U, '2026-03-10', 'UTC')).toEqual(['late']);
    // The comparison is strict: a capture active on 2026-03-09 is not before that same day.
    expect(await listOpenCapturesBeforeJournalDay(U, '2026-03-09', 'UTC')).toEqual([]);
  });

  it('lists an open capture with no activity time as before every day', async () => {
    await upsertCaptureSessionOpen(U, 'zero', 0);
    expect(await listOpenCapturesBeforeJournalDay(U, '1970-01-02', 'UTC')).toEqual(['zero']);
  });

  it('reads the last activity from the row, else from the latest message, else 0', async () => {
    await upsertCaptureSessionOpen(U, 'A', 1000);
    await message('m1', 'B', 'assistant', 700);
    await message('m2', 'B', 'user', 300);
    // A has a session row, which decides alone. B has only messages, and the latest of either role
    // wins, 700 over 300, whatever the order of insertion. C has neither and gives 0.
    expect(await loadCaptureLastActivityTs(U, 'A')).toBe(1000);
    expect(await loadCaptureLastActivityTs(U, 'B')).toBe(700);
    expect(await loadCaptureLastActivityTs(U, 'C')).toBe(0);
  });

  it('lists closed captures with a note and no records, limited to a half-open range of their first note', async () => {
    for (const [capture, firstTs] of [
      ['start', 1000],
      ['end', 2000],
      ['inside', 1500],
      ['done', 1200],
      ['botOnly', 1300],
      ['stillOpen', 1400],
    ] as const) {
      await message(`${capture}-1`, capture, capture === 'botOnly' ? 'assistant' : 'user', firstTs);
      // The second note lies 5000 ms later, outside the range asked for below, so only a query
      // that looks at the first note finds these captures.
      await message(`${capture}-2`, capture, 'user', firstTs + 5000);
      // Leaves this capture with an assistant message alone, which does not count as a note.
      if (capture === 'botOnly') await exec('DELETE FROM messages WHERE msg_id = ?', ['botOnly-2']);
      // Each call closes the capture opened in the round before, so after the loop only the last
      // one, 'stillOpen', is open.
      await upsertCaptureSessionOpen(U, capture, firstTs);
    }
    await upsertCaptureSessionOpen(U, 'stillOpen', 9999);
    await recordFor('done');
    expect((await listClosedCapturesNeedingStructure(U)).sort()).toEqual(['end', 'inside', 'start']);
    // The start is included and the end is not: 1000 and 1500 pass, 2000 does not.
    expect((await listClosedCapturesNeedingStructureInRange(U, 1000, 2000)).sort()).toEqual([
      'inside',
      'start',
    ]);
    expect(await listClosedCapturesNeedingStructureInRange(U, 1000, 2000, ['inside'])).toEqual(['start']);
    expect(await listClosedCapturesNeedingStructure('other')).toEqual([]);
  });
});

describe('closed captures needing structure, once none were found', () => {
  // one closed capture with a record, so that the list starts empty
  beforeEach(async () => {
    await message('a-1', 'A', 'user', 1000);
    await upsertCaptureSessionOpen(U, 'A', 1000);
    await setCaptureClosed(U, 'A');
    await recordFor('A');
    // Besides checking the start, this call finds nothing and so stores the revisions it was made
    // at; the tests below begin from that kept answer.
    expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
  });

  it('answers none again without reading the history while nothing changed', async () => {
    // The kept answer is fetched with getFirstAsync and the full query runs through getAllAsync,
    // so counting the latter shows whether the history was visited.
    const reads = vi.spyOn(await getSqlite(), 'getAllAsync');
    expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
    expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    // The kept answer belongs to one user: another user has none yet, and the full query runs
    // once.
    expect(await listClosedCapturesNeedingStructure('other')).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
  });

  // Each case ends in a write to a different one of the four tables the answer depends on:
  // sessions, records, messages and pending jobs. A revision left out of the kept value would make
  // its case go on answering none.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'a capture that closes',
      async () => {
        await message('b-1', 'B', 'user', 2000);
        await upsertCaptureSessionOpen(U, 'B', 2000);
        // B is still open, so none is found and kept again at the newer revisions; only the close
        // that follows can make the next call read again.
        expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
        await setCaptureClosed(U, 'B');
      },
      ['B'],
    ],
    ['its records deleted', () => exec('DELETE FROM structured_records WHERE user_id = ?', [U]), ['A']],
    [
      'a capture whose empty mark is older than a new note',
      async () => {
        await exec('DELETE FROM structured_records WHERE user_id = ?', [U]);
        // The mark carries the time of A's only message, so it covers the capture until the note
        // at 3000 comes after it.
        await markStructureEmpty(U, 'A', 1000);
        expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
        await message('a-2', 'A', 'user', 3000);
      },
      ['A'],
    ],
    [
      'a removed empty mark',
      async () => {
        await exec('DELETE FROM structured_records WHERE user_id = ?', [U]);
        await markStructureEmpty(U, 'A', 1000);
        // Keeps an answer of none that rests on the mark alone, since the record is already gone;
        // deleting the mark must bring A back.
        expect(await listClosedCapturesNeedingStructure(U)).toEqual([]);
        await exec('DELETE FROM pending_jobs WHERE user_id = ?', [U]);
      },
      ['A'],
    ],
  ])('reads again after %s', async (_name, change, expected) => {
    await change();
    expect(await listClosedCapturesNeedingStructure(U)).toEqual(expected);
  });
});

describe('structure-extraction jobs', () => {
  it('keeps one job per capture, lists it from its due time and removes it per user', async () => {
    await enqueueStructureExtractJob(U, 'cs_1', { locale: 'en-US', error: 'first' });
    clock.advance(5000);
    const t = clock.now();
    // The second call for the same capture replaces the first job: one row remains, with the later
    // payload and both times moved to t.
    await enqueueStructureExtractJob(U, 'cs_1', { locale: 'de-DE', error: 'second' });
    await enqueueStructureExtractJob('other', 'cs_1', { error: 'theirs' });
    expect(
      await rows(
        'SELECT job_id, kind, attempts, next_retry_at, created_at FROM pending_jobs WHERE user_id = ?',
        [U],
      ),
    ).toEqual([
      { job_id: 'se_cs_1', kind: 'structure_extract', attempts: 0, next_retry_at: t, created_at: t },
    ]);
    expect(await listDueStructureExtractJobs(U)).toEqual([
      { captureId: 'cs_1', payload: { locale: 'de-DE', error: 'second' } },
    ]);
    // A job is due from its retry time onward: at t it is listed, one millisecond earlier it is
    // not.
    expect(await listDueStructureExtractJobs(U, t - 1)).toEqual([]);
    // A payload that cannot be parsed reads as an empty object, and the job stays in the list
    // instead of failing the whole read.
    await exec("UPDATE pending_jobs SET payload_json = '{oops' WHERE user_id = ?", [U]);
    expect(await listDueStructureExtractJobs(U, t)).toEqual([{ captureId: 'cs_1', payload: {} }]);
    await removeStructureExtractJob(U, 'cs_1');
    // Removing a job that does not exist passes quietly, and the other user's job for the same
    // capture id remains.
    await removeStructureExtractJob(U, 'cs_none');
    expect(await listDueStructureExtractJobs(U)).toEqual([]);
    expect(await listDueStructureExtractJobs('other')).toHaveLength(1);
  });
});
