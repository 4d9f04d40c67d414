// Test helpers: a fresh database file for each test, and raw access for checks.
import { removeDatabaseAsync } from '@/platform/sqlite';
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
