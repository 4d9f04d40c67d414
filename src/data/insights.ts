// Insight artifacts (journals, reviews, reports; one per user, kind and period) and the dirty flags that mark
// a period for regeneration. Marking a period also sets its artifact's stale mark; writing it clears the flag.
// The user's deletion of content marks the periods that held it more strongly: their artifacts' texts may
// show what the user deleted, so they are not shown, and are written again when next shown.
import { now } from '@/platform/clock';
import { unforcedGenerationLeft } from './insightBudget';
import { currentJournalDateKey } from './journalDay';
import {
  DAILY_JOURNAL_KIND,
  INSIGHT_KINDS,
  periodKeyForKind,
  type InsightKind,
  type PeriodKey,
} from './periods';
import {
  getSqlite,
  runSerializedSqliteTransaction,
  runSerializedSqliteWrite,
  type SqliteDatabase,
} from './db';
import { announceOutboxChanged, upsertOutboxRowV4 } from './outbox';
import { isRecord, parseJsonObjectColumn, type JsonRecord } from './safeObject';
import { CONTENT_COLUMNS, TABLES as T } from './schema/tables';

export { newArtifactId } from './ids';

export interface InsightArtifact {
  id: string;
  /** An `InsightKind`. */
  kind: InsightKind | string;
  periodKey: PeriodKey;
  payload: JsonRecord;
  generatedAt: number;
  stale: boolean;
  /**
   * Stale since the user deleted content of its period: its text may show it, so it is not shown, and it is
   * written again when next shown. Never set on a text in the user's own words.
   */
  holdsDeletedContent?: boolean;
}

/**
 * The payload field that marks a text the user wrote or edited. It is stored in the payload, so it travels
 * with the backup; payloads written before it have none and count as generated.
 */
export const USER_TEXT_FIELD = 'userText';

export function isUserTextPayload(payload: JsonRecord | null | undefined): boolean {
  return payload?.[USER_TEXT_FIELD] === true;
}

/** The `source` of a journal written from the notes the user typed for a missed day. */
export const BACKFILL_SOURCE = 'backfill';

// The stale column: 0 fresh, 1 due for regeneration, 2 due and holding content the user deleted since.
const STALE = 1;
const HOLDS_DELETED = 2;

export interface WriteOptions {
  recordOutbox?: boolean;
}

export const SUMMARY_CUT = 120;
export const SUMMARIES_TOTAL_CUT = 500;

/**
 * Whether a journal shows as being updated: it is stale and a renewal is due that will happen without the
 * user asking. A journal holding content the user deleted is written again when next shown, whatever the
 * budget; otherwise only today's journal (`todayKey`) is renewed so, when Moments gains focus and while the
 * day's budget allows, and a text the user wrote or edited never is. Any other stale journal is shown as it
 * stands.
 */
export function journalAwaitsUpdate(userId: string, journal: InsightArtifact, todayKey: string): boolean {
  if (journal.holdsDeletedContent) return true;
  return (
    journal.stale &&
    journal.periodKey === todayKey &&
    !isUserTextPayload(journal.payload) &&
    unforcedGenerationLeft(userId, journal.kind)
  );
}

const ARTIFACT_COLUMNS = CONTENT_COLUMNS.insightArtifacts.join(', ');
const text = (v: unknown): string => (v == null ? '' : String(v));

export function rowToInsightArtifact(row: Record<string, unknown>): InsightArtifact {
  const artifact: InsightArtifact = {
    id: text(row.artifact_id),
    kind: text(row.kind),
    periodKey: text(row.period_key),
    payload: parseJsonObjectColumn(row.payload_json),
    generatedAt: Number(row.generated_at) || 0,
    stale: Number(row.stale) !== 0 && row.stale != null,
  };
  if (Number(row.stale) === HOLDS_DELETED) artifact.holdsDeletedContent = true;
  return artifact;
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
      artifact.stale ? (artifact.holdsDeletedContent ? HOLDS_DELETED : STALE) : 0,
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
  if (queued) await announceOutboxChanged(userId);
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
  if (written) await announceOutboxChanged(userId);
  return written;
}

async function markDirtyInTx(db: SqliteDatabase, userId: string, kind: string, periodKey: PeriodKey) {
  await db.runAsync(
    `INSERT OR REPLACE INTO ${T.insightDirtyFlags} (user_id, kind, period_key, marked_at) VALUES (?, ?, ?, ?)`,
    [userId, kind, periodKey, now()],
  );
}

/** Marks a period for regeneration and its artifact, if any, as stale. No outbox row. */
export function markInsightDirty(userId: string, kind: string, periodKey: PeriodKey): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    await markDirtyInTx(db, userId, kind, periodKey);
    await db.runAsync(
      `UPDATE ${T.insightArtifacts} SET stale = MAX(stale, ?) WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [STALE, userId, kind, periodKey],
    );
  });
}

/** Whether the text is in the user's own words: written or edited by them, or their notes for a missed day. */
function inUsersOwnWords(payload: JsonRecord): boolean {
  return isUserTextPayload(payload) || payload.source === BACKFILL_SOURCE;
}

/**
 * Inside the write task that deletes content the user chose (no outbox row): marks for regeneration every
 * period of every kind that held one of the deleted times, in the zone the keys are read in, and marks
 * their artifacts as holding deleted content. A text in the user's own words is theirs: it is only marked
 * stale.
 */
export async function markPeriodsOfDeletedContentInTx(
  db: SqliteDatabase,
  userId: string,
  times: readonly number[],
  timezone: string,
): Promise<void> {
  const periods = new Map<string, [string, PeriodKey]>();
  for (const ts of times) {
    if (!currentJournalDateKey(ts, timezone)) continue;
    for (const kind of INSIGHT_KINDS) {
      const key = periodKeyForKind(kind, timezone, ts);
      periods.set(`${kind}:${key}`, [kind, key]);
    }
  }
  for (const [kind, periodKey] of periods.values()) {
    await markDirtyInTx(db, userId, kind, periodKey);
    const row = await db.getFirstAsync<{ artifact_id: unknown; payload_json: unknown }>(
      `SELECT artifact_id, payload_json FROM ${T.insightArtifacts} WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [userId, kind, periodKey],
    );
    if (!row) continue;
    const mark = inUsersOwnWords(parseJsonObjectColumn(row.payload_json)) ? STALE : HOLDS_DELETED;
    await db.runAsync(
      `UPDATE ${T.insightArtifacts} SET stale = MAX(stale, ?) WHERE user_id = ? AND artifact_id = ?`,
      [mark, userId, text(row.artifact_id)],
    );
  }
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
  if (recordOutbox) await announceOutboxChanged(userId);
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
      `UPDATE ${T.insightArtifacts} SET stale = MAX(stale, ?) WHERE user_id = ? AND artifact_id = ? AND generated_at = ?`,
      [STALE, userId, artifact.id, artifact.generatedAt],
    );
    if (r.changes === 0) return false;
    await db.runAsync(
      `DELETE FROM ${T.insightDirtyFlags} WHERE user_id = ? AND kind = ? AND period_key = ?`,
      [userId, artifact.kind, artifact.periodKey],
    );
    return true;
  });
}
