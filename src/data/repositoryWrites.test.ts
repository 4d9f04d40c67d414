// Every repository write against the outbox rows and capture sessions it must leave behind, and against a
// database that fails a later statement of the write: then the write fails and leaves nothing of itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, installClock } from '@/platform/clock';
import {
  installedSqliteDriver,
  installSqliteDriver,
  runInTransaction,
  type SqliteDatabase,
  type SqliteDriver,
} from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { setActiveUserId } from './activeUser';
import { freshDatabase, rows } from './testing/database';
import { deleteCaptureMessagesByIds, insertMessage, type CaptureMessage } from './messages';
import { deleteSavedCapture } from './captures';
import { loadCaptureDayIndex } from './captureDayIndex';
import { queueAllContentForUpload } from './outbox';
import {
  deleteRecordsForCapture,
  insertRecords,
  replaceRecordsForCapture,
  type StructuredRecord,
} from './records';
import { deleteInsightArtifact, upsertInsightArtifact, type InsightArtifact } from './insights';
import { upsertCaptureSessionOpen } from './captureSessions';
import { useUserDataStore } from './store';

const U = 'u1';
const OTHER = 'u2';
/**
 * The content derives from the id and `ts` defaults to 1000, so notes built without a time tie on
 * it and differ by id alone.
 */
const msg = (
  id: string,
  captureId: string,
  role: 'user' | 'assistant' = 'user',
  ts = 1000,
): CaptureMessage => ({
  id,
  captureId,
  role,
  content: `text ${id}`,
  ts,
  captureStatus: 'saved',
  attachments: [],
});
const rec = (recordId: string, captureId: string): StructuredRecord => ({
  recordId,
  captureId,
  schema: 'Note',
  type: 'note',
  occurredAt: null,
  capturedAt: 1000,
  payload: { text: recordId },
  extractionVersion: '',
  updatedAt: 1000,
});
/**
 * Artifacts built with the default `periodKey` share kind and period. The unique index on
 * (user_id, kind, period_key) lets one of them be stored per user, which the case with `ia_old`
 * and `ia_new` relies on.
 */
const art = (id: string, periodKey = '2026-03-10', stale = false): InsightArtifact => ({
  id,
  kind: 'daily_journal',
  periodKey,
  payload: { content: id },
  generatedAt: 1000,
  stale,
});

type Row = [kind: string, item: string, op: string, context: string | null];
/**
 * Sorted by kind, then item id, so expected lists must be written in that order and not in the
 * order of the writes: `ia_new` stands before `ia_old` although it is the newer one.
 */
const outbox = async (userId = U): Promise<Row[]> =>
  (
    await rows<{ kind: string; item_id: string; op: string; context_id: string | null }>(
      'SELECT kind, item_id, op, context_id FROM sync_outbox WHERE user_id = ? ORDER BY kind, item_id',
      [userId],
    )
  ).map((r) => [r.kind, r.item_id, r.op, r.context_id]);
/**
 * Reads the sessions of `U` alone, in capture id order, so `cs_1` comes before `cs_old`.
 */
const sessions = async () =>
  (
    await rows<{ capture_id: string; closed: number }>(
      'SELECT capture_id, closed FROM capture_sessions WHERE user_id = ? ORDER BY capture_id',
      [U],
    )
  ).map((r) => `${r.capture_id}:${r.closed ? 'closed' : 'open'}`);

/**
 * `outbox` and `sessions` describe the state after seed and write together. A row queued by `seed`
 * therefore counts, unless the seed passes `recordOutbox: false` or the write replaces it.
 */
interface WriteCase {
  name: string;
  seed?: () => Promise<unknown>;
  write: () => Promise<unknown>;
  outbox: Row[];
  sessions: string[];
}

const cases: WriteCase[] = [
  {
    name: 'a user note: outbox upsert, its session opened, the other one closed',
    // An already open session of another capture gives the write something to close.
    seed: () => upsertCaptureSessionOpen(U, 'cs_old', 500),
    write: () => insertMessage(U, msg('m1', 'cs_1')),
    outbox: [['message', 'm1', 'upsert', 'cs_1']],
    sessions: ['cs_1:open', 'cs_old:closed'],
  },
  {
    name: 'a stored reply: outbox upsert, sessions untouched',
    seed: () => upsertCaptureSessionOpen(U, 'cs_1', 500),
    // The session expected afterwards is the seeded one, still open.
    write: () => insertMessage(U, msg('m2', 'cs_1', 'assistant'), { touchSession: false }),
    outbox: [['message', 'm2', 'upsert', 'cs_1']],
    sessions: ['cs_1:open'],
  },
  {
    name: 'a user note without touching the session',
    write: () => insertMessage(U, msg('m1', 'cs_1'), { touchSession: false }),
    outbox: [['message', 'm1', 'upsert', 'cs_1']],
    sessions: [],
  },
  {
    name: 'a note without outbox rows still opens its session',
    write: () => insertMessage(U, msg('m1', 'cs_1'), { recordOutbox: false }),
    outbox: [],
    sessions: ['cs_1:open'],
  },
  {
    name: 'a draft message queues no row',
    // The draft status holds back the outbox row but not the session, which opens as for a saved
    // note.
    write: () => insertMessage(U, { ...msg('m1', 'cs_1'), captureStatus: 'draft' }),
    outbox: [],
    sessions: ['cs_1:open'],
  },
  {
    name: 'stored, then deleted by id (given twice, padded, with a blank): one delete',
    // This seed does queue an upsert for `m1`. The outbox key (user_id, kind, item_id) has room
    // for one row per item, so the delete has to take the place of that upsert.
    seed: () => insertMessage(U, msg('m1', 'cs_1')),
    // Of the four entries, two name `m1` after trimming, one is blank and one matches no stored
    // message. An unknown message id leaves no row, unlike the artifact delete further down.
    write: () => deleteCaptureMessagesByIds(U, [' m1 ', 'm1', '', 'missing']),
    outbox: [['message', 'm1', 'delete', 'cs_1']],
    sessions: ['cs_1:open'],
  },
  {
    name: 'deleting a whole capture: a delete per message and record and one of the capture, the session stays',
    seed: async () => {
      // Seeding without outbox rows means that the six expected deletes can come from the write
      // alone.
      for (const id of ['m1', 'm2', 'm3']) await insertMessage(U, msg(id, 'cs_1'), { recordOutbox: false });
      await insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_1')], { recordOutbox: false });
      // The other user holds the same message id in the same capture id, which the key on
      // (user_id, msg_id) allows. A delete that ignored the user would show up in the check of
      // that user's outbox.
      await insertMessage(OTHER, msg('m1', 'cs_1'), { recordOutbox: false });
    },
    write: () => deleteSavedCapture(U, 'cs_1'),
    outbox: [
      ['capture', 'cs_1', 'delete', 'cs_1'],
      ['message', 'm1', 'delete', 'cs_1'],
      ['message', 'm2', 'delete', 'cs_1'],
      ['message', 'm3', 'delete', 'cs_1'],
      ['record', 'r1', 'delete', 'cs_1'],
      ['record', 'r2', 'delete', 'cs_1'],
    ],
    sessions: ['cs_1:open'],
  },
  {
    name: 'records written: an upsert each',
    // Two different captures show that each row's context is the record's own capture.
    write: () => insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_2')]),
    outbox: [
      ['record', 'r1', 'upsert', 'cs_1'],
      ['record', 'r2', 'upsert', 'cs_2'],
    ],
    sessions: [],
  },
  {
    name: 'records written without outbox rows',
    write: () => insertRecords(U, [rec('r1', 'cs_1')], { recordOutbox: false }),
    outbox: [],
    sessions: [],
  },
  {
    name: "a capture's records deleted",
    // `r2` belongs to `cs_2` and must not be queued for deletion.
    seed: () => insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_2')], { recordOutbox: false }),
    write: () => deleteRecordsForCapture(U, 'cs_1'),
    outbox: [['record', 'r1', 'delete', 'cs_1']],
    sessions: [],
  },
  {
    name: 'two records replaced by three in one write: two deletes, three upserts',
    seed: () => insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_1')], { recordOutbox: false }),
    write: () =>
      replaceRecordsForCapture(U, 'cs_1', [rec('r3', 'cs_1'), rec('r4', 'cs_1'), rec('r5', 'cs_1')]),
    outbox: [
      ['record', 'r1', 'delete', 'cs_1'],
      ['record', 'r2', 'delete', 'cs_1'],
      ['record', 'r3', 'upsert', 'cs_1'],
      ['record', 'r4', 'upsert', 'cs_1'],
      ['record', 'r5', 'upsert', 'cs_1'],
    ],
    sessions: [],
  },
  {
    name: 'an artifact written',
    write: () => upsertInsightArtifact(U, art('ia_1')),
    outbox: [['insight', 'ia_1', 'upsert', null]],
    sessions: [],
  },
  {
    name: 'an artifact written under a new id for a stored period: the old id is deleted in the cloud too',
    // Both artifacts fall on 2026-03-10, so storing `ia_new` has to displace `ia_old`. The seed
    // queued nothing, hence the expected delete of `ia_old` comes from the upsert.
    seed: () => upsertInsightArtifact(U, art('ia_old'), { recordOutbox: false }),
    write: () => upsertInsightArtifact(U, art('ia_new')),
    outbox: [
      ['insight', 'ia_new', 'upsert', null],
      ['insight', 'ia_old', 'delete', null],
    ],
    sessions: [],
  },
  {
    name: 'an artifact written back stale without outbox rows',
    write: () => upsertInsightArtifact(U, art('ia_1', '2026-03-10', true), { recordOutbox: false }),
    outbox: [],
    sessions: [],
  },
  {
    name: 'deleting an artifact that does not exist still queues its delete',
    // Nothing is seeded, so the row is queued from the id alone, without a stored artifact behind
    // it.
    write: () => deleteInsightArtifact(U, 'ia_gone'),
    outbox: [['insight', 'ia_gone', 'delete', null]],
    sessions: [],
  },
  {
    name: 'an artifact deleted, then stored again under the same id: one upsert',
    // The seed leaves a delete row for `ia_1`; the upsert must overwrite it under the same outbox
    // key, or the item would still be marked as deleted.
    seed: () => deleteInsightArtifact(U, 'ia_1'),
    write: () => upsertInsightArtifact(U, art('ia_1')),
    outbox: [['insight', 'ia_1', 'upsert', null]],
    sessions: [],
  },
];

beforeEach(async () => {
  installClock(createManualClock());
  setActiveUserId(U);
  // The store is shared by the whole module, so values from one test would carry over into the
  // next without the reset.
  useUserDataStore.getState().reset();
  await freshDatabase();
});

describe('repository writes: outbox rows and sessions', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.seed?.();
    // A seed that queues rows may already have raised the flag. Lowering it here means that a
    // raised flag afterwards was set by the write under test.
    useUserDataStore.setState({ outboxPending: false });
    await c.write();
    expect(await outbox()).toEqual(c.outbox);
    expect(await sessions()).toEqual(c.sessions);
    // the pending flag follows the active user's outbox once the write has completed
    expect(useUserDataStore.getState().outboxPending).toBe(c.outbox.length > 0);
    expect(await outbox(OTHER)).toEqual([]);
  });
});

// The statement that fails: the `nth` one (from 1) matching `pattern`, as a full disk or a killed process
// would end the write there.
const cut = { pattern: null as RegExp | null, nth: 1, seen: 0 };

/**
 * Wraps a real Node driver on a temporary directory. The check comes before the statement is
 * passed on, so the failing statement has no effect itself while those before it have already run,
 * and the transaction has to undo them.
 */
function failingDriver(): SqliteDriver {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-cut-')));
  const check = (sql: string) => {
    // With no pattern the optional call yields undefined and `seen` stays as it is. With `nth` 2
    // the first match counts to 1 and passes, the second counts to 2 and throws, and later matches
    // pass again.
    if (cut.pattern?.test(sql) && ++cut.seen === cut.nth) throw new Error('disk I/O error');
  };
  return {
    kind: 'node',
    remove: (name) => driver.remove(name),
    async open(name) {
      const db = await driver.open(name);
      // The spread brings over the remaining members, the reads among them, without a check. It
      // copies own properties only.
      const wrapped: SqliteDatabase = {
        ...db,
        execAsync: async (sql) => (check(sql), db.execAsync(sql)),
        runAsync: async (sql, p) => (check(sql), db.runAsync(sql, p)),
        // The transaction is run on `wrapped`, so that what it issues through this object is
        // checked too. The patterns used below match no BEGIN, COMMIT or ROLLBACK, which leaves
        // the rollback free to work after the failure.
        withTransactionAsync: (fn) => runInTransaction(wrapped, fn),
      };
      return wrapped;
    },
  };
}

/**
 * The snapshot compared before and after a cut. Dirty flags are not part of it, so the journal
 * case is judged by its artifact and outbox row.
 */
const stored = async () => ({
  messages: await rows('SELECT msg_id, capture_id, content FROM messages WHERE user_id = ? ORDER BY msg_id', [
    U,
  ]),
  records: await rows('SELECT record_id FROM structured_records WHERE user_id = ? ORDER BY record_id', [U]),
  insights: await rows('SELECT artifact_id FROM insight_artifacts WHERE user_id = ? ORDER BY artifact_id', [
    U,
  ]),
  outbox: await outbox(),
  sessions: await sessions(),
});

/**
 * The patterns test the SQL text of the writes. If that wording changes, nothing is cut, the write
 * resolves and the test fails on its expected rejection.
 */
const OUTBOX_ROW = /^\s*INSERT INTO sync_outbox/;
const seedCapture = async () => {
  for (const id of ['m1', 'm2']) await insertMessage(U, msg(id, 'cs_1'), { recordOutbox: false });
  await insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_1')], { recordOutbox: false });
};

const cutOff: {
  name: string;
  seed?: () => Promise<unknown>;
  fail: RegExp;
  nth?: number;
  write: () => Promise<unknown>;
}[] = [
  {
    name: 'a note whose outbox row fails',
    seed: () => upsertCaptureSessionOpen(U, 'cs_old', 500),
    fail: OUTBOX_ROW,
    write: () => insertMessage(U, msg('m1', 'cs_1')),
  },
  {
    name: 'a note whose session touch fails at its last statement',
    seed: () => upsertCaptureSessionOpen(U, 'cs_old', 500),
    fail: /UPDATE capture_sessions SET closed = 1/,
    write: () => insertMessage(U, msg('m1', 'cs_1')),
  },
  {
    name: 'messages deleted by id',
    seed: () => insertMessage(U, msg('m1', 'cs_1'), { recordOutbox: false }),
    fail: OUTBOX_ROW,
    write: () => deleteCaptureMessagesByIds(U, ['m1']),
  },
  {
    name: 'a whole capture deleted, cut off before its records go',
    seed: seedCapture,
    fail: /^\s*DELETE FROM structured_records/,
    write: () => deleteSavedCapture(U, 'cs_1'),
  },
  {
    name: 'two records written, the second one’s outbox row failing',
    fail: OUTBOX_ROW,
    nth: 2,
    // The outbox row of `r1` has gone in by the time that of `r2` fails, so `r1` must be taken
    // back along with its row.
    write: () => insertRecords(U, [rec('r1', 'cs_1'), rec('r2', 'cs_1')]),
  },
  {
    name: 'a capture’s records deleted',
    seed: seedCapture,
    fail: /^\s*DELETE FROM structured_records/,
    write: () => deleteRecordsForCapture(U, 'cs_1'),
  },
  {
    name: 'a journal written, its dirty flag failing to clear',
    fail: /^\s*DELETE FROM insight_dirty_flags/,
    write: () => upsertInsightArtifact(U, art('ia_1')),
  },
  {
    name: 'a journal deleted',
    seed: () => upsertInsightArtifact(U, art('ia_1'), { recordOutbox: false }),
    fail: OUTBOX_ROW,
    write: () => deleteInsightArtifact(U, 'ia_1'),
  },
  {
    name: 'all content queued again, cut off at the journals',
    // The seeds queue nothing, so the outbox is empty before the write. Rows already queued for
    // messages or records when the journals fail must be gone again.
    seed: async () => {
      await seedCapture();
      await upsertInsightArtifact(U, art('ia_1'), { recordOutbox: false });
    },
    fail: /INSERT INTO sync_outbox[\s\S]*FROM insight_artifacts/,
    write: () => queueAllContentForUpload(U),
  },
];

describe('a write cut off by a failing later statement', () => {
  let previous: SqliteDriver | null = null;
  beforeAll(() => {
    previous = installedSqliteDriver();
    installSqliteDriver(failingDriver());
  });
  afterAll(() => {
    if (previous) installSqliteDriver(previous);
  });
  // Runs after the outer hook. A test that failed halfway can leave a pattern set, so the cut is
  // cleared first and the database then made anew.
  beforeEach(async () => {
    cut.pattern = null;
    cut.nth = 1;
    cut.seen = 0;
    await freshDatabase();
  });

  it.each(cutOff.map((c) => [c.name, c] as const))('%s fails and leaves nothing of itself', async (_n, c) => {
    // Seeding comes before the pattern is set, since a seed may use the very statement to be cut
    // and would fail or use up the count.
    await c.seed?.();
    const before = await stored();
    cut.pattern = c.fail;
    cut.nth = c.nth ?? 1;
    await expect(c.write()).rejects.toThrow('disk I/O error');
    cut.pattern = null;
    expect(await stored()).toEqual(before);
  });

  it('a note that failed leaves the capture days as stored, also after the next note', async () => {
    // Months count from 0 in `Date.UTC`, so (2026, 2, 9, 12) is noon on 9 March.
    await insertMessage(U, msg('m0', 'cs_0', 'user', Date.UTC(2026, 2, 9, 12)));
    // Loading the days before the failing note means that an index kept between calls would
    // already exist and could wrongly take up 10 March.
    expect([...(await loadCaptureDayIndex(U, 'UTC')).dateKeys]).toEqual(['2026-03-09']);
    cut.pattern = OUTBOX_ROW;
    await expect(insertMessage(U, msg('m1', 'cs_1', 'user', Date.UTC(2026, 2, 10, 12)))).rejects.toThrow();
    cut.pattern = null;
    await insertMessage(U, msg('m2', 'cs_2', 'user', Date.UTC(2026, 2, 11, 12)));
    // The day of the failed note must be missing, and the later note must not bring it in. Sorting
    // keeps the check independent of the order of the keys.
    expect([...(await loadCaptureDayIndex(U, 'UTC')).dateKeys].sort()).toEqual(['2026-03-09', '2026-03-11']);
  });
});
