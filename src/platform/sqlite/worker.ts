/// <reference lib="webworker" />
// The browser database: sqlite-wasm with the opfs-sahpool VFS, which only runs in a Worker.
// Requests are handled strictly one after another, in arrival order, on one connection per file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
const open = new Map<string, Db>();

// Right after a reload the old page's worker may still hold the pool's access handles for a moment.
const HANDLE_BUSY = 'NoModificationAllowedError';
const INSTALL_ATTEMPTS = 12;
const INSTALL_RETRY_MS = 100;

// A failed start must keep the pool's files (the default deletes them all), and a later attempt must start
// afresh rather than repeat the failure.
const POOL_OPTIONS = {
  name: 'dayloft-sahpool',
  directory: '/dayloft-sahpool',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (err) {
      if ((err as Error)?.name !== HANDLE_BUSY || attempt >= INSTALL_ATTEMPTS) throw err;
      await pause(INSTALL_RETRY_MS * attempt);
    }
  }
}

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    await pool.reserveMinimumCapacity(8);
    return { sqlite3, pool };
  })();
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

const path = (name: string) => '/' + name.replace(/^\/+/, '');

function handle(db: Db | undefined, name: string): Db {
  if (!db) throw new Error(`database "${name}" is not open`);
  return db;
}

async function run(req: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await init();
  switch (req.type) {
    case 'open': {
      if (!open.has(req.name)) open.set(req.name, new pool.OpfsSAHPoolDb(path(req.name)));
      return null;
    }
    case 'exec':
      handle(open.get(req.name), req.name).exec(req.sql);
      return null;
    case 'run': {
      const db = handle(open.get(req.name), req.name);
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      return { changes: db.changes(), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    }
    case 'first':
    case 'all': {
      const db = handle(open.get(req.name), req.name);
      const rows = db.exec({
        sql: req.sql,
        bind: req.params.length ? req.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return req.type === 'first' ? (rows[0] ?? null) : rows;
    }
    case 'close': {
      open.get(req.name)?.close();
      open.delete(req.name);
      return null;
    }
    case 'import': {
      open.get(req.name)?.close();
      open.delete(req.name);
      await pool.importDb(path(req.name), req.bytes);
      return null;
    }
    case 'remove': {
      open.get(req.name)?.close();
      open.delete(req.name);
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(path(req.name) + suffix);
      return null;
    }
  }
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  chain = chain.then(async () => {
    let reply: WorkerResponse;
    try {
      reply = { id: req.id, ok: true, result: await run(req) };
    } catch (err) {
      const e = err as Error;
      reply = {
        id: req.id,
        ok: false,
        error: { message: String(e?.message ?? e), name: String(e?.name ?? 'Error') },
      };
    }
    scope.postMessage(reply);
  });
};
