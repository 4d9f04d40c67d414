// The service's tables. Every table name is written here once; the stores use T.<name>.
import type Database from 'better-sqlite3';

/**
 * A type-only alias: the import is erased when compiled, so this module never loads the database
 * driver itself.
 */
export type ServiceDb = Database.Database;

/**
 * The values go straight into the SQL text as table names. Changing one for an existing database
 * would make the DDL create an empty table under the new name and leave the old rows behind.
 */
export const T = {
  users: 'users',
  deletedUsers: 'deleted_users',
  sessions: 'auth_sessions',
  refreshTokens: 'refresh_tokens',
  verificationCodes: 'email_codes',
  pushTokens: 'push_tokens',
  activity: 'user_activity',
  feedback: 'feedback',
  syncMeta: 'sync_meta',
  backupKeys: 'backup_keys',
  syncBatches: 'sync_batches',
  syncCounters: 'sync_counters',
} as const;

/** Tables that hold rows of one user, keyed by `user_id`; the account deletion empties them all. */
export const USER_TABLES = [
  T.refreshTokens,
  T.sessions,
  T.pushTokens,
  T.activity,
  T.feedback,
  T.syncMeta,
  T.backupKeys,
  T.syncBatches,
  T.syncCounters,
] as const;

/**
 * Raising this number needs a matching step in applyServiceSchema, because existing tables gain
 * columns only there.
 */
export const SCHEMA_VERSION = 3;

/**
 * Runs on every call of applyServiceSchema, so each statement carries IF NOT EXISTS. That also
 * means a column added here reaches new databases only. No foreign keys are declared: deleting a
 * user row removes nothing elsewhere.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS ${T.users} (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.deletedUsers} (
  user_id TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.sessions} (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  client_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS ${T.sessions}_user ON ${T.sessions}(user_id);
CREATE TABLE IF NOT EXISTS ${T.refreshTokens} (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  replaced_by TEXT
);
CREATE INDEX IF NOT EXISTS ${T.refreshTokens}_session ON ${T.refreshTokens}(session_id);
CREATE TABLE IF NOT EXISTS ${T.verificationCodes} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ${T.verificationCodes}_email ON ${T.verificationCodes}(email, client);
CREATE TABLE IF NOT EXISTS ${T.pushTokens} (
  user_id TEXT NOT NULL,
  fcm_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, fcm_token)
);
CREATE TABLE IF NOT EXISTS ${T.activity} (
  user_id TEXT PRIMARY KEY,
  last_active_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.feedback} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  topic TEXT NOT NULL,
  feedback TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.syncMeta} (
  user_id TEXT PRIMARY KEY,
  rev INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.backupKeys} (
  user_id TEXT PRIMARY KEY,
  kid INTEGER NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ${T.syncBatches} (
  user_id TEXT NOT NULL,
  stream TEXT NOT NULL,
  seq INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  payload TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  payload_bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, stream, seq),
  UNIQUE (user_id, stream, idempotency_key)
);
-- Sizes of pages and of an account's storage come from this index alone, without reading a payload.
CREATE INDEX IF NOT EXISTS ${T.syncBatches}_size ON ${T.syncBatches}(user_id, stream, seq, payload_bytes);
CREATE TABLE IF NOT EXISTS ${T.syncCounters} (
  user_id TEXT NOT NULL,
  stream TEXT NOT NULL,
  last_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, stream)
);
`;

export function applyServiceSchema(db: ServiceDb): void {
  // SQLite reports 0 for a database that was never stamped, so a new file matches no migration
  // branch and gets its tables from the DDL alone.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION)
    throw new Error(`service database version ${version} is newer than this service`);
  // The trailing call runs the transaction at once; a step that throws rolls back the ones before
  // it.
  db.transaction(() => {
    // Codes in the dropped table are not carried over. Existing refresh tokens get NULL as their
    // successor.
    if (version === 1) {
      // Version 2: several codes per address, counted per client; refresh tokens know their successor.
      db.exec(`DROP TABLE IF EXISTS verification_codes;
        ALTER TABLE ${T.refreshTokens} ADD COLUMN replaced_by TEXT;`);
    }
    // Version 1 is left out because the DDL below creates its code table with `tries` already in
    // place.
    if (version === 2)
      // Version 3: wrong tries are counted on the code.
      db.exec(`ALTER TABLE ${T.verificationCodes} ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;`);
    // The cast makes length() count bytes instead of characters: "é" is 1 character but 2 bytes in
    // UTF-8, as appendBatch counts it. Without the UPDATE, old batches would weigh 0 in
    // storageUsed and in the page limit of readBatches.
    if (version === 1 || version === 2) {
      // Version 3: batches know their size in bytes.
      db.exec(`ALTER TABLE ${T.syncBatches} ADD COLUMN payload_bytes INTEGER NOT NULL DEFAULT 0;
        UPDATE ${T.syncBatches} SET payload_bytes = length(CAST(payload AS BLOB));`);
    }
    // Must follow the migrations: the size index names `payload_bytes`, which an older batch table
    // lacks until the step above adds it.
    db.exec(DDL);
  })();
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
