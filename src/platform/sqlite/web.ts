// The browser driver: talks to the database Worker by messages. Every call is async and answered in order.
import type { RunResult, SqlValue, SqliteDatabase, SqliteDriver } from './types';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { runInTransaction } from './transaction';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export function createWebSqliteDriver(
  makeWorker: () => Worker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }),
): SqliteDriver {
  let worker: Worker | null = null;
  let seq = 1;
  const pending = new Map<number, Pending>();
  // Files this page has open: a Worker that replaces a failed one opens them again before any statement.
  const opened = new Set<string>();

  const failAll = (message: string) => {
    for (const [, p] of pending) p.reject(new Error(message));
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const msg = event.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else {
        const err = new Error(msg.error.message);
        err.name = msg.error.name;
        p.reject(err);
      }
    };
    w.onerror = (event) => {
      event.preventDefault();
      failAll(`SQLITE_WORKER_FAILED: ${event.message || 'the database worker stopped'}`);
      // the failed Worker may still hold the files' access handles, which the next one needs
      w.terminate();
      worker = null;
    };
    worker = w;
    for (const name of opened) call({ type: 'open', name }).catch(() => undefined);
    return w;
  };

  const call = <T>(body: Body, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = seq++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ensureWorker().postMessage({ ...body, id } as WorkerRequest, transfer);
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
