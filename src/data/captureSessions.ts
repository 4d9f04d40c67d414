// Capture sessions: whether a capture is open for further notes, and its last activity. A user has at most
// one open capture; a capture without a row is neither open nor closed.
import { now } from '@/platform/clock';
import { readContentRevision } from './contentRevision';
import { currentJournalDateKey } from './journalDay';
import { getSqlite, runSerializedSqliteWrite, type SqliteDatabase } from './db';
import { NOT_MARKED_STRUCTURE_EMPTY, NOT_MARKED_STRUCTURE_EMPTY_PARAMS } from './jobs';
import { TABLES as T } from './schema/tables';

export interface CaptureSessionRow {
  user_id: string;
  capture_id: string;
  closed: number;
  last_activity_ts: number;
}

/**
 * Opens or refreshes the capture's session and closes the user's other open sessions. Runs inside the
 * caller's queued write task, on its connection.
 */
export async function touchCaptureSessionInTx(
  db: SqliteDatabase,
  userId: string,
  captureId: string,
  ts: number,
): Promise<void> {
  const row = await db.getFirstAsync<{ last_activity_ts: number }>(
    `SELECT last_activity_ts FROM ${T.captureSessions} WHERE user_id = ? AND capture_id = ?`,
    [userId, captureId],
  );
  const at = Math.max(Number(row?.last_activity_ts ?? 0) || 0, Number(ts) || 0);
  await db.runAsync(
    `INSERT INTO ${T.captureSessions} (user_id, capture_id, closed, last_activity_ts) VALUES (?, ?, 0, ?)
     ON CONFLICT (user_id, capture_id) DO UPDATE SET closed = 0, last_activity_ts = excluded.last_activity_ts`,
    [userId, captureId, at],
  );
  await db.runAsync(
    `UPDATE ${T.captureSessions} SET closed = 1 WHERE user_id = ? AND closed = 0 AND capture_id <> ?`,
    [userId, captureId],
  );
}

export function upsertCaptureSessionOpen(userId: string, captureId: string, ts: number): Promise<void> {
  return runSerializedSqliteWrite((db) => touchCaptureSessionInTx(db, userId, captureId, ts));
}

/** Closes an existing session; creates no row. */
export function setCaptureClosed(userId: string, captureId: string): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    await db.runAsync(`UPDATE ${T.captureSessions} SET closed = 1 WHERE user_id = ? AND capture_id = ?`, [
      userId,
      captureId,
    ]);
  });
}

export async function loadCaptureSession(
  userId: string,
  captureId: string,
): Promise<CaptureSessionRow | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<CaptureSessionRow>(
    `SELECT user_id, capture_id, closed, last_activity_ts FROM ${T.captureSessions}
     WHERE user_id = ? AND capture_id = ?`,
    [userId, captureId],
  );
  return row
    ? { ...row, closed: Number(row.closed) || 0, last_activity_ts: Number(row.last_activity_ts) || 0 }
    : null;
}

export async function isCaptureClosed(userId: string, captureId: string): Promise<boolean> {
  const row = await loadCaptureSession(userId, captureId);
  return row != null && row.closed === 1;
}

export async function loadOpenCaptureId(userId: string): Promise<string | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<{ capture_id: string }>(
    `SELECT capture_id FROM ${T.captureSessions} WHERE user_id = ? AND closed = 0
     ORDER BY last_activity_ts DESC LIMIT 1`,
    [userId],
  );
  return row ? String(row.capture_id) : null;
}

/** The open capture, only while its last activity lies on the current journal day in the zone. */
export async function loadTodayOpenCaptureId(userId: string, timezone: string): Promise<string | null> {
  const captureId = await loadOpenCaptureId(userId);
  if (!captureId) return null;
  const row = await loadCaptureSession(userId, captureId);
  if (!row || row.closed !== 0) return null;
  const today = currentJournalDateKey(now(), timezone);
  return currentJournalDateKey(row.last_activity_ts, timezone) === today ? captureId : null;
}

/** The session's last activity; without a row, the capture's latest message time; else 0. */
export async function loadCaptureLastActivityTs(userId: string, captureId: string): Promise<number> {
  const row = await loadCaptureSession(userId, captureId);
  if (row) return row.last_activity_ts;
  const db = await getSqlite();
  // The maximum is taken here: MAX(ts) in SQL would walk the user's messages on the time index.
  const rows = await db.getAllAsync<{ ts: number | null }>(
    `SELECT ts FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`,
    [userId, captureId],
  );
  return rows.reduce((max, r) => Math.max(max, Number(r.ts) || 0), 0);
}

/** Open captures whose last activity lies on a journal day before `dayKey` (an activity of 0 always does). */
export async function listOpenCapturesBeforeJournalDay(
  userId: string,
  dayKey: string,
  timezone: string,
): Promise<string[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ capture_id: string; last_activity_ts: number }>(
    `SELECT capture_id, last_activity_ts FROM ${T.captureSessions} WHERE user_id = ? AND closed = 0`,
    [userId],
  );
  return rows
    .filter((r) => currentJournalDateKey(Number(r.last_activity_ts) || 0, timezone) < dayKey)
    .map((r) => String(r.capture_id));
}

const NEEDS_STRUCTURE = `
  FROM ${T.captureSessions} s
  WHERE s.user_id = ? AND s.closed = 1
    AND NOT EXISTS (SELECT 1 FROM ${T.structuredRecords} r WHERE r.user_id = s.user_id AND r.capture_id = s.capture_id)
    AND ${NOT_MARKED_STRUCTURE_EMPTY}`;

// The tables whose rows decide the answer below; their revision counters tell when it may have changed.
const STRUCTURE_INPUTS = [T.messages, T.structuredRecords, T.captureSessions, T.pendingJobs] as const;
const noneNeedingStructureKey = (userId: string) => `structure_none_at:${userId}`;

async function structureInputsRevision(db: SqliteDatabase, userId: string): Promise<string> {
  const revs = await Promise.all(STRUCTURE_INPUTS.map((table) => readContentRevision(db, table, userId)));
  return revs.join('/');
}

/**
 * Closed captures that have a note and no records (and were not found empty since their last message).
 * A read that finds none keeps the revisions it was made at, and later reads answer none again without
 * visiting the whole history while no row they depend on has changed.
 */
export async function listClosedCapturesNeedingStructure(userId: string): Promise<string[]> {
  const db = await getSqlite();
  // Read before the rows: a write in between moves the counters past the kept value, never to it.
  const rev = await structureInputsRevision(db, userId);
  const kept = await db.getFirstAsync<{ value: unknown }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    [noneNeedingStructureKey(userId)],
  );
  if (kept?.value === rev) return [];
  const rows = await db.getAllAsync<{ capture_id: string }>(
    `SELECT s.capture_id ${NEEDS_STRUCTURE}
       AND EXISTS (SELECT 1 FROM ${T.messages} m WHERE m.user_id = s.user_id AND m.capture_id = s.capture_id AND m.role = ?)`,
    [userId, ...NOT_MARKED_STRUCTURE_EMPTY_PARAMS, 'user'],
  );
  if (rows.length === 0)
    await runSerializedSqliteWrite((task) =>
      task.runAsync(`INSERT OR REPLACE INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, [
        noneNeedingStructureKey(userId),
        rev,
      ]),
    );
  return rows.map((r) => String(r.capture_id));
}

/** The same, limited to captures whose first note lies in [start, end), less `excludeIds`. */
export async function listClosedCapturesNeedingStructureInRange(
  userId: string,
  start: number,
  end: number,
  excludeIds: readonly string[] = [],
): Promise<string[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ capture_id: string }>(
    `SELECT capture_id FROM (
       SELECT s.capture_id AS capture_id,
         (SELECT MIN(m.ts) FROM ${T.messages} m
          WHERE m.user_id = s.user_id AND m.capture_id = s.capture_id AND m.role = ?) AS first_ts
       ${NEEDS_STRUCTURE}
     ) WHERE first_ts IS NOT NULL AND first_ts >= ? AND first_ts < ?`,
    ['user', userId, ...NOT_MARKED_STRUCTURE_EMPTY_PARAMS, start, end],
  );
  const excluded = new Set(excludeIds);
  return rows.map((r) => String(r.capture_id)).filter((id) => !excluded.has(id));
}
