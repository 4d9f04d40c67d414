// Insight artifacts (journals, reviews, reports; one per user, kind and period) and the dirty flags that mark
// a period for regeneration. Marking a period also sets its artifact's stale mark; writing it clears the flag.
import { now } from '@/platform/clock';
import { DAILY_JOURNAL_KIND, type InsightKind, type PeriodKey } from './periods';
import {
  getSqlite,
  runSerializedSqliteTransaction,
  runSerializedSqliteWrite,
  type SqliteDatabase,
} from './db';
import { upsertOutboxRowV4 } from './outbox';
import { isRecord, parseJsonObjectColumn, type JsonRecord } from './safeObject';
import { TABLES as T } from './schema/tables';
import { refreshOutboxPendingAfterWrite } from './store';

export { newArtifactId } from './ids';

export interface InsightArtifact {
  id: string;
  /** An `InsightKind`. */
  kind: InsightKind | string;
  periodKey: PeriodKey;
  payload: JsonRecord;
  generatedAt: number;
  stale: boolean;
}

export interface WriteOptions {
  recordOutbox?: boolean;
}

export const SUMMARY_CUT = 120;
export const SUMMARIES_TOTAL_CUT = 500;

const ARTIFACT_COLUMNS = 'artifact_id, kind, period_key, payload_json, generated_at, stale';
const text = (v: unknown): string => (v == null ? '' : String(v));

export function rowToInsightArtifact(row: Record<string, unknown>): InsightArtifact {
  return {
    id: text(row.artifact_id),
    kind: text(row.kind),
    periodKey: text(row.period_key),
    payload: parseJsonObjectColumn(row.payload_json),
    generatedAt: Number(row.generated_at) || 0,
    stale: Number(row.stale) !== 0 && row.stale != null,
  };
}

// The writes of one artifact inside a queued write; whether an outbox row was queued.
async function writeArtifact(
  db: SqliteDatabase,
  userId: string,
  artifact: InsightArtifact,
  recordOutbox: boolean,
): Promise<boolean> {
  const replaced = await db.getAllAsync<{ artifact_id: string }>(
    `SELECT artifact_id FROM ${T.insightArtifacts}
     WHERE user_id = ? AND kind = ? AND period_key = ? AND artifact_id <> ?`,
    [userId, artifact.kind, artifact.periodKey, artifact.id],
  );
  await db.runAsync(
    `INSERT OR REPLACE INTO ${T.insightArtifacts} (user_id, ${ARTIFACT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      userId,
      artifact.id,
      artifact.kind,
      artifact.periodKey,
      JSON.stringify(artifact.payload ?? {}),
      artifact.generatedAt,
      artifact.stale ? 1 : 0,
    ],
  );
  if (recordOutbox) {
    await upsertOutboxRowV4(db, userId, 'insight', artifact.id, 'upsert', null);
    for (const r of replaced)
      await upsertOutboxRowV4(db, userId, 'insight', String(r.artifact_id), 'delete', null);
  }
  await db.runAsync(`DELETE FROM ${T.insightDirtyFlags} WHERE user_id = ? AND kind = ? AND period_key = ?`, [
    userId,
    artifact.kind,
    artifact.periodKey,
  ]);
  return recordOutbox;
}

/**
 * Writes an artifact and clears its period's dirty flag. An artifact of the same kind and period stored
 * under another id is replaced; with outbox rows on, that id gets an outbox "delete" so the cloud drops it.
 */
export async function upsertInsightArtifact(
  userId: string,
  artifact: InsightArtifact,
  options: WriteOptions = {},
): Promise<void> {
  const { recordOutbox = true } = options;
  const queued = await runSerializedSqliteTransaction((db) =>
    writeArtifact(db, userId, artifact, recordOutbox),
  );
  if (queued) await refreshOutboxPendingAfterWrite();
}

const samePayload = (a: JsonRecord, b: JsonRecord) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Writes the artifact as `upsertInsightArtifact` does, but only while the period's stored artifact is still
 * `expected` (same id, generation time and payload; its stale mark may differ), or while there is still none
 * when `expected` is null. An edit, a deletion or another write since leaves the period as it is. Returns
 * whether it wrote.
 */
export async function upsertInsightArtifactIfUnchanged(
  userId: string,
  artifact: InsightArtifact,
  expected: InsightArtifact | null,
): Promise<boolean> {
  const written = await runSerializedSqliteTransaction(async (db) => {
    const row = await db.getFirstAsync<Record<string, unknown>>(
      `SELECT ${ARTIFACT_COLUMNS} FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [userId, artifact.kind, artifact.periodKey],
    );
    const current = row ? rowToInsightArtifact(row) : null;
    const unchanged =
      expected === null
        ? current === null
        : current !== null &&
          current.id === expected.id &&
          current.generatedAt === expected.generatedAt &&
          samePayload(current.payload, expected.payload);
    if (!unchanged) return false;
    return writeArtifact(db, userId, artifact, true);
  });
  if (written) await refreshOutboxPendingAfterWrite();
  return written;
}

/** Marks a period for regeneration and its artifact, if any, as stale. No outbox row. */
export function markInsightDirty(userId: string, kind: string, periodKey: PeriodKey): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.insightDirtyFlags} (user_id, kind, period_key, marked_at) VALUES (?, ?, ?, ?)`,
      [userId, kind, periodKey, now()],
    );
    await db.runAsync(
      `UPDATE ${T.insightArtifacts} SET stale = 1 WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [userId, kind, periodKey],
    );
  });
}

export async function isInsightDirty(userId: string, kind: string, periodKey: PeriodKey): Promise<boolean> {
  const db = await getSqlite();
  const row = await db.getFirstAsync(
    `SELECT 1 AS found FROM ${T.insightDirtyFlags} WHERE user_id = ? AND kind = ? AND period_key = ?`,
    [userId, kind, periodKey],
  );
  return row != null;
}

export async function loadInsightArtifact(
  userId: string,
  kind: string,
  periodKey: PeriodKey,
): Promise<InsightArtifact | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<Record<string, unknown>>(
    `SELECT ${ARTIFACT_COLUMNS} FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ? AND period_key = ?`,
    [userId, kind, periodKey],
  );
  return row ? rowToInsightArtifact(row) : null;
}

export async function loadInsightArtifactById(
  userId: string,
  artifactId: string,
): Promise<InsightArtifact | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<Record<string, unknown>>(
    `SELECT ${ARTIFACT_COLUMNS} FROM ${T.insightArtifacts} WHERE user_id = ? AND artifact_id = ?`,
    [userId, artifactId],
  );
  return row ? rowToInsightArtifact(row) : null;
}

/** Deletes an artifact; with outbox rows on, queues a "delete" even when there was no row. Flags stay. */
export async function deleteInsightArtifact(
  userId: string,
  artifactId: string,
  options: WriteOptions = {},
): Promise<void> {
  const { recordOutbox = true } = options;
  await runSerializedSqliteTransaction(async (db) => {
    await db.runAsync(`DELETE FROM ${T.insightArtifacts} WHERE user_id = ? AND artifact_id = ?`, [
      userId,
      artifactId,
    ]);
    if (recordOutbox) await upsertOutboxRowV4(db, userId, 'insight', artifactId, 'delete', null);
  });
  if (recordOutbox) await refreshOutboxPendingAfterWrite();
}

export async function loadInsightArtifactsByKind(
  userId: string,
  kind: string,
  limit = 12,
): Promise<InsightArtifact[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT ${ARTIFACT_COLUMNS} FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ?
     ORDER BY period_key DESC LIMIT ?`,
    [userId, kind, limit],
  );
  return rows.map(rowToInsightArtifact);
}

export function loadDailyJournals(userId: string, limit = 60): Promise<InsightArtifact[]> {
  return loadInsightArtifactsByKind(userId, DAILY_JOURNAL_KIND, limit);
}

export async function loadDistinctDailyJournalDateKeys(userId: string): Promise<Set<string>> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ period_key: string }>(
    `SELECT DISTINCT period_key FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ? AND period_key <> ?`,
    [userId, DAILY_JOURNAL_KIND, ''],
  );
  return new Set(rows.map((r) => text(r.period_key)).filter((k) => k !== ''));
}

/**
 * The short text of the latest journals that are not stale: of each its summary, else content, else body,
 * trimmed and cut to 120 characters, joined by line feeds and cut to 500 characters in all.
 */
export async function loadRecentDailyJournalSummaries(userId: string, limit = 7): Promise<string> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ payload_json: string }>(
    `SELECT payload_json FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ? AND stale = 0
     ORDER BY period_key DESC LIMIT ?`,
    [userId, DAILY_JOURNAL_KIND, limit],
  );
  const kept: string[] = [];
  for (const r of rows) {
    let payload: unknown;
    try {
      // read only, never copied anywhere: plain parsing is enough
      payload = r.payload_json == null || r.payload_json === '' ? {} : JSON.parse(String(r.payload_json));
    } catch {
      continue;
    }
    if (!isRecord(payload)) continue;
    const source = [payload.summary, payload.content, payload.body].find(
      (v) => v !== undefined && v !== null,
    );
    const value = source === undefined ? '' : String(source).trim();
    if (value) kept.push(value.slice(0, SUMMARY_CUT));
  }
  return kept.join('\n').slice(0, SUMMARIES_TOTAL_CUT);
}

/**
 * Marks the artifact stale on this device (no outbox row) and clears the period's dirty flag, but only while
 * the artifact is still the one generated at `generatedAt`: a write that replaced it since stays as it is.
 * Returns whether it was marked.
 */
export function markInsightArtifactStale(
  userId: string,
  artifact: Pick<InsightArtifact, 'id' | 'kind' | 'periodKey' | 'generatedAt'>,
): Promise<boolean> {
  return runSerializedSqliteWrite(async (db) => {
    const r = await db.runAsync(
      `UPDATE ${T.insightArtifacts} SET stale = 1 WHERE user_id = ? AND artifact_id = ? AND generated_at = ?`,
      [userId, artifact.id, artifact.generatedAt],
    );
    if (r.changes === 0) return false;
    await db.runAsync(
      `DELETE FROM ${T.insightDirtyFlags} WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [userId, artifact.kind, artifact.periodKey],
    );
    return true;
  });
}
