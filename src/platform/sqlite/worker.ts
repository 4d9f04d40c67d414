/// <reference lib="webworker" />
// The browser database: sqlite-wasm with the opfs-sahpool VFS, which only runs in a Worker.
// Requests are handled strictly one after another, in arrival order, on one connection per file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { SqliteConnectionLostError, SqliteFileMissingError } from './errors';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let module: Promise<Sqlite3> | null = null;
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
// Open files by name, and each page-side connection to the file that its own open made.
const files = new Map<string, Db>();
const conns = new Map<number, Db>();

// One Worker at a time holds the pool. A Worker that replaces an ended one, or the next page's after a
// reload, waits here until the ended one has gone, and with it its access handles; while another tab holds
// the pool, the open fails after the wait and keeps every file.
const POOL_LOCK = 'dayloft-sahpool';
const POOL_LOCK_WAIT_MS = 10_000;
let lockHeld: Promise<void> | null = null;

function holdPoolLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  lockHeld ??= new Promise<void>((granted, refused) => {
    navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(POOL_LOCK_WAIT_MS) }, () => {
        granted();
        // held for the Worker's whole life
        return new Promise<never>(() => undefined);
      })
      .catch(refused);
  });
  lockHeld.catch(() => {
    lockHeld = null;
  });
  return lockHeld;
}

// The lock may come free a moment before the ended Worker's access handles do.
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
    await holdPoolLock();
    // one module for the Worker's life: a pool it has installed stays installed across a failed start
    module ??= sqlite3InitModule();
    module.catch(() => {
      module = null;
    });
    const sqlite3 = await module;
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
// The pool keys its files by the path as a URL gives it (percent-encoded).
const poolPath = (name: string) => new URL(path(name), 'file://localhost/').pathname;

function connection(conn: number): Db {
  const db = conns.get(conn);
  if (!db) throw new SqliteConnectionLostError(`connection ${conn} is not open`);
  return db;
}

/** The file's connection, and whether this open made the file (it was not in the pool). */
function openFile(pool: Pool, name: string, create: boolean): { db: Db; created: boolean } {
  const known = files.get(name);
  if (known) return { db: known, created: false };
  const present = pool.getFileNames().includes(poolPath(name));
  // Without create, a file missing from the pool fails here rather than taking a free slot as a new one.
  if (!create && !present) throw new SqliteFileMissingError(name);
  // The constructor takes open flags after the name ("c" creates, "w" only writes), as the oo1 DB does;
  // its declared type lists the name alone.
  const OpenDb = pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => Db;
  const db = new OpenDb(path(name), create ? 'c' : 'w');
  files.set(name, db);
  return { db, created: !present };
}

function closeFile(name: string): void {
  const db = files.get(name);
  if (!db) return;
  files.delete(name);
  for (const [conn, d] of conns) if (d === db) conns.delete(conn);
  db.close();
}

async function run(req: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await init();
  switch (req.type) {
    case 'open': {
      const { db, created } = openFile(pool, req.name, req.create);
      conns.set(req.conn, db);
      return { created };
    }
    case 'exec':
      connection(req.conn).exec(req.sql);
      return null;
    case 'run': {
      const db = connection(req.conn);
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined });
      return { changes: db.changes(), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
    }
    case 'first':
    case 'all': {
      const rows = connection(req.conn).exec({
        sql: req.sql,
        bind: req.params.length ? req.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return req.type === 'first' ? (rows[0] ?? null) : rows;
    }
    case 'close':
      closeFile(req.name);
      return null;
    case 'import':
      closeFile(req.name);
      await pool.importDb(path(req.name), req.bytes);
      return null;
    case 'remove':
      closeFile(req.name);
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(path(req.name) + suffix);
      return null;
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
