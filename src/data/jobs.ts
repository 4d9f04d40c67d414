// Pending structure-extraction jobs: at most one per capture, due at once, never sent to the cloud.
import { now } from '@/platform/clock';
import { structureExtractJobId } from './ids';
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
