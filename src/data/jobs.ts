// Pending structure-extraction jobs: at most one per capture, due at once, never sent to the cloud.
import { now } from '@/platform/clock';
import { STRUCTURE_EMPTY_MARK_PREFIX, structureEmptyMarkId, structureExtractJobId } from './ids';
import { getSqlite, runSerializedSqliteWrite } from './db';
import { parseJsonObjectColumn, type JsonRecord } from './safeObject';
import { TABLES as T } from './schema/tables';

export const STRUCTURE_EXTRACT_JOB_KIND = 'structure_extract';

export interface StructureExtractJob {
  captureId: string;
  payload: JsonRecord;
}

/** Writes the capture's job (replacing an earlier one), due now, with `attempts` 0. */
export function enqueueStructureExtractJob(
  userId: string,
  captureId: string,
  payload: unknown,
): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    const t = now();
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.pendingJobs}
       (user_id, job_id, kind, capture_id, payload_json, attempts, next_retry_at, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        userId,
        structureExtractJobId(captureId),
        STRUCTURE_EXTRACT_JOB_KIND,
        captureId,
        JSON.stringify(payload ?? {}),
        t,
        t,
      ],
    );
  });
}

/** The user's jobs due at or before `at`, in no defined order. */
export async function listDueStructureExtractJobs(
  userId: string,
  at: number = now(),
): Promise<StructureExtractJob[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ capture_id: string; payload_json: string }>(
    `SELECT capture_id, payload_json FROM ${T.pendingJobs} WHERE user_id = ? AND kind = ? AND next_retry_at <= ?`,
    [userId, STRUCTURE_EXTRACT_JOB_KIND, at],
  );
  return rows.map((r) => ({
    captureId: String(r.capture_id),
    payload: parseJsonObjectColumn(r.payload_json),
  }));
}

export function removeStructureExtractJob(userId: string, captureId: string): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    await db.runAsync(`DELETE FROM ${T.pendingJobs} WHERE user_id = ? AND kind = ? AND capture_id = ?`, [
      userId,
      STRUCTURE_EXTRACT_JOB_KIND,
      captureId,
    ]);
  });
}

/**
 * A capture whose extraction found no records is marked with the time of its newest message then, so that
 * it is not sent again and again; a later message (the capture opened again) makes it due once more.
 */
export const STRUCTURE_EMPTY_MARK_KIND = 'structure_empty';

/** SQL: no empty-structure mark of capture `s.capture_id` that is as new as its newest message. */
export const NOT_MARKED_STRUCTURE_EMPTY = `NOT EXISTS (
    SELECT 1 FROM ${T.pendingJobs} j
    WHERE j.user_id = s.user_id AND j.job_id = ? || s.capture_id
      AND CAST(json_extract(j.payload_json, '$.capturedAt') AS INTEGER) >=
        (SELECT MAX(m2.ts) FROM ${T.messages} m2 WHERE m2.user_id = s.user_id AND m2.capture_id = s.capture_id))`;
export const NOT_MARKED_STRUCTURE_EMPTY_PARAMS: readonly string[] = [STRUCTURE_EMPTY_MARK_PREFIX];

export function markStructureEmpty(userId: string, captureId: string, capturedAt: number): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    const t = now();
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.pendingJobs}
       (user_id, job_id, kind, capture_id, payload_json, attempts, next_retry_at, created_at)
       VALUES (?, ?, ?, ?, ?, 0, 0, ?)`,
      [
        userId,
        structureEmptyMarkId(captureId),
        STRUCTURE_EMPTY_MARK_KIND,
        captureId,
        JSON.stringify({ capturedAt }),
        t,
      ],
    );
  });
}

export function clearStructureEmptyMark(userId: string, captureId: string): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    await db.runAsync(`DELETE FROM ${T.pendingJobs} WHERE user_id = ? AND job_id = ?`, [
      userId,
      structureEmptyMarkId(captureId),
    ]);
  });
}

/** Whether the capture was structured without records and has had no message since. */
export async function isMarkedStructureEmpty(userId: string, captureId: string): Promise<boolean> {
  const db = await getSqlite();
  const row = await db.getFirstAsync(
    `SELECT 1 AS found FROM (SELECT ? AS user_id, ? AS capture_id) s WHERE NOT ${NOT_MARKED_STRUCTURE_EMPTY}`,
    [userId, captureId, ...NOT_MARKED_STRUCTURE_EMPTY_PARAMS],
  );
  return row != null;
}
