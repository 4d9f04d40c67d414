// Per-user revision counters of the content tables, raised by triggers on every insert, update and delete
// (whoever writes: the repositories, the restore, the legacy move). Caches of reads over a whole history
// compare the counter to the one they were built at; an equal counter means no row of that user changed.
import type { SqliteDatabase } from '@/platform/sqlite';
import { TABLES as T } from './schema/tables';

export type RevisedTable = typeof T.messages | typeof T.structuredRecords;

const REVISED_TABLES: readonly RevisedTable[] = [T.messages, T.structuredRecords];

function bump(table: RevisedTable, row: 'NEW' | 'OLD'): string {
  return `INSERT INTO ${T.appSchemaMeta} (key, value) VALUES ('rev:${table}:' || ${row}.user_id, '1')
      ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1;`;
}

/** The triggers, one statement each; created with the content tables on every open. */
export const CONTENT_REVISION_TRIGGERS: readonly string[] = REVISED_TABLES.flatMap((table) => [
  `CREATE TRIGGER IF NOT EXISTS trg_rev_${table}_insert AFTER INSERT ON ${table} BEGIN ${bump(table, 'NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_rev_${table}_delete AFTER DELETE ON ${table} BEGIN ${bump(table, 'OLD')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_rev_${table}_update AFTER UPDATE ON ${table} BEGIN ${bump(table, 'OLD')} ${bump(table, 'NEW')} END`,
]);

/** The user's counter of the table, as stored ("0" before the first change). */
export async function readContentRevision(
  db: SqliteDatabase,
  table: RevisedTable,
  userId: string,
): Promise<string> {
  const row = await db.getFirstAsync<{ value: unknown }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    [`rev:${table}:${userId}`],
  );
  return row?.value == null ? '0' : String(row.value);
}
