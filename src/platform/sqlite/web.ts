// The browser driver: talks to the database Worker by messages. Every call is async and answered in order.
import type { RunResult, SqlValue, SqliteDatabase, SqliteDriver } from './types';
import { createWorkerCalls } from '../workerCalls';
import type { WorkerRequest } from './protocol';
import { runInTransaction } from './transaction';

type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The code a failed open carries when another tab of the app holds the database. */
export const DATABASE_OPEN_IN_OTHER_TAB = 'DATABASE_OPEN_IN_OTHER_TAB';

/** Another tab of the app has the database open; it opens here once that tab is closed. */
export class DatabaseOpenInOtherTabError extends Error {
  readonly apiErrorCode = DATABASE_OPEN_IN_OTHER_TAB;
  constructor() {
    super(DATABASE_OPEN_IN_OTHER_TAB);
    this.name = 'DatabaseOpenInOtherTabError';
  }
}

/** Resolves true once this page holds the database, false when another tab keeps it. */
export type TabClaim = () => Promise<boolean>;

// The database files live in one pool that only one page at a time can open.
const TAB_LOCK_NAME = 'dayloft-sahpool';
// Long enough for the page before a reload to let go, short enough to say at once that another tab has it.
const TAB_LOCK_WAIT_MS = 1500;

/**
 * A Web Lock held for the rest of the page's life once granted; a claim that is not granted within the wait
 * gives false, and the next claim asks again. Without Web Locks every claim succeeds.
 */
export function createBrowserTabClaim(name = TAB_LOCK_NAME, waitMs = TAB_LOCK_WAIT_MS): TabClaim {
  let held = false;
  let pending: Promise<boolean> | null = null;
  return () => {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (held || !locks) return Promise.resolve(true);
    pending ??= new Promise<boolean>((resolve) => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), waitMs);
      locks
        .request(name, { signal: controller.signal }, () => {
          clearTimeout(timer);
          held = true;
          resolve(true);
          return new Promise<never>(() => undefined);
        })
        .catch(() => resolve(false));
    }).finally(() => {
      pending = null;
    });
    return pending;
  };
}

export function createWebSqliteDriver(
  makeWorker: () => Worker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
  claimTab: TabClaim = createBrowserTabClaim(),
): SqliteDriver {
  // Files this page has open: a Worker that replaces a failed one opens them again before any statement.
  const opened = new Set<string>();
  const call: <T>(body: Body, transfer?: Transferable[]) => Promise<T> = createWorkerCalls<Body>(makeWorker, {
    failure: (event) => new Error(`SQLITE_WORKER_FAILED: ${event.message || 'the database worker stopped'}`),
    restarted: () => {
      for (const name of opened) call({ type: 'open', name }).catch(() => undefined);
    },
  });

  const params = (p?: readonly SqlValue[]) => (p ? [...p] : []);
  const claimed = async () => {
    if (!(await claimTab())) throw new DatabaseOpenInOtherTabError();
  };

  return {
    kind: 'web',
    async open(name) {
      await claimed();
      await call({ type: 'open', name });
      opened.add(name);
      const db: SqliteDatabase = {
        name,
        execAsync: (sql) => call<void>({ type: 'exec', name, sql }),
        runAsync: (sql, p) => call<RunResult>({ type: 'run', name, sql, params: params(p) }),
        getFirstAsync: <T>(sql: string, p?: readonly SqlValue[]) =>
          call<T | null>({ type: 'first', name, sql, params: params(p) }),
        getAllAsync: <T>(sql: string, p?: readonly SqlValue[]) =>
          call<T[]>({ type: 'all', name, sql, params: params(p) }),
        withTransactionAsync: (fn) => runInTransaction(db, fn),
        closeAsync: () => {
          opened.delete(name);
          return call<void>({ type: 'close', name });
        },
      };
      return db;
    },
    remove: async (name) => {
      await claimed();
      opened.delete(name);
      return call<void>({ type: 'remove', name });
    },
    importFile: async (name, bytes) => {
      await claimed();
      opened.delete(name);
      return call<void>({ type: 'import', name, bytes }, [bytes]);
    },
  };
}
