// The browser driver: talks to the database Worker by messages. Every call is async and answered in order.
import type { RunResult, SqlValue, SqliteDatabase, SqliteDriver } from './types';
import { createWorkerCalls } from '../workerCalls';
import { SqliteConnectionLostError } from './errors';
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

// The database files live in one pool that only one page at a time can open. The page's claim is a lock of
// its own: the pool's lock is the Worker's, which a Worker replacing a failed one waits for.
const TAB_LOCK_NAME = 'dayloft-database-tab';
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

/** A new database Worker (browser tests wrap it to fail it). */
export const startDatabaseWorker = (): Worker =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

/**
 * A handle belongs to the connection its open made, in the Worker that made it. When that Worker fails, its
 * handles fail from then on with `SqliteConnectionLostError` and nothing reopens them behind the caller's
 * back: the caller opens again, and runs its schema work on the new connection. A file that this page has
 * had open is opened again only if it is still there, never created empty in its place.
 */
// One claim for the page: every driver of the page shares it.
let pageClaim: TabClaim | null = null;
const claimThisPage: TabClaim = () => (pageClaim ??= createBrowserTabClaim())();

export function createWebSqliteDriver(
  makeWorker: () => Worker = startDatabaseWorker,
  claimTab: TabClaim = claimThisPage,
): SqliteDriver {
  // Files this page created or opened: they must exist when opened again.
  const existing = new Set<string>();
  let generation = 0;
  let nextConn = 1;
  const call: <T>(body: Body, transfer?: Transferable[]) => Promise<T> = createWorkerCalls<Body>(makeWorker, {
    failure: (event) =>
      new SqliteConnectionLostError(`the database worker stopped (${event.message || 'no message'})`),
    failed: () => {
      generation += 1;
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
      const conn = nextConn++;
      const opened = generation;
      const answer = await call<{ created?: boolean } | null>({
        type: 'open',
        name,
        conn,
        create: !existing.has(name),
      });
      existing.add(name);
      let closed = false;
      const on = <T>(body: Body): Promise<T> => {
        if (closed) return Promise.reject(new SqliteConnectionLostError(`"${name}" was closed`));
        if (generation !== opened)
          return Promise.reject(new SqliteConnectionLostError(`the worker that opened "${name}" stopped`));
        return call<T>(body);
      };
      const db: SqliteDatabase = {
        name,
        created: answer?.created === true,
        execAsync: (sql) => on<void>({ type: 'exec', conn, sql }),
        runAsync: (sql, p) => on<RunResult>({ type: 'run', conn, sql, params: params(p) }),
        getFirstAsync: <T>(sql: string, p?: readonly SqlValue[]) =>
          on<T | null>({ type: 'first', conn, sql, params: params(p) }),
        getAllAsync: <T>(sql: string, p?: readonly SqlValue[]) =>
          on<T[]>({ type: 'all', conn, sql, params: params(p) }),
        withTransactionAsync: (fn) => runInTransaction(db, fn),
        closeAsync: async () => {
          if (closed) return;
          closed = true;
          // a lost connection has nothing left to close
          if (generation === opened) await call<void>({ type: 'close', name });
        },
      };
      return db;
    },
    remove: async (name) => {
      await claimed();
      existing.delete(name);
      return call<void>({ type: 'remove', name });
    },
    importFile: async (name, bytes) => {
      await claimed();
      await call<void>({ type: 'import', name, bytes }, [bytes]);
      existing.add(name);
    },
  };
}
