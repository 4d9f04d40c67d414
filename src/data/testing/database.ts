// Test helpers: a fresh database file for each test, and raw access for checks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installSqliteDriver,
  removeDatabaseAsync,
  runInTransaction,
  type SqliteDatabase,
} from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { closeSqliteForTests, getSqlite, SQLITE_DB_NAME } from '../db';

/** Closes the handle, deletes the file and opens a new one (the schema work included). */
export async function freshDatabase() {
  await closeSqliteForTests();
  await removeDatabaseAsync(SQLITE_DB_NAME);
  return getSqlite();
}

export async function rows<T = Record<string, unknown>>(
  sql: string,
  params: (string | number | null)[] = [],
) {
  const db = await getSqlite();
  return db.getAllAsync<T>(sql, params);
}

/**
 * Installs a better-sqlite3 driver (in its own temp folder) that records every statement the app issues,
 * so that a test can tell which writes reached the database.
 */
export function installRecordingDriver(): { statements: string[]; writesTo(table: string): string[] } {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-rec-')));
  const statements: string[] = [];
  installSqliteDriver({
    kind: 'node',
    remove: (name) => driver.remove(name),
    async open(name) {
      const db = await driver.open(name);
      const log = (sql: string) => statements.push(sql.replace(/\s+/g, ' ').trim());
      const wrapped: SqliteDatabase = {
        ...db,
        name: db.name,
        execAsync: (sql) => (log(sql), db.execAsync(sql)),
        runAsync: (sql, p) => (log(sql), db.runAsync(sql, p)),
        getFirstAsync: (sql, p) => db.getFirstAsync(sql, p),
        getAllAsync: (sql, p) => db.getAllAsync(sql, p),
        withTransactionAsync: (fn) => runInTransaction(wrapped, fn),
        closeAsync: () => db.closeAsync(),
      };
      return wrapped;
    },
  });
  return {
    statements,
    writesTo: (table) =>
      statements.filter((s) => new RegExp(`^(INSERT|UPDATE|DELETE|REPLACE)\\b.*\\b${table}\\b`, 'i').test(s)),
  };
}
