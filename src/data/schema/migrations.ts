// Schema work of the open sequence: the base script, step 002 (older tables set aside, current tables),
// step 003 (capture sessions) and step 004 (revisions of synchronised items). Every step is guarded by the stored version and by tests for existing tables
// and columns, so an open that was interrupted goes on where it stopped.
import { describe, log } from '@/platform/log';
import type { SqliteDatabase } from '@/platform/sqlite';
import { now } from '@/platform/clock';
import { CONTENT_REVISION_TRIGGERS, STRUCTURE_REVISION_TRIGGERS } from '../contentRevision';
import { currentJournalDateKey } from '../journalDay';
import { TABLES as T } from './tables';

export const SCHEMA_VERSION = 4;
const SCHEMA_VERSION_KEY = 'schema_version';

/** The base script, one statement per entry: pragmas, the document tables and the older layout. */
export const BASE_SCRIPT: readonly string[] = [
  'PRAGMA journal_mode = WAL',
  'PRAGMA foreign_keys = ON',
  `CREATE TABLE IF NOT EXISTS ${T.userMeta} (
    user_id TEXT PRIMARY KEY,
    rev INTEGER NOT NULL DEFAULT 0,
    profile_json TEXT NOT NULL,
    config_json TEXT NOT NULL,
    state_json TEXT,
    settings_json TEXT,
    active_role_id TEXT NOT NULL,
    follow_ups_json TEXT,
    extras_json TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS ${T.roles} (
    user_id TEXT NOT NULL,
    role_id TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    payload_json TEXT NOT NULL,
    PRIMARY KEY (user_id, role_id)
  )`,
  // The older chat table. On a current database `messages` exists already and this does nothing.
  `CREATE TABLE IF NOT EXISTS ${T.messages} (
    user_id TEXT NOT NULL,
    role_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    role_kind TEXT NOT NULL,
    content TEXT NOT NULL,
    ts INTEGER NOT NULL,
    proactive INTEGER NOT NULL DEFAULT 0,
    onboarding INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, role_id, msg_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_messages_user_role_ts ON ${T.messages} (user_id, role_id, ts)`,
  `CREATE TABLE IF NOT EXISTS ${T.diaries} (
    user_id TEXT NOT NULL,
    diary_id TEXT NOT NULL,
    date_key TEXT,
    sort_ts INTEGER NOT NULL DEFAULT 0,
    is_gap INTEGER NOT NULL DEFAULT 0,
    payload_json TEXT NOT NULL,
    PRIMARY KEY (user_id, diary_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_diaries_user_date ON ${T.diaries} (user_id, date_key)`,
  `CREATE INDEX IF NOT EXISTS idx_diaries_user_sort ON ${T.diaries} (user_id, sort_ts DESC)`,
  `CREATE TABLE IF NOT EXISTS ${T.archives} (
    user_id TEXT NOT NULL,
    archive_id TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    PRIMARY KEY (user_id, archive_id)
  )`,
  `CREATE TABLE IF NOT EXISTS ${T.syncOutbox} (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    item_id TEXT NOT NULL,
    role_id TEXT,
    op TEXT NOT NULL,
    touched_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  )`,
  `CREATE TABLE IF NOT EXISTS ${T.syncRestoreWatermarks} (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    last_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, kind)
  )`,
];

/** The current content tables, in creation order. */
export const V2_TABLES_SCRIPT: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${T.messages} (
    user_id TEXT NOT NULL,
    msg_id TEXT NOT NULL,
    capture_id TEXT NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    ts INTEGER NOT NULL,
    capture_status TEXT NOT NULL DEFAULT 'saved',
    attachments_json TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (user_id, msg_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_v2_messages_capture ON ${T.messages} (user_id, capture_id)`,
  `CREATE INDEX IF NOT EXISTS idx_v2_messages_status_ts ON ${T.messages} (user_id, capture_status, ts)`,
  `CREATE INDEX IF NOT EXISTS idx_v2_messages_ts ON ${T.messages} (user_id, ts DESC)`,
  // The capture day index reads each capture's first saved note from this index alone, in capture order
  // (without it the browser's database visits every row of the history at random); reads of chosen
  // captures' notes use it too.
  `CREATE INDEX IF NOT EXISTS idx_messages_first_note ON ${T.messages} (user_id, capture_id, role, capture_status, ts)`,
  `CREATE TABLE IF NOT EXISTS ${T.structuredRecords} (
    user_id TEXT NOT NULL,
    record_id TEXT NOT NULL,
    capture_id TEXT NOT NULL,
    schema TEXT NOT NULL,
    type TEXT NOT NULL,
    occurred_at INTEGER,
    captured_at INTEGER NOT NULL,
    payload_json TEXT NOT NULL,
    extraction_version TEXT NOT NULL DEFAULT '1',
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, record_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_records_capture ON ${T.structuredRecords} (user_id, capture_id)`,
  `CREATE INDEX IF NOT EXISTS idx_records_schema ON ${T.structuredRecords} (user_id, schema, captured_at)`,
  // Range reads go by a record's time (occurred, else captured); this keeps them flat as records grow.
  `CREATE INDEX IF NOT EXISTS idx_records_time ON ${T.structuredRecords} (user_id, COALESCE(occurred_at, captured_at))`,
  `CREATE TABLE IF NOT EXISTS ${T.insightArtifacts} (
    user_id TEXT NOT NULL,
    artifact_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    period_key TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    generated_at INTEGER NOT NULL,
    stale INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, artifact_id)
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_insight_kind_period ON ${T.insightArtifacts} (user_id, kind, period_key)`,
  `CREATE TABLE IF NOT EXISTS ${T.insightDirtyFlags} (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    period_key TEXT NOT NULL,
    marked_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, period_key)
  )`,
  `CREATE TABLE IF NOT EXISTS ${T.pendingJobs} (
    user_id TEXT NOT NULL,
    job_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    capture_id TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_retry_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, job_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_pending_jobs_retry ON ${T.pendingJobs} (user_id, next_retry_at)`,
  ...CONTENT_REVISION_TRIGGERS,
];

const CAPTURE_SESSIONS_SCRIPT: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${T.captureSessions} (
    user_id TEXT NOT NULL,
    capture_id TEXT NOT NULL,
    closed INTEGER NOT NULL DEFAULT 1,
    last_activity_ts INTEGER NOT NULL,
    PRIMARY KEY (user_id, capture_id)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_capture_sessions_open ON ${T.captureSessions} (user_id, closed, last_activity_ts DESC)`,
];

// Per item, the highest revision this device has written or pulled and the device time of that change. A
// row outlives its item: a deleted item keeps its revision, so that an older copy never comes back.
const ITEM_REVISIONS_SCRIPT: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${T.syncItemRevisions} (
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    item_id TEXT NOT NULL,
    rev INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, item_id)
  )`,
];

/** The statements as one script: one call, where the browser's database answers each call in turn. */
async function runStatements(db: SqliteDatabase, statements: readonly string[]): Promise<void> {
  await db.execAsync(statements.map((sql) => `${sql};`).join('\n'));
}

export async function tableExists(db: SqliteDatabase, table: string): Promise<boolean> {
  const row = await db.getFirstAsync(
    "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return row != null;
}

export async function tableHasColumn(db: SqliteDatabase, table: string, column: string): Promise<boolean> {
  const cols = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return cols.some((c) => c.name === column);
}

/** The stored version; a missing row or a value that reads as no non-zero number counts as 1. */
export async function getSchemaVersion(db: SqliteDatabase): Promise<number> {
  await db.execAsync(
    `CREATE TABLE IF NOT EXISTS ${T.appSchemaMeta} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  );
  const row = await db.getFirstAsync<{ value: unknown }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    [SCHEMA_VERSION_KEY],
  );
  const n = Number(row?.value ?? '');
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

export async function setSchemaVersion(db: SqliteDatabase, version: number): Promise<void> {
  await db.runAsync(`INSERT OR REPLACE INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, [
    SCHEMA_VERSION_KEY,
    String(version),
  ]);
}

export async function createV2Tables(db: SqliteDatabase): Promise<void> {
  await runStatements(db, V2_TABLES_SCRIPT);
}

/** Step 002: the older chat and diary tables move aside and the current tables are created. */
export async function runMigration002(db: SqliteDatabase): Promise<void> {
  if ((await getSchemaVersion(db)) >= 2) {
    await createV2Tables(db);
    await runMigration003(db);
    return;
  }
  // One transaction: an interruption between the table moves and the new tables would otherwise leave
  // an older `messages` table behind on which every later open fails.
  await db.withTransactionAsync(async () => {
    if ((await tableExists(db, T.syncOutbox)) && (await tableHasColumn(db, T.syncOutbox, 'role_id')))
      await db.execAsync(`ALTER TABLE ${T.syncOutbox} RENAME COLUMN role_id TO context_id`);
    if (
      (await tableExists(db, T.messages)) &&
      (await tableHasColumn(db, T.messages, 'role_id')) &&
      !(await tableExists(db, T.messagesLegacy))
    )
      await db.execAsync(`ALTER TABLE ${T.messages} RENAME TO ${T.messagesLegacy}`);
    if ((await tableExists(db, T.diaries)) && !(await tableExists(db, T.diariesLegacy)))
      await db.execAsync(`ALTER TABLE ${T.diaries} RENAME TO ${T.diariesLegacy}`);
    await createV2Tables(db);
    await setSchemaVersion(db, 2);
  });
  log.info('data', 'Schema migration 002 done');
  await runMigration003(db);
}

/** Step 003: capture sessions, older drafts saved, sessions backfilled. */
export async function runMigration003(db: SqliteDatabase): Promise<void> {
  if ((await getSchemaVersion(db)) >= 3) return;
  await runStatements(db, CAPTURE_SESSIONS_SCRIPT);
  if ((await tableExists(db, T.messages)) && (await tableHasColumn(db, T.messages, 'capture_status')))
    await db.runAsync(`UPDATE ${T.messages} SET capture_status = 'saved' WHERE capture_status = ?`, [
      'draft',
    ]);
  if ((await tableExists(db, T.messages)) && (await tableHasColumn(db, T.messages, 'capture_id')))
    await backfillCaptureSessions(db);
  await setSchemaVersion(db, 3);
  log.info('data', 'Schema migration 003 done (capture_sessions)');
}

/**
 * Every capture with a user message gets a closed session; per user, the capture whose latest user message
 * lies latest on the current journal day (counted in UTC) opens again.
 */
export async function backfillCaptureSessions(db: SqliteDatabase): Promise<void> {
  const users = await db.getAllAsync<{ user_id: string }>(
    `SELECT DISTINCT user_id FROM ${T.messages} WHERE role = ?`,
    ['user'],
  );
  const today = currentJournalDateKey(now(), 'UTC');
  for (const { user_id: userId } of users) {
    const captures = await db.getAllAsync<{ capture_id: string; last_ts: number }>(
      `SELECT capture_id, MAX(ts) AS last_ts FROM ${T.messages}
       WHERE user_id = ? AND role = ? GROUP BY capture_id ORDER BY capture_id ASC`,
      [userId, 'user'],
    );
    let candidate: string | null = null;
    let best = 0;
    for (const c of captures) {
      const ts = Number(c.last_ts) || 0;
      await db.runAsync(
        `INSERT OR IGNORE INTO ${T.captureSessions} (user_id, capture_id, closed, last_activity_ts)
         VALUES (?, ?, 1, ?)`,
        [userId, c.capture_id, ts],
      );
      if (currentJournalDateKey(ts, 'UTC') === today && ts >= best) {
        candidate = c.capture_id;
        best = ts;
      }
    }
    if (candidate != null)
      await db.runAsync(`UPDATE ${T.captureSessions} SET closed = 0 WHERE user_id = ? AND capture_id = ?`, [
        userId,
        candidate,
      ]);
  }
}

/** Step 004: the revisions of synchronised items. */
export async function runMigration004(db: SqliteDatabase): Promise<void> {
  if ((await getSchemaVersion(db)) >= 4) return;
  await runStatements(db, ITEM_REVISIONS_SCRIPT);
  await setSchemaVersion(db, 4);
  log.info('data', 'Schema migration 004 done (sync_item_revisions)');
}

/**
 * The whole schema work of an open: base script, then step 002 (which runs step 003), step 004, then
 * triggers.
 */
export async function runMigrations(db: SqliteDatabase): Promise<void> {
  try {
    await runStatements(db, BASE_SCRIPT);
    await runMigration002(db);
    await runMigration004(db);
    await runStatements(db, STRUCTURE_REVISION_TRIGGERS);
    log.info('data', 'Database migrations done');
  } catch (err) {
    log.error('data', 'Database migration failed', { error: err });
    const message = describe(err);
    throw new Error(`数据库迁移失败: ${message}`, { cause: err });
  }
}
