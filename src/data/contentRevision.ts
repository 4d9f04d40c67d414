// Per-user revision counters of the content tables, raised by triggers on every insert, update and delete
// (whoever writes: the repositories, the restore, the legacy move). Caches of reads over a whole history
// compare the counter to the one they were built at; an equal counter means no row of that user changed.
import type { SqliteDatabase } from '@/platform/sqlite';
import { TABLES as T } from './schema/tables';

export type RevisedTable =
  typeof T.messages | typeof T.structuredRecords | typeof T.captureSessions | typeof T.pendingJobs;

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

/**
 * Counters of the tables that decide which closed captures still need their structure: a session that is
 * added, removed or closed or opened (not its activity time, which every note moves), and any change of
 * a pending job. Created after the migrations, which add the sessions table.
 */
export const STRUCTURE_REVISION_TRIGGERS: readonly string[] = [
  ...[T.captureSessions, T.pendingJobs].flatMap((table) => [
    `CREATE TRIGGER IF NOT EXISTS trg_rev_${table}_insert AFTER INSERT ON ${table} BEGIN ${bump(table, 'NEW')} END`,
    `CREATE TRIGGER IF NOT EXISTS trg_rev_${table}_delete AFTER DELETE ON ${table} BEGIN ${bump(table, 'OLD')} END`,
  ]),
  `CREATE TRIGGER IF NOT EXISTS trg_rev_${T.captureSessions}_close AFTER UPDATE OF closed ON ${T.captureSessions}
     BEGIN ${bump(T.captureSessions, 'OLD')} ${bump(T.captureSessions, 'NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS trg_rev_${T.pendingJobs}_update AFTER UPDATE ON ${T.pendingJobs}
     BEGIN ${bump(T.pendingJobs, 'OLD')} ${bump(T.pendingJobs, 'NEW')} END`,
];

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
