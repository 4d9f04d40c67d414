// Structured records extracted from closed captures, with their outbox rows.
import { onActiveUserChange } from './activeUser';
import { readContentRevision } from './contentRevision';
import { getSqlite, runSerializedSqliteTransaction, type SqliteDatabase } from './db';
import { announceOutboxChanged, upsertOutboxRowV4 } from './outbox';
import { parseJsonObjectColumn, type JsonRecord } from './safeObject';
import { CONTENT_COLUMNS, TABLES as T } from './schema/tables';

export { newRecordId } from './ids';

export type RecordSchema = 'Event' | 'Task' | 'Finance' | 'Health' | 'Idea' | 'Decision' | 'Note';

export interface StructuredRecord {
  recordId: string;
  captureId: string;
  /** One of `RecordSchema`, as the structuring gives it. */
  schema: string;
  type: string;
  occurredAt: number | null;
  capturedAt: number;
  payload: JsonRecord;
  extractionVersion: string;
  updatedAt: number;
}

export interface WriteOptions {
  recordOutbox?: boolean;
}

/** A record's time: when it happened, else when it was captured. */
export function recordAt(record: Pick<StructuredRecord, 'occurredAt' | 'capturedAt'>): number {
  return record.occurredAt ?? record.capturedAt;
}

// The same rule in SQL; the range index is built on exactly this expression.
export const RECORD_TIME = 'COALESCE(occurred_at, captured_at)';
const RECORD_COLUMNS = CONTENT_COLUMNS.structuredRecords.join(', ');

const text = (v: unknown): string => (v == null ? '' : String(v));

export function rowToRecord(row: Record<string, unknown>): StructuredRecord {
  return {
    recordId: text(row.record_id),
    captureId: text(row.capture_id),
    schema: text(row.schema),
    type: text(row.type),
    occurredAt: row.occurred_at == null ? null : Number(row.occurred_at),
    capturedAt: Number(row.captured_at) || 0,
    payload: parseJsonObjectColumn(row.payload_json),
    extractionVersion: text(row.extraction_version),
    updatedAt: Number(row.updated_at) || 0,
  };
}

async function writeRecords(
  db: SqliteDatabase,
  userId: string,
  records: readonly StructuredRecord[],
  recordOutbox: boolean,
): Promise<number> {
  let queued = 0;
  for (const r of records) {
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.structuredRecords} (user_id, ${RECORD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        userId,
        r.recordId,
        r.captureId,
        r.schema,
        r.type,
        r.occurredAt ?? null,
        r.capturedAt,
        JSON.stringify(r.payload ?? {}),
        r.extractionVersion ?? '1',
        r.updatedAt,
      ],
    );
    if (recordOutbox) {
      await upsertOutboxRowV4(db, userId, 'record', r.recordId, 'upsert', r.captureId);
      queued += 1;
    }
  }
  return queued;
}

async function deleteCaptureRecords(db: SqliteDatabase, userId: string, captureId: string): Promise<number> {
  const ids = await db.getAllAsync<{ record_id: string }>(
    `SELECT record_id FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`,
    [userId, captureId],
  );
  for (const { record_id } of ids)
    await upsertOutboxRowV4(db, userId, 'record', String(record_id), 'delete', captureId);
  await db.runAsync(`DELETE FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`, [
    userId,
    captureId,
  ]);
  return ids.length;
}

/** Writes the records (replacing rows of the same id), each with an outbox "upsert" unless switched off. */
export async function insertRecords(
  userId: string,
  records: readonly StructuredRecord[],
  options: WriteOptions = {},
): Promise<void> {
  const { recordOutbox = true } = options;
  const queued = await runSerializedSqliteTransaction((db) =>
    writeRecords(db, userId, records, recordOutbox),
  );
  if (queued > 0) await announceOutboxChanged(userId);
}

/** Deletes a capture's records, each with an outbox "delete". */
export async function deleteRecordsForCapture(userId: string, captureId: string): Promise<void> {
  const queued = await runSerializedSqliteTransaction((db) => deleteCaptureRecords(db, userId, captureId));
  if (queued > 0) await announceOutboxChanged(userId);
}

/**
 * Replaces a capture's records in one queued write: the old ones deleted (outbox "delete"), the new ones
 * written (outbox "upsert" unless switched off). No read or other write sees the capture half replaced.
 * With `whileCaptureHasMessages`, a capture whose messages are gone (deleted meanwhile) is left alone.
 * Gives whether it replaced them.
 */
export async function replaceRecordsForCapture(
  userId: string,
  captureId: string,
  records: readonly StructuredRecord[],
  options: WriteOptions & { whileCaptureHasMessages?: boolean } = {},
): Promise<boolean> {
  const { recordOutbox = true, whileCaptureHasMessages = false } = options;
  const queued = await runSerializedSqliteTransaction(async (db) => {
    if (whileCaptureHasMessages) {
      const message = await db.getFirstAsync(
        `SELECT 1 AS found FROM ${T.messages} WHERE user_id = ? AND capture_id = ? LIMIT 1`,
        [userId, captureId],
      );
      if (message == null) return -1;
    }
    const deleted = await deleteCaptureRecords(db, userId, captureId);
    return deleted + (await writeRecords(db, userId, records, recordOutbox));
  });
  if (queued > 0) await announceOutboxChanged(userId);
  return queued >= 0;
}

export async function hasRecordsForCapture(userId: string, captureId: string): Promise<boolean> {
  const db = await getSqlite();
  const row = await db.getFirstAsync(
    `SELECT 1 AS found FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ? LIMIT 1`,
    [userId, captureId],
  );
  return row != null;
}

/** Records whose time lies in [start, end), of one schema when a non-empty one is given, oldest first. */
export async function loadRecordsInRange(
  userId: string,
  start: number,
  end: number,
  schema?: string | null,
): Promise<StructuredRecord[]> {
  const db = await getSqlite();
  const bySchema = typeof schema === 'string' && schema !== '';
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT ${RECORD_COLUMNS} FROM ${T.structuredRecords}
     WHERE user_id = ? AND ${RECORD_TIME} >= ? AND ${RECORD_TIME} < ?${bySchema ? ' AND schema = ?' : ''}
     ORDER BY ${RECORD_TIME} ASC`,
    bySchema ? [userId, start, end, schema] : [userId, start, end],
  );
  return rows.map(rowToRecord);
}

const CLOSED_TASK_STATUSES = new Set(['Completed', 'Cancelled']);

interface OpenTasksEntry {
  db: SqliteDatabase;
  rev: string;
  tasks: readonly StructuredRecord[];
}

// The open tasks of a user, kept across reads while the user's records do not change (contentRevision.ts).
const openTasksCache = new Map<string, OpenTasksEntry>();
onActiveUserChange((active) => {
  for (const id of [...openTasksCache.keys()]) if (id !== active) openTasksCache.delete(id);
});

/** Tasks whose status (absent: "Pending") is neither "Completed" nor "Cancelled", newest captured first. */
export async function loadOpenTasks(userId: string): Promise<readonly StructuredRecord[]> {
  const db = await getSqlite();
  const rev = await readContentRevision(db, T.structuredRecords, userId);
  const cached = openTasksCache.get(userId);
  if (cached && cached.db === db && cached.rev === rev) return cached.tasks;
  // Settled tasks are dropped in SQL already, so that only open ones are parsed; the check below keeps the
  // rule exact for whatever the SQL lets through.
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT ${RECORD_COLUMNS} FROM ${T.structuredRecords} WHERE user_id = ? AND schema = ?
       AND (json_valid(payload_json) = 0 OR COALESCE(json_extract(payload_json, '$.status'), ?) NOT IN (?, ?))
     ORDER BY captured_at DESC`,
    [userId, 'Task', 'Pending', 'Completed', 'Cancelled'],
  );
  const tasks = rows.map(rowToRecord).filter((r) => {
    const status = r.payload.status;
    return !CLOSED_TASK_STATUSES.has(status == null ? 'Pending' : String(status));
  });
  // Later reads share the list and its records: frozen, so that no caller can change what the next one gets.
  for (const task of tasks) Object.freeze(Object.freeze(task).payload);
  const shared = Object.freeze(tasks);
  openTasksCache.set(userId, { db, rev, tasks: shared });
  return shared;
}
