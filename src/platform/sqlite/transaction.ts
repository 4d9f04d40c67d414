import type { SqliteDatabase } from './types';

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
  await db.execAsync('COMMIT');
  return result;
}
