// Direct statements against queued transactions, over the app's own database layer on any SQLite driver: run
// by Vitest on better-sqlite3 and inside Chromium on the Worker driver. No test framework here: each case
// throws on a mismatch.
//
// Each case makes one queued transaction fail part-way and, while it is open, issues every kind of direct
// write (the revision update, the outbox clear, the watermark save and clear) and a read. The direct writes
// must survive the rollback, and the read must not see the transaction's uncommitted rows.
import {
  installedSqliteDriver,
  installSqliteDriver,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
} from '@/platform/sqlite';
import { createMemoryLogSink, installLogSink, installedLogSink } from '@/platform/log';
import { check, rejects, same, type SuiteCase } from '@/platform/sqlite/suite';
import { closeSqliteForTests, getSqlite, runSerializedSqliteWrite } from './db';
import { runV1ToV2MigrationIfNeeded } from './legacyMove';
import {
  clearOutboxForUser,
  clearRestoreWatermarksForUser,
  countOutboxForUser,
  loadRestoreWatermarkV4,
  saveRestoreWatermarkV4,
} from './outbox';
import {
  hasRecordsForCapture,
  insertRecords,
  replaceRecordsForCapture,
  type StructuredRecord,
} from './records';
import { TABLES as T } from './schema/tables';
import { mergeUserDocument } from './userDocument';
import {
  loadLightUserDocument,
  persistLightUserSnapshot,
  replaceUserDocument,
  updateUserMetaRev,
} from './userDocRepo';

/** Called before each statement reaches the connection; a promise returned holds that statement back. */
type StatementHook = (sql: string, params: readonly SqlValue[]) => Promise<void> | void;

/** A connection that passes every statement to `hook` first. */
function hooked(db: SqliteDatabase, hook: { current: StatementHook | null }): SqliteDatabase {
  const before = <R>(sql: string, params: readonly SqlValue[], issue: () => Promise<R>): Promise<R> => {
    const held = hook.current?.(sql, params);
    return held ? held.then(issue) : issue();
  };
  const wrapped: SqliteDatabase = {
    name: db.name,
    execAsync: (sql) => before(sql, [], () => db.execAsync(sql)),
    runAsync: (sql, p) => before(sql, p ?? [], () => db.runAsync(sql, p)),
    getFirstAsync: (sql, p) => before(sql, p ?? [], () => db.getFirstAsync(sql, p)),
    getAllAsync: (sql, p) => before(sql, p ?? [], () => db.getAllAsync(sql, p)),
    withTransactionAsync: (fn) => db.withTransactionAsync(fn),
    closeAsync: () => db.closeAsync(),
  };
  return wrapped;
}

/**
 * Runs `body` against the app's database layer on `driver`, in the file `dbName` (whatever name the layer
 * asks for), with a statement hook; the previous driver is put back afterwards.
 */
async function withAppDatabase(
  driver: SqliteDriver,
  dbName: string,
  body: (hook: { current: StatementHook | null }) => Promise<void>,
): Promise<void> {
  const previous = installedSqliteDriver();
  const hook: { current: StatementHook | null } = { current: null };
  await closeSqliteForTests();
  await driver.remove(dbName);
  installSqliteDriver({
    kind: driver.kind,
    open: async () => hooked(await driver.open(dbName), hook),
    remove: () => driver.remove(dbName),
  });
  const sink = installedLogSink();
  installLogSink(createMemoryLogSink()); // the open sequence's progress lines
  try {
    await getSqlite();
    installLogSink(sink);
    await body(hook);
  } finally {
    installLogSink(sink);
    hook.current = null;
    await closeSqliteForTests();
    if (previous) installSqliteDriver(previous);
  }
}

const U = 'iso-user';
const OTHER = 'iso-other';
const CAPTURE = 'cs_iso';

const record = (recordId: string): StructuredRecord => ({
  recordId,
  captureId: CAPTURE,
  schema: 'Note',
  type: 'note',
  occurredAt: null,
  capturedAt: 1000,
  payload: { text: recordId },
  extractionVersion: '1',
  updatedAt: 1000,
});

/** A document row with rev 1, two outbox rows, and watermarks of both users. */
async function seed(): Promise<void> {
  await persistLightUserSnapshot(U, 1, mergeUserDocument({ profile: { displayName: 'Current' } }));
  await insertRecords(U, [record('rec_a'), record('rec_b')]);
  await saveRestoreWatermarkV4(OTHER, 'records', 5);
  check((await countOutboxForUser(U)) === 2, 'seeded outbox rows');
}

/** After every pending microtask: a statement that nothing holds back has reached the connection by then. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface DirectCalls {
  writes: Promise<unknown>;
  recordsVisible: Promise<boolean>;
}

/** Every kind of direct write, and a read, issued at once. */
function issueDirectCalls(): DirectCalls {
  const writes = Promise.all([
    updateUserMetaRev(U, 9),
    clearOutboxForUser(U),
    saveRestoreWatermarkV4(U, 'messages', 42),
    clearRestoreWatermarksForUser(OTHER),
  ]);
  return { writes, recordsVisible: hasRecordsForCapture(U, CAPTURE) };
}

/**
 * A hook that, at the first statement matching `trigger`, issues the direct calls and holds that statement
 * back until they have either reached the connection and finished (the fault: inside the open transaction)
 * or are seen to wait; then it fails that statement when `fail` is set.
 */
function interleave(trigger: RegExp, fail: boolean, out: { calls: DirectCalls | null }): StatementHook {
  let holding = false;
  let arrived = 0;
  return (sql) => {
    if (out.calls) {
      if (holding) arrived += 1;
      return;
    }
    if (!trigger.test(sql)) return;
    const calls = issueDirectCalls();
    out.calls = calls;
    holding = true;
    return (async () => {
      await nextTurn();
      holding = false;
      if (arrived > 0) await Promise.allSettled([calls.writes, calls.recordsVisible]);
      if (fail) throw new Error('injected failure inside the transaction');
    })();
  };
}

/** The direct writes of `issueDirectCalls` all took effect, and the read saw the committed records. */
async function expectDirectCallsSurvived(calls: DirectCalls | null): Promise<void> {
  check(calls, 'the direct calls were issued inside the transaction');
  await calls.writes;
  same(await calls.recordsVisible, true, 'a read during the transaction saw the committed records');
  same((await loadLightUserDocument(U))?.rev, 9, 'rev set by updateUserMetaRev');
  same(await countOutboxForUser(U), 0, 'outbox rows after clearOutboxForUser');
  same(await loadRestoreWatermarkV4(U, 'messages'), 42, 'watermark saved by saveRestoreWatermarkV4');
  same(await loadRestoreWatermarkV4(OTHER, 'records'), 0, 'watermark after clearRestoreWatermarksForUser');
}

interface FailingTransaction {
  name: string;
  /** The statement of the transaction at which the direct calls are issued and which then fails. */
  trigger: RegExp;
  prepare?(): Promise<void>;
  run(): Promise<unknown>;
  /** What the rollback must have left as it was. */
  verify(): Promise<void>;
}

const failingTransactions: FailingTransaction[] = [
  {
    name: 'replacing a capture’s records',
    trigger: /^\s*INSERT OR REPLACE INTO structured_records/i,
    run: () => replaceRecordsForCapture(U, CAPTURE, [record('rec_new')]),
    async verify() {
      const db = await getSqlite();
      same(
        await db.getAllAsync(
          `SELECT record_id FROM ${T.structuredRecords} WHERE user_id = ? ORDER BY record_id`,
          [U],
        ),
        [{ record_id: 'rec_a' }, { record_id: 'rec_b' }],
        'records after the rollback',
      );
    },
  },
  {
    name: 'saving the document',
    trigger: /^\s*DELETE FROM roles/i,
    run: () => persistLightUserSnapshot(U, 3, mergeUserDocument({ profile: { displayName: 'Failed save' } })),
    async verify() {
      same(
        (await loadLightUserDocument(U))?.doc.profile.displayName,
        'Current',
        'profile after the rollback',
      );
    },
  },
  {
    name: 'the older-copy import’s write',
    trigger: /^\s*INSERT OR REPLACE INTO messages_legacy/i,
    run: () =>
      replaceUserDocument(
        U,
        4,
        mergeUserDocument({
          profile: { displayName: 'Older copy' },
          conversations: { warm: [{ id: 'c1', role: 'user', content: 'older chat', ts: 500 }] },
        }),
      ),
    async verify() {
      const db = await getSqlite();
      same(
        await db.getAllAsync(`SELECT msg_id FROM ${T.messagesLegacy} WHERE user_id = ?`, [U]),
        [],
        'older-layout messages after the rollback',
      );
      same(
        (await loadLightUserDocument(U))?.doc.profile.displayName,
        'Current',
        'profile after the rollback',
      );
    },
  },
  {
    name: 'the one-time move of older data',
    trigger: /^\s*INSERT OR IGNORE INTO messages\b/i,
    async prepare() {
      await runSerializedSqliteWrite((db) =>
        db.runAsync(
          `INSERT INTO ${T.messagesLegacy} (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding)
           VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
          [U, 'warm', 'm_old', 'user', 'old chat', 500],
        ),
      );
    },
    run: () => runV1ToV2MigrationIfNeeded(U),
    async verify() {
      const db = await getSqlite();
      same(
        await db.getAllAsync(`SELECT msg_id FROM ${T.messages} WHERE user_id = ?`, [U]),
        [],
        'moved messages after the rollback',
      );
    },
  },
];

export const writeIsolationSuite: SuiteCase[] = [
  ...failingTransactions.map((tx): SuiteCase => ({
    name: `direct writes and reads issued while ${tx.name} fails in its transaction survive the rollback`,
    async run(driver, dbName) {
      await withAppDatabase(driver, dbName, async (hook) => {
        await seed();
        await tx.prepare?.();
        const out: { calls: DirectCalls | null } = { calls: null };
        hook.current = interleave(tx.trigger, true, out);
        const err = await rejects(tx.run(), tx.name);
        check(
          /injected failure/.test(err.message),
          `the task failed at the injected statement: ${err.message}`,
        );
        await expectDirectCallsSurvived(out.calls);
        hook.current = null;
        await tx.verify();
      });
    },
  })),
  {
    name: 'a transaction runs on while direct writes wait, and they land after its commit',
    async run(driver, dbName) {
      await withAppDatabase(driver, dbName, async (hook) => {
        await seed();
        const out: { calls: DirectCalls | null } = { calls: null };
        hook.current = interleave(/^\s*DELETE FROM roles/i, false, out);
        await persistLightUserSnapshot(U, 5, mergeUserDocument({ profile: { displayName: 'Saved' } }));
        await expectDirectCallsSurvived(out.calls);
        same((await loadLightUserDocument(U))?.doc.profile.displayName, 'Saved', 'the committed save');
      });
    },
  },
  {
    name: 'the direct handle opens no transaction of its own',
    async run(driver, dbName) {
      await withAppDatabase(driver, dbName, async () => {
        const db = await getSqlite();
        const err = await rejects(
          db.withTransactionAsync(async () => undefined),
          'direct transaction',
        );
        check(/SQLITE_TRANSACTION_OUTSIDE_WRITE_TASK/.test(err.message), `message: ${err.message}`);
      });
    },
  },
];
