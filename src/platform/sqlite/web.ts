// The browser driver: talks to the database Worker by messages. Every call is async and answered in order.
import type { RunResult, SqlValue, SqliteDatabase, SqliteDriver } from './types';
import { createWorkerCalls } from '../workerCalls';
import type { WorkerRequest } from './protocol';
import { runInTransaction } from './transaction';

type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export function createWebSqliteDriver(
  makeWorker: () => Worker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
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

  return {
    kind: 'web',
    async open(name) {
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
    remove: (name) => {
      opened.delete(name);
      return call<void>({ type: 'remove', name });
    },
    importFile: (name, bytes) => {
      opened.delete(name);
      return call<void>({ type: 'import', name, bytes }, [bytes]);
    },
  };
}
