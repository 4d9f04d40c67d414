// Two users' content in one database, with the same capture, message, record and artifact ids in the same
// days: every read gives the asking user exactly what it gives when that user's rows are the only ones, and
// a write of one user leaves the other's reads as they were.
import { beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, installClock } from '@/platform/clock';
import { encryptBatchEnvelope, ensureSodiumReady } from '@/sync/backupCrypto';
import { buildV4ContentOpsFromOutbox, holdsUnqueuedRows } from '@/sync/payloads';
import {
  replayInsightBatchItemsV4,
  replayMessageBatchItemsV4,
  replayRecordBatchItemsV4,
} from '@/sync/replay';
import {
  isCaptureClosed,
  listClosedCapturesNeedingStructure,
  listClosedCapturesNeedingStructureInRange,
  listOpenCapturesBeforeJournalDay,
  loadCaptureLastActivityTs,
  loadCaptureSession,
  loadOpenCaptureId,
  loadTodayOpenCaptureId,
  setCaptureClosed,
  upsertCaptureSessionOpen,
} from './captureSessions';
import { loadConversationsForExport, loadDiariesForExport, loadRoleNamesForExport } from './exportSources';
import {
  deleteInsightArtifact,
  isInsightDirty,
  loadDailyJournals,
  loadDistinctDailyJournalDateKeys,
  loadInsightArtifact,
  loadInsightArtifactById,
  loadInsightArtifactsByKind,
  loadRecentDailyJournalSummaries,
  markInsightArtifactStale,
  markInsightDirty,
  upsertInsightArtifact,
  upsertInsightArtifactIfUnchanged,
  type InsightArtifact,
} from './insights';
import {
  clearStructureEmptyMark,
  enqueueStructureExtractJob,
  isMarkedStructureEmpty,
  listDueStructureExtractJobs,
  markStructureEmpty,
  removeStructureExtractJob,
} from './jobs';
import {
  countUserMessagesInCapture,
  deleteCaptureMessagesByIds,
  insertMessage,
  loadLatestSavedUserMessageTs,
  loadMessagesForCapture,
  loadSavedMessagesInRange,
  type CaptureMessage,
} from './messages';
import { deleteSavedCapture } from './captures';
import { loadCaptureDayIndex } from './captureDayIndex';
import { loadRecentCaptures, loadRecentSavedMessages } from './captureSummaries';
import {
  clearOutboxForUser,
  clearRestoreWatermarksForUser,
  countOutboxForUser,
  loadOutboxForUserV4,
  loadRestoreWatermarkV4,
  queueAllContentForUpload,
  removeSentOutboxRows,
  saveRestoreWatermarkV4,
  type RestoreWatermarkKind,
} from './outbox';
import {
  deleteRecordsForCapture,
  hasRecordsForCapture,
  insertRecords,
  loadOpenTasks,
  loadRecordsInRange,
  replaceRecordsForCapture,
  type StructuredRecord,
} from './records';
import { runSerializedSqliteWrite } from './db';
import { TABLES as T } from './schema/tables';
import { freshDatabase } from './testing/database';
import {
  loadLightUserDocument,
  persistLightUserSnapshot,
  replaceUserDocument,
  updateUserMetaRev,
} from './userDocRepo';
import { copyDefaultUserDocument } from './userDocument';

/**
 * The two ids are used in a fixed way: `databaseOf(A, B)` seeds A first, and `CONTENT` holds an
 * entry for each. Message, capture, record and artifact ids overlap between them on purpose, so a
 * lookup by id alone would meet the wrong row.
 */
const A = 'user_a';
const B = 'user_b';
/**
 * With UTC as the zone, the `Date.UTC` constants below and date keys such as '2026-03-10' line up
 * without an offset, whatever zone the test machine runs in.
 */
const ZONE = 'UTC';
const H = 3_600_000;
const DAY = Date.UTC(2026, 2, 10, 9); // a Tuesday, 09:00
/**
 * The day's range runs from 04:00 to 04:00, not from midnight. B's m6 at `DAY + 20 * H` is 05:00
 * on 11 March, an hour past `DAY_END`, while A's m4 at 14:00 lies well inside.
 */
const DAY_START = Date.UTC(2026, 2, 10, 4);
const DAY_END = DAY_START + 24 * H;
/**
 * 15:00, an hour after A's last note, and the base of every clock setting here: seeding starts at
 * this time, A's artifacts are written at it, B's at 16:00, and the reads happen at 17:00.
 */
const GENERATED_AT = DAY + 6 * H;
/**
 * The captures that `perCapture` asks about for either user. cs_4 is left out, so B's deletion of
 * it can show only through reads that don't take a capture id from this list.
 */
const CAPTURES = ['cs_1', 'cs_2', 'cs_3'];
/**
 * All three kinds are read for both users although each user saves just one: A has messages at 7,
 * B has records at 3. A watermark that leaked across would turn up in a slot its owner never set.
 */
const WATERMARK_KINDS: RestoreWatermarkKind[] = ['messages', 'records', 'insights'];

/**
 * `put` in `seed` destructures this tuple by position, so the order of the elements matters. `ts`
 * is in epoch milliseconds.
 */
type Note = [id: string, captureId: string, role: 'user' | 'assistant', content: string, ts: number];

/**
 * What `seed` writes for one user. The fields are applied in a set order, notes first and
 * watermarks last, and later steps rely on earlier ones, so a new field needs its place in `seed`
 * chosen with care.
 */
interface UserContent {
  /**
   * Ends up in three places: the profile's display name, the first role's name and the payload of
   * each job. That keeps the document, role and job reads different between users even where ids
   * agree.
   */
  name: string;
  /** Written in order, each opening its capture's session (a user note closes the user's other ones). */
  notes: Note[];
  /** Written straight, as a restore writes them: no session, no outbox row. */
  loose: Note[];
  /**
   * Captures closed explicitly once all notes are in, in addition to those that a later user note
   * closes by itself.
   */
  closed: string[];
  /** Notes deleted after the writes (their deletes pending in the outbox). */
  deleted: string[];
  /** Captures deleted whole after the writes. */
  deletedCaptures: string[];
  /**
   * Only the fields that matter to a case; `record` fills in the rest.
   */
  records: Partial<StructuredRecord>[];
  /**
   * Both users have 'art_day' for the same day, and both have a review of the week 2026-03-09 but
   * under different ids (art_week_a and art_week). So a clash on the id and a clash on the period
   * alone are both covered.
   */
  artifacts: [id: string, kind: string, periodKey: string, summary: string][];
  /** When the artifacts were written. */
  artifactsAt: number;
  /**
   * Marked after the artifacts are written. A marks weekly_review 2026-03-09, the very period of
   * its art_week_a, and an artifact write is expected to clear its period's mark, so the other
   * order would lose it.
   */
  dirty: [kind: string, periodKey: string][];
  jobs: string[];
  /**
   * The time belongs to the capture's note: B marks cs_2 at `DAY + 20 * H`, which is the `ts` of
   * m6, the only note there.
   */
  emptyMarks: [captureId: string, capturedAt: number][];
  watermarks: [RestoreWatermarkKind, number][];
}

// A: cs_1 closed with an open task; cs_2 open today, its only note deleted. B: cs_3 the day before (closed
// by the next note; one note deleted, one written later without a session), cs_1 open with more notes and a
// done task, cs_2 written straight on the next day, and cs_4 deleted whole.
const CONTENT: Record<string, UserContent> = {
  [A]: {
    name: 'Ann',
    notes: [
      ['m1', 'cs_1', 'user', 'A walked the dog', DAY],
      ['m2', 'cs_1', 'assistant', 'A: a good walk', DAY + 1],
      ['m3', 'cs_1', 'user', 'A bought bread', DAY + 2],
      ['m4', 'cs_2', 'user', 'A open note', DAY + 5 * H],
    ],
    loose: [],
    closed: ['cs_1'],
    deleted: ['m4'],
    deletedCaptures: [],
    records: [
      { recordId: 'rec_1', captureId: 'cs_1', schema: 'Task', payload: { title: 'A call mum' } },
      { recordId: 'rec_2', captureId: 'cs_1', schema: 'Note', payload: { text: 'A dog' } },
    ],
    artifacts: [
      ['art_day', 'daily_journal', '2026-03-10', 'A day'],
      ['art_week_a', 'weekly_review', '2026-03-09', 'A week'],
    ],
    artifactsAt: GENERATED_AT,
    dirty: [['weekly_review', '2026-03-09']],
    jobs: ['cs_1'],
    emptyMarks: [],
    watermarks: [['messages', 7]],
  },
  [B]: {
    name: 'Ben',
    notes: [
      ['m1', 'cs_3', 'user', 'B yesterday', DAY - 24 * H],
      ['m8', 'cs_3', 'user', 'B crossed out', DAY - 23 * H],
      ['m2', 'cs_1', 'user', 'B coffee', DAY + 10],
      ['m3', 'cs_1', 'assistant', 'B: enjoy', DAY + 11],
      ['m4', 'cs_1', 'user', 'B rain', DAY + 12],
      ['m5', 'cs_1', 'user', 'B late train', DAY + 13],
    ],
    loose: [
      ['m6', 'cs_2', 'user', 'B night note', DAY + 20 * H],
      ['m7', 'cs_3', 'user', 'B later to yesterday', DAY + 22 * H],
      ['m9', 'cs_4', 'user', 'B gone', DAY + 21 * H],
    ],
    closed: ['cs_3'],
    deleted: ['m8'],
    deletedCaptures: ['cs_4'],
    records: [
      {
        recordId: 'rec_1',
        captureId: 'cs_1',
        schema: 'Task',
        payload: { title: 'B pay rent', status: 'Completed' },
      },
      { recordId: 'rec_3', captureId: 'cs_2', schema: 'Finance', payload: { amount: 12 } },
    ],
    artifacts: [
      ['art_day', 'daily_journal', '2026-03-10', 'B day'],
      ['art_prev', 'daily_journal', '2026-03-09', 'B day before'],
      ['art_week', 'weekly_review', '2026-03-09', 'B week'],
    ],
    artifactsAt: GENERATED_AT + H,
    dirty: [],
    jobs: ['cs_1', 'cs_3'],
    emptyMarks: [['cs_2', DAY + 20 * H]],
    watermarks: [['records', 3]],
  },
};

/**
 * `generatedAt` is the same for both users; what differs is the installed clock at the time of the
 * write. `markStale` passes the same constant, so the two must change together.
 */
const artifact = (id: string, kind: string, periodKey: string, summary: string): InsightArtifact => ({
  id,
  kind,
  periodKey,
  payload: { summary },
  generatedAt: GENERATED_AT,
  stale: false,
});

/**
 * `type` follows from the given schema, so { schema: 'Task' } yields 'task' and no schema yields
 * 'note'. The spread comes last and lets the caller override every default. Both default times
 * fall between `DAY_START` and `DAY_END`, which puts the records in the day that the range reads
 * ask for.
 */
const record = (r: Partial<StructuredRecord>): StructuredRecord => ({
  recordId: 'rec',
  captureId: 'cs',
  schema: 'Note',
  type: r.schema?.toLowerCase() ?? 'note',
  occurredAt: DAY,
  capturedAt: DAY + 2,
  payload: {},
  extractionVersion: '1',
  updatedAt: DAY + 3,
  ...r,
});

/**
 * Writes one user's content into the current database, one awaited step after another. It expects
 * the clock to be installed already and leaves it at the user's `artifactsAt`, so a caller must
 * set it again before writing anything else at a known time.
 */
async function seed(userId: string): Promise<void> {
  const c = CONTENT[userId];
  // A user without content, such as `NEWCOMER`, is left with no rows at all rather than with a
  // default document.
  if (!c) return;
  const doc = copyDefaultUserDocument();
  doc.profile.displayName = c.name;
  doc.roles = doc.roles.map((role, i) => (i === 0 ? { ...role, name: `${c.name}'s listener` } : role));
  await persistLightUserSnapshot(userId, 1, doc);
  const put = ([id, captureId, role, content, ts]: Note, straight: boolean) =>
    insertMessage(
      userId,
      { id, captureId, role, content, ts, captureStatus: 'saved', attachments: [] },
      { touchSession: !straight, recordOutbox: !straight },
    );
  // One at a time, because the order decides which session stays open: B's m2 in cs_1 closes cs_3,
  // which m1 and m8 had opened. Running these in parallel would make the end state depend on
  // timing.
  for (const n of c.notes) await put(n, false);
  // These pass false for both options, so m7 adds a note to cs_3 without opening it again and
  // without an outbox row. That gives `holdsUnqueuedRows` and the full upload set something to
  // find.
  for (const n of c.loose) await put(n, true);
  // Closing waits for all the notes, since each entry of `notes` opens its capture's session.
  for (const id of c.closed) await setCaptureClosed(userId, id);
  await deleteCaptureMessagesByIds(userId, c.deleted);
  for (const id of c.deletedCaptures) await deleteSavedCapture(userId, id);
  // `map` also hands over the index, which `record` ignores; a second parameter added to `record`
  // would receive it.
  await insertRecords(userId, c.records.map(record));
  // From here on, writes carry the user's own time: 15:00 for A and 16:00 for B. The pulled
  // journal dated 15:30 in `WRITES` depends on falling between the two.
  installClock(createManualClock(c.artifactsAt));
  for (const [id, kind, periodKey, summary] of c.artifacts)
    await upsertInsightArtifact(userId, artifact(id, kind, periodKey, summary));
  for (const [kind, periodKey] of c.dirty) await markInsightDirty(userId, kind, periodKey);
  // Both users queue a job for cs_1; the differing `by` shows whose job a read returned.
  for (const captureId of c.jobs) await enqueueStructureExtractJob(userId, captureId, { by: c.name });
  for (const [captureId, at] of c.emptyMarks) await markStructureEmpty(userId, captureId, at);
  for (const [kind, seq] of c.watermarks) await saveRestoreWatermarkV4(userId, kind, seq);
}

/**
 * Turns a read of one capture into a read of one user, so that it fits the shape of `READS`.
 * `Promise.all` keeps the order of `CAPTURES`, so results compare position by position.
 */
const perCapture =
  <R>(read: (userId: string, captureId: string) => Promise<R>) =>
  (userId: string) =>
    Promise.all(CAPTURES.map((c) => read(userId, c)));

/** Every read of a user's content, each as plain data that `toEqual` compares. */
const READS: [name: string, read: (userId: string) => Promise<unknown>][] = [
  ['loadMessagesForCapture', perCapture(loadMessagesForCapture)],
  ['countUserMessagesInCapture', perCapture(countUserMessagesInCapture)],
  ['loadSavedMessagesInRange', (u) => loadSavedMessagesInRange(u, DAY_START, DAY_END)],
  ['loadRecentCaptures', (u) => loadRecentCaptures(u)],
  ['loadRecentSavedMessages', (u) => loadRecentSavedMessages(u)],
  ['loadRecentSavedMessages of the latest capture', (u) => loadRecentSavedMessages(u, { captureLimit: 1 })],
  ['loadLatestSavedUserMessageTs', loadLatestSavedUserMessageTs],
  [
    'loadCaptureDayIndex',
    async (u) => Object.fromEntries((await loadCaptureDayIndex(u, ZONE)).countByDateKey),
  ],
  ['loadCaptureSession', perCapture(loadCaptureSession)],
  ['isCaptureClosed', perCapture(isCaptureClosed)],
  ['loadCaptureLastActivityTs', perCapture(loadCaptureLastActivityTs)],
  ['loadOpenCaptureId', loadOpenCaptureId],
  ['loadTodayOpenCaptureId', (u) => loadTodayOpenCaptureId(u, ZONE)],
  ['listOpenCapturesBeforeJournalDay', (u) => listOpenCapturesBeforeJournalDay(u, '2026-03-11', ZONE)],
  ['listClosedCapturesNeedingStructure', listClosedCapturesNeedingStructure],
  [
    'listClosedCapturesNeedingStructureInRange',
    (u) => listClosedCapturesNeedingStructureInRange(u, DAY_START - 24 * H, DAY_END),
  ],
  ['hasRecordsForCapture', perCapture(hasRecordsForCapture)],
  ['loadRecordsInRange', (u) => loadRecordsInRange(u, DAY_START, DAY_END)],
  ['loadRecordsInRange of a schema', (u) => loadRecordsInRange(u, DAY_START, DAY_END, 'Task')],
  ['loadOpenTasks', async (u) => [...(await loadOpenTasks(u))]],
  ['loadInsightArtifact', (u) => loadInsightArtifact(u, 'daily_journal', '2026-03-10')],
  [
    'loadInsightArtifactById',
    (u) => Promise.all(['art_day', 'art_week'].map((id) => loadInsightArtifactById(u, id))),
  ],
  ['loadInsightArtifactsByKind', (u) => loadInsightArtifactsByKind(u, 'weekly_review')],
  ['loadDailyJournals', (u) => loadDailyJournals(u)],
  ['loadDistinctDailyJournalDateKeys', async (u) => [...(await loadDistinctDailyJournalDateKeys(u))].sort()],
  ['loadRecentDailyJournalSummaries', (u) => loadRecentDailyJournalSummaries(u)],
  [
    'isInsightDirty',
    (u) =>
      Promise.all([
        isInsightDirty(u, 'weekly_review', '2026-03-09'),
        isInsightDirty(u, 'daily_journal', '2026-03-10'),
      ]),
  ],
  [
    'listDueStructureExtractJobs',
    async (u) =>
      (await listDueStructureExtractJobs(u)).sort((x, y) => x.captureId.localeCompare(y.captureId)),
  ],
  ['isMarkedStructureEmpty', perCapture(isMarkedStructureEmpty)],
  ['loadOutboxForUserV4', loadOutboxForUserV4],
  [
    'holdsUnqueuedRows',
    (u) => Promise.all((['messages', 'records', 'insights'] as const).map((k) => holdsUnqueuedRows(u, k))),
  ],
  ['countOutboxForUser', countOutboxForUser],
  ['loadRestoreWatermarkV4', (u) => Promise.all(WATERMARK_KINDS.map((k) => loadRestoreWatermarkV4(u, k)))],
  ['loadDiariesForExport', loadDiariesForExport],
  ['loadConversationsForExport', loadConversationsForExport],
  ['loadRoleNamesForExport', loadRoleNamesForExport],
  ['loadLightUserDocument', loadLightUserDocument],
  [
    'buildV4ContentOpsFromOutbox (a full set)',
    (u) => buildV4ContentOpsFromOutbox(u, { messageSeq: 0, recordSeq: 0, insightSeq: 0 }),
  ],
  [
    'buildV4ContentOpsFromOutbox (the changes)',
    (u) => buildV4ContentOpsFromOutbox(u, { messageSeq: 9, recordSeq: 9, insightSeq: 9 }),
  ],
];

/**
 * Results are keyed by the read's name, so the names in `READS` must be distinct: a repeated one
 * would overwrite the earlier result and drop it from every comparison. The reads run in sequence,
 * in the order of the table.
 */
async function readAll(userId: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [name, read] of READS) out[name] = await read(userId);
  return out;
}

/** A database holding the given users' content, at a fixed time. */
/** A database holding the given users' content, written at a fixed time, then read and written an hour on. */
async function databaseOf(...users: string[]): Promise<void> {
  await freshDatabase();
  for (const u of users) {
    // `seed` moves the clock, so it is set back for each user. Otherwise a user's timestamps could
    // depend on who was seeded before, and the results would no longer match those of the user
    // alone.
    installClock(createManualClock(GENERATED_AT));
    await seed(u);
  }
  // 17:00, later than both users' artifact writes, so a write under test is newer than what was
  // seeded at 15:00 and 16:00. The baselines are read at this same time.
  installClock(createManualClock(GENERATED_AT + 2 * H));
}

/**
 * The same key seals the batches and is passed to the replay functions, which could not open them
 * with another.
 */
const KEY = new Uint8Array(32).fill(7);
/**
 * Builds a batch item as the replay functions take it: the operations in a version 4 wrapper,
 * encrypted, then turned into a JSON string. Call it only inside a write callback, which runs
 * after `beforeAll` has awaited `ensureSodiumReady`; a call while the module loads would come too
 * early.
 */
const sealed = (ops: unknown[]) => ({
  payload: JSON.stringify(encryptBatchEnvelope(JSON.stringify({ v: 4, ops }), KEY, 1)),
});
/** An operation of another device: its revision and the time of the change. */
const pulled = (op: Record<string, unknown>, at: number, rev = 1) => ({ ...op, rev, at });
/**
 * `at` serves as both the note's own time and the time of the change, and the revision stays at 1.
 */
const pulledNote = (msgId: string, captureId: string, at: number) =>
  pulled(
    {
      op: 'upsert',
      message: { msg_id: msgId, capture_id: captureId, role: 'user', content: 'pulled', ts: at },
    },
    at,
  );
/**
 * Here the time of the change is fixed at `DAY` and the revision varies, so the record cases
 * differ by revision: 9 for rec_1, 0 for rec_3.
 */
const pulledRecord = (recordId: string, captureId: string, rev: number) =>
  pulled(
    {
      op: 'upsert',
      record: {
        record_id: recordId,
        capture_id: captureId,
        schema: 'Note',
        type: 'note',
        occurred_at: DAY,
        captured_at: DAY,
        payload_json: '{}',
        extraction_version: '1',
        updated_at: DAY,
      },
    },
    DAY,
    rev,
  );
/**
 * The reverse of `pulledRecord`: the revision stays at 1 and the time of the change varies, while
 * `generated_at` is `DAY` throughout.
 */
const pulledJournal = (id: string, periodKey: string, at: number) =>
  pulled(
    {
      op: 'upsert',
      artifact: {
        artifact_id: id,
        kind: 'daily_journal',
        period_key: periodKey,
        payload_json: '{"summary":"pulled"}',
        generated_at: DAY,
        stale: 0,
      },
    },
    at,
  );
/**
 * Has no entry in `CONTENT`, so its write starts from an empty state, and both A and B are then
 * checked as the users who must not change.
 */
const NEWCOMER = 'user_c';
const note = (id: string, captureId: string, content: string, ts: number): CaptureMessage => ({
  id,
  captureId,
  role: 'user',
  content,
  ts,
  captureStatus: 'saved',
  attachments: [],
});
/**
 * Describes the artifact just as `seed` stored it, including its `generatedAt`.
 */
const markStale = (userId: string, id: string, kind: string, periodKey: string) =>
  markInsightArtifactStale(userId, { id, kind, periodKey, generatedAt: GENERATED_AT });

/**
 * Writes of one user with ids that another user has too. Each writer is one whose write, were it not held to
 * its user, would change another user's rows or take theirs for its own.
 */
const WRITES: [name: string, writer: string, write: (userId: string) => Promise<unknown>][] = [
  ['deleteSavedCapture', A, (u) => deleteSavedCapture(u, 'cs_1')],
  [
    'deleteSavedCapture (marking the periods that held it)',
    B,
    (u) => deleteSavedCapture(u, 'cs_1', { timezone: ZONE }),
  ],
  ['deleteCaptureMessagesByIds', A, (u) => deleteCaptureMessagesByIds(u, ['m1', 'm2'])],
  [
    'insertMessage (a note that opens a capture the other began a day earlier)',
    A,
    (u) => insertMessage(u, note('m9', 'cs_3', 'A later note', DAY + 6 * H)),
  ],
  [
    'upsertCaptureSessionOpen (a touch older than the session’s activity)',
    B,
    (u) => upsertCaptureSessionOpen(u, 'cs_1', DAY + 5),
  ],
  [
    'insertMessage (a note moved into a capture the other has)',
    B,
    (u) => insertMessage(u, note('m1', 'cs_1', 'B yesterday, moved', DAY - 24 * H)),
  ],
  ['setCaptureClosed', A, (u) => setCaptureClosed(u, 'cs_1')],
  ['deleteRecordsForCapture', A, (u) => deleteRecordsForCapture(u, 'cs_1')],
  [
    'replaceRecordsForCapture',
    A,
    (u) => replaceRecordsForCapture(u, 'cs_1', [record({ recordId: 'rec_9', captureId: 'cs_1' })]),
  ],
  [
    'replaceRecordsForCapture of a capture only the other has notes in',
    A,
    (u) =>
      replaceRecordsForCapture(u, 'cs_3', [record({ recordId: 'rec_9', captureId: 'cs_3' })], {
        whileCaptureHasMessages: true,
      }),
  ],
  [
    'upsertInsightArtifact (a period the other has under another id)',
    A,
    (u) => upsertInsightArtifact(u, artifact('art_a_prev', 'daily_journal', '2026-03-09', 'A day before')),
  ],
  [
    'upsertInsightArtifact (clears its period’s mark)',
    B,
    (u) => upsertInsightArtifact(u, artifact('art_week2', 'weekly_review', '2026-03-09', 'B week again')),
  ],
  [
    'upsertInsightArtifactIfUnchanged (a period the other has)',
    A,
    (u) =>
      upsertInsightArtifactIfUnchanged(
        u,
        artifact('art_a_prev', 'daily_journal', '2026-03-09', 'A day before'),
        null,
      ),
  ],
  ['deleteInsightArtifact', A, (u) => deleteInsightArtifact(u, 'art_day')],
  ['markInsightDirty', A, (u) => markInsightDirty(u, 'daily_journal', '2026-03-10')],
  ['markInsightArtifactStale of a journal', A, (u) => markStale(u, 'art_day', 'daily_journal', '2026-03-10')],
  [
    'markInsightArtifactStale of a marked period',
    B,
    (u) => markStale(u, 'art_week', 'weekly_review', '2026-03-09'),
  ],
  ['removeStructureExtractJob', A, (u) => removeStructureExtractJob(u, 'cs_1')],
  ['clearStructureEmptyMark', A, (u) => clearStructureEmptyMark(u, 'cs_2')],
  ['clearOutboxForUser', A, clearOutboxForUser],
  ['removeSentOutboxRows', A, async (u) => removeSentOutboxRows(u, await loadOutboxForUserV4(u))],
  ['queueAllContentForUpload', A, queueAllContentForUpload],
  ['clearRestoreWatermarksForUser', A, clearRestoreWatermarksForUser],
  [
    'a restored page of each stream',
    A,
    async (u) => {
      // cs_2 holds notes of the other, cs_4 was deleted there later, cs_1 is here and there
      await replayMessageBatchItemsV4(
        u,
        [
          sealed([
            pulled({ op: 'clearCapture', captureId: 'cs_2' }, DAY + H),
            pulledNote('m11', 'cs_2', DAY),
            pulledNote('m12', 'cs_4', DAY + 3 * H),
            pulled({ op: 'clearCapture', captureId: 'cs_1' }, DAY + 7 * H, 2),
            pulledNote('m8', 'cs_1', DAY + 8 * H),
            pulled({ op: 'delete', msgId: 'm2' }, DAY + 8 * H, 9),
          ]),
        ],
        KEY,
      );
      // rec_1 beats a change here; rec_3, the other's and changed there later, comes of an older version
      const records = [
        pulledRecord('rec_1', 'cs_1', 9),
        pulledRecord('rec_3', 'cs_1', 0),
        pulledRecord('rec_6', 'cs_3', 1),
      ];
      // The one replay here that also passes a watermark. The watermark reads are part of
      // `readAll`, so B's records watermark must still be 3 afterwards.
      await replayRecordBatchItemsV4(u, [sealed(records)], KEY, { kind: 'records', seq: 4 });
      // a journal of a day the other has one of, older than theirs; one of a day of a journal here, newer
      const journals = [
        pulledJournal('art_pull', '2026-03-09', DAY),
        pulledJournal('art_pull2', '2026-03-10', GENERATED_AT + H / 2),
      ];
      // art_pull is dated 09:00 for a day where A has no journal but B has one written at 16:00.
      // art_pull2 is dated 15:30, newer than A's art_day from 15:00 yet older than B's from 16:00.
      // Compared with the wrong user's row, either would meet a newer journal.
      await replayInsightBatchItemsV4(u, [sealed(journals)], KEY);
    },
  ],
  [
    'a restored deletion of a capture that the other deleted later, and a note written before it',
    A,
    (u) =>
      replayMessageBatchItemsV4(
        u,
        [
          sealed([
            pulled({ op: 'clearCapture', captureId: 'cs_4' }, DAY + H),
            pulledNote('m13', 'cs_4', DAY),
          ]),
        ],
        KEY,
      ),
  ],
  [
    'loadLightUserDocument of a document that still holds an own-model key',
    A,
    async (u) => {
      // Plain SQL puts the configuration in place for this user's row alone, so a difference in
      // B's document afterwards can come only from the load that follows.
      await runSerializedSqliteWrite((db) =>
        db.runAsync(`UPDATE ${T.userMeta} SET config_json = ? WHERE user_id = ?`, [
          JSON.stringify({ apiKey: 'sk-a', model: 'a-model' }),
          u,
        ]),
      );
      // The returned document is dropped: what counts is what the load leaves in the database,
      // which the `readAll` calls after the write compare.
      await loadLightUserDocument(u);
    },
  ],
  ['updateUserMetaRev', A, (u) => updateUserMetaRev(u, 5)],
  ['persistLightUserSnapshot', A, (u) => persistLightUserSnapshot(u, 2, copyDefaultUserDocument())],
  [
    'replaceUserDocument (the older copy of a user new on this device)',
    NEWCOMER,
    (u) =>
      replaceUserDocument(u, 3, {
        ...copyDefaultUserDocument(),
        archives: [{ id: 'arch_c', title: 'C archive' }],
      }),
  ],
];

describe('two users in one database', () => {
  // The expected results, by user and then by read name, taken once from databases that hold a
  // single user. Both tables of tests compare against them.
  const alone: Record<string, Record<string, unknown>> = {};
  beforeAll(async () => {
    await ensureSodiumReady();
    for (const u of [A, B]) {
      await databaseOf(u);
      alone[u] = await readAll(u);
    }
  });

  it.each(READS)('%s gives each user only their own rows', async (name, read) => {
    // the fixture tells the two apart in every read
    expect(alone[A][name]).not.toEqual(alone[B][name]);
    await databaseOf(A, B);
    // A is read a second time after B, so that anything a read keeps in memory from B's turn would
    // show up in A's result.
    for (const u of [A, B, A]) expect(await read(u)).toEqual(alone[u][name]);
  });

  it.each(WRITES)("%s changes the writer's rows as if alone and no one else's", async (_, writer, write) => {
    // every read first, so that kept indexes and lists follow the write too
    await databaseOf(writer);
    await readAll(writer);
    await write(writer);
    const writerAlone = await readAll(writer);
    await databaseOf(A, B);
    // The writer comes last even if it was read already; for `NEWCOMER`, which is neither A nor B,
    // this is its only read before the write.
    for (const u of [A, B, writer]) await readAll(u);
    await write(writer);
    // The others are held to their results from before any write, whereas the writer is held to
    // `writerAlone`, the result of the same write in a database of its own.
    for (const u of [A, B]) if (u !== writer) expect(await readAll(u)).toEqual(alone[u]);
    expect(await readAll(writer)).toEqual(writerAlone);
  });
});
