// The local database: one handle for the process, opened lazily, and one serialized write queue.
import { log } from '@/platform/log';
import {
  gateTransactions,
  isSqliteConnectionLost,
  openDatabaseAsync,
  type SqlValue,
  type SqliteDatabase,
  type TransactionGate,
} from '@/platform/sqlite';
import { runMigrations, SCHEMA_VERSION, tableExists, tableHasColumn } from './schema/migrations';
import { TABLES } from './schema/tables';

export { SCHEMA_VERSION };
export { TABLES };
export type { SqliteDatabase };

export const SQLITE_DB_NAME = 'zorvo_app.db';

// The connection behind a gate: direct statements (`getSqlite()`) wait while a write task's transaction is
// open, so that no write joins another task's transaction and no read sees its uncommitted rows. A lost
// connection (its Worker failed) is never used again: the next call opens and migrates a new one.
interface Opened {
  gate: TransactionGate;
  lost: boolean;
}
let current: Opened | null = null;
let opening: Promise<Opened> | null = null;
// The open of this run that made the file (the storage came up without it), by its number; 0 while every
// open of this run found the file in place.
let opens = 0;
let madeByOpen = 0;

/** The connection, marking `opened` lost at the first statement that finds it so. */
function markWhenLost(db: SqliteDatabase, opened: { lost: boolean }): SqliteDatabase {
  const watch = <R>(p: Promise<R>): Promise<R> =>
    p.catch((err: unknown) => {
      if (isSqliteConnectionLost(err)) opened.lost = true;
      throw err;
    });
  const watched: SqliteDatabase = {
    name: db.name,
    execAsync: (sql) => watch(db.execAsync(sql)),
    runAsync: (sql, p) => watch(db.runAsync(sql, p)),
    getFirstAsync: (sql, p) => watch(db.getFirstAsync(sql, p)),
    getAllAsync: (sql, p) => watch(db.getAllAsync(sql, p)),
    withTransactionAsync: (fn) => db.withTransactionAsync(fn),
    closeAsync: () => db.closeAsync(),
  };
  return watched;
}

async function openAndMigrate(): Promise<Opened> {
  log.info('data', 'Opening the SQLite database');
  let db: SqliteDatabase | null = null;
  try {
    db = await openDatabaseAsync(SQLITE_DB_NAME);
    if (!db) throw new Error('opening the database returned nothing');
    opens += 1;
    if (db.created) madeByOpen = opens;
    log.info('data', 'Running the database migrations');
    // The schema work runs on this very connection, and the gate hands out only this connection.
    await runMigrations(db);
    log.info('data', 'SQLite database ready');
    const state = { lost: false };
    return Object.assign(state, { gate: gateTransactions(markWhenLost(db, state)) });
  } catch (err) {
    const { name, cause } = (err ?? {}) as { name?: unknown; cause?: unknown };
    log.error('data', 'Opening the SQLite database failed', { error: err, name, cause });
    if (db) await db.closeAsync().catch(() => undefined);
    throw err;
  }
}

function openedGate(): Promise<TransactionGate> {
  if (current?.lost) current = null;
  if (current) return Promise.resolve(current.gate);
  if (!opening) {
    opening = openAndMigrate().then(
      (o) => {
        current = o;
        opening = null;
        return o;
      },
      (err) => {
        opening = null;
        throw err;
      },
    );
  }
  return opening.then((o) => o.gate);
}

/**
 * The database handle for reads and direct statements. The first call runs the schema work, awaited, before
 * any other statement can run; calls made meanwhile share that open. A failed open keeps nothing, so the
 * next call tries again, and so does one after the connection was lost (its statements then fail with
 * `SqliteConnectionLostError`). While a write task's transaction is open, the handle's statements wait
 * until it has ended; the handle opens no transaction itself (its `withTransactionAsync` fails).
 */
export function getSqlite(): Promise<SqliteDatabase> {
  return openedGate().then((g) => g.shared);
}

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs `task` after every task submitted before it has finished, successfully or not. The submitter gets
 * the task's own result or failure; a failure never holds back the next task. The task gets a handle of its
 * own: its statements never wait, and only it may open a transaction, during which direct statements of
 * other callers wait. A task must use that handle, never `getSqlite()` (whose statements would wait for the
 * task's own transaction), and must not submit another task and wait for it.
 */
export function runSerializedSqliteWrite<T>(task: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  const run = tail.then(async () => (await openedGate()).withTask(task));
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * A write task whose statements commit together or not at all: `task` runs inside its own transaction, so
 * that a write of content and its outbox rows both stay, or, when any statement fails (or the process ends
 * half-way), neither does.
 */
export function runSerializedSqliteTransaction<T>(task: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  return runSerializedSqliteWrite((db) => db.withTransactionAsync(() => task(db)));
}

/**
 * The number of the open of this run that made the database file new, 0 when the file was there at every
 * open (it opens the database first when it is not open yet). On a device that held the file before, the
 * data it held could not be found.
 */
export async function openThatMadeTheFile(): Promise<number> {
  await openedGate();
  return madeByOpen;
}

/** True when `messages` exists in its current layout (it has `capture_id`). */
export async function isV2MessagesSchema(): Promise<boolean> {
  const db = await getSqlite();
  if (!(await tableExists(db, TABLES.messages))) return false;
  return tableHasColumn(db, TABLES.messages, 'capture_id');
}

/** Bound values per IN list: well below SQLite's limit on variables in one statement. */
export const MAX_IN_LIST_VALUES = 500;

/** Splits values into lists short enough for one IN (...) each. */
export function chunkForInList<V>(values: readonly V[], size = MAX_IN_LIST_VALUES): V[][] {
  const out: V[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** "?, ?, ?" for n values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Rows of `sql(inList)` for every chunk of `ids`; `head` are the values bound before the list. */
export async function allForIds<R>(
  db: SqliteDatabase,
  sql: (inList: string) => string,
  head: (string | number)[],
  ids: readonly string[],
): Promise<R[]> {
  const out: R[] = [];
  for (const chunk of chunkForInList(ids)) {
    out.push(...(await db.getAllAsync<R>(sql(placeholders(chunk.length)), [...head, ...chunk])));
  }
  return out;
}

export type { SqlValue };

/** Tests only: waits for queued writes, closes the handle and forgets it, so the next call opens afresh. */
export async function closeSqliteForTests(): Promise<void> {
  await tail;
  if (opening) await opening.catch(() => undefined);
  const o = current;
  current = null;
  madeByOpen = 0;
  if (o) await o.gate.shared.closeAsync();
}
