import type { SqlValue, SqliteDatabase } from './types';

type Exec = Pick<SqliteDatabase, 'execAsync'>;

/** The transaction helper shared by every driver: plain statements on the one connection. */
export async function runInTransaction<T>(db: Exec, fn: () => Promise<T>): Promise<T> {
  await db.execAsync('BEGIN');
  let result: T;
  try {
    result = await fn();
  } catch (err) {
    try {
      await db.execAsync('ROLLBACK');
    } catch {
      // the failed statement may already have ended the transaction
    }
    throw err;
  }
  try {
    await db.execAsync('COMMIT');
  } catch (err) {
    // A failed COMMIT can leave the transaction open; end it, so that no later statement joins it.
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw err;
  }
  return result;
}

/**
 * One connection that many callers share, with every transaction kept to the task that opened it.
 *
 * SQLite has one transaction per connection: a statement that another caller issues while a task's
 * transaction is open joins it, is undone by the task's ROLLBACK although its caller was told that it
 * succeeded, and a read there sees rows that the rollback then takes back. So:
 * - `shared` is the handle of direct callers. While a task's transaction is open, each of its statements
 *   waits until the transaction has ended (committed or rolled back), then runs. Outside a transaction it
 *   runs at once, in call order. It opens no transaction itself: its `withTransactionAsync` fails.
 * - `withTask(fn)` hands `fn` a handle of its own, whose statements never wait, and whose
 *   `withTransactionAsync` opens the transaction and holds the shared statements back until it ends.
 *   After `fn` has finished, that handle behaves like `shared`.
 *
 * The caller runs one task at a time (the app's write queue does). A task must issue its statements through
 * its own handle: a statement on `shared` inside the task's own transaction would wait for ever.
 */
export interface TransactionGate {
  readonly shared: SqliteDatabase;
  withTask<T>(fn: (db: SqliteDatabase) => Promise<T>): Promise<T>;
  /** True while a task's transaction is open (for tests and diagnostics). */
  isTransactionOpen(): boolean;
}

export const TRANSACTION_OUTSIDE_TASK = 'SQLITE_TRANSACTION_OUTSIDE_WRITE_TASK';
export const NESTED_TRANSACTION = 'SQLITE_NESTED_TRANSACTION';

export function gateTransactions(raw: SqliteDatabase): TransactionGate {
  /** Set while a task's transaction is open; completes when it has ended. */
  let open: Promise<void> | null = null;

  // The check and the issue happen in one synchronous step after the last wait, so that no transaction can
  // begin between them; a statement issued while no transaction is open runs before any later BEGIN.
  const gated = async <R>(issue: () => Promise<R>): Promise<R> => {
    while (open) await open;
    return issue();
  };

  const statements = (wrap: <R>(issue: () => Promise<R>) => Promise<R>) => ({
    execAsync: (sql: string) => wrap(() => raw.execAsync(sql)),
    runAsync: (sql: string, params?: readonly SqlValue[]) => wrap(() => raw.runAsync(sql, params)),
    getFirstAsync: <R>(sql: string, params?: readonly SqlValue[]) =>
      wrap(() => raw.getFirstAsync<R>(sql, params)),
    getAllAsync: <R>(sql: string, params?: readonly SqlValue[]) =>
      wrap(() => raw.getAllAsync<R>(sql, params)),
  });

  const shared: SqliteDatabase = {
    name: raw.name,
    ...statements(gated),
    withTransactionAsync: () =>
      Promise.reject(
        new Error(`${TRANSACTION_OUTSIDE_TASK}: transactions run only inside a task of the write queue`),
      ),
    closeAsync: () => gated(() => raw.closeAsync()),
  };

  async function withTask<T>(fn: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    let live = true;
    const own = <R>(issue: () => Promise<R>): Promise<R> => (live ? issue() : gated(issue));
    const handle: SqliteDatabase = {
      name: raw.name,
      ...statements(own),
      async withTransactionAsync<R>(body: () => Promise<R>): Promise<R> {
        if (!live) return shared.withTransactionAsync(body);
        if (open) throw new Error(`${NESTED_TRANSACTION}: a transaction is already open`);
        let release!: () => void;
        open = new Promise<void>((resolve) => {
          release = resolve;
        });
        try {
          return await runInTransaction(raw, body);
        } finally {
          open = null;
          release();
        }
      },
      closeAsync: () => shared.closeAsync(),
    };
    try {
      return await fn(handle);
    } finally {
      live = false;
    }
  }

  return { shared, withTask, isTransactionOpen: () => open !== null };
}
