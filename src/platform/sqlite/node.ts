// better-sqlite3 on a file, for Node (unit tests, the benchmark). Never bundled into the web build.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { RunResult, SqlValue, SqliteDatabase, SqliteDriver } from './types';
import { runInTransaction } from './transaction';

/**
 * Missing params bind as an empty list, so statements without placeholders take the same path.
 */
function bind(params: readonly SqlValue[] | undefined): unknown[] {
  // The Buffer shares the view's memory; offset and length matter, because a 4-byte view at offset
  // 8 of a larger buffer must bind those 4 bytes alone.
  return (params ?? []).map((v) =>
    v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}

/**
 * better-sqlite3 works synchronously, so each call finishes its statement before returning its
 * promise. That gives call order without a queue, and a throw becomes a rejection.
 */
export function wrapBetterSqlite(name: string, raw: Database.Database): SqliteDatabase {
  const db: SqliteDatabase = {
    name,
    async execAsync(sql) {
      raw.exec(sql);
    },
    async runAsync(sql, params): Promise<RunResult> {
      const r = raw.prepare(sql).run(...bind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    async getFirstAsync<T>(sql: string, params?: readonly SqlValue[]) {
      const row = raw.prepare(sql).get(...bind(params));
      // get() gives undefined when no row matches; callers are promised null.
      return (row ?? null) as T | null;
    },
    async getAllAsync<T>(sql: string, params?: readonly SqlValue[]) {
      return raw.prepare(sql).all(...bind(params)) as T[];
    },
    withTransactionAsync(fn) {
      return runInTransaction(db, fn);
    },
    async closeAsync() {
      if (raw.open) raw.close();
    },
  };
  return db;
}

/** A driver keeping its files in one folder. */
export function createNodeSqliteDriver(directory: string): SqliteDriver {
  mkdirSync(directory, { recursive: true });
  return {
    kind: 'node',
    async open(name) {
      return wrapBetterSqlite(name, new Database(join(directory, name)));
    },
    async remove(name) {
      // SQLite's side files go too, since a leftover journal or WAL could affect a new database of
      // that name.
      for (const suffix of ['', '-wal', '-shm', '-journal'])
        rmSync(join(directory, name + suffix), { force: true });
    },
  };
}
