// The user document in the database: one `user_meta` row and one `roles` row per persona, plus the one-time
// import of the copy an older version kept in plain key-value storage.
import { kvStorage } from '@/platform/kv';
import { now } from '@/platform/clock';
import { getSqlite, runSerializedSqliteWrite, type SqliteDatabase } from './db';
import { madeUpMessageId, conversationMessageScope } from './ids';
import { loadOwnModelApiKey, saveOwnModelApiKey } from './ownModelKey';
import { asRecord, isRecord, parseJsonSafe, setSafe, type JsonRecord } from './safeObject';
import { TABLES as T } from './schema/tables';
import { isKnownUserDocumentMember, mergeUserDocument, type UserDocument } from './userDocument';

const OLDER_DOC_KEY_PREFIX = '@zorvo_user_doc_v1:';

export interface StoredUserDocument {
  rev: number;
  doc: UserDocument;
}

interface UserMetaRow {
  rev: number | null;
  profile_json: string;
  config_json: string;
  state_json: string | null;
  settings_json: string | null;
  active_role_id: string | null;
  follow_ups_json: string | null;
  extras_json: string | null;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

function tryParse(value: unknown): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: parseJsonSafe(text(value)) };
  } catch {
    return { ok: false };
  }
}

/** A document column: unparsable JSON fails the load. */
function parseColumn(value: unknown, column: string): unknown {
  try {
    return parseJsonSafe(text(value));
  } catch (err) {
    throw new Error(`USER_META_COLUMN_UNREADABLE: ${column}`, { cause: err });
  }
}

const isNonEmpty = (v: unknown) => v != null && v !== '';

/** `config` without the API key and without the fingerprint that was formed with the key in clear. */
function withoutApiKey(config: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const [k, v] of Object.entries(config))
    if (k !== 'apiKey' && k !== 'llmConnectivityFingerprint') setSafe(out, k, v);
  return out;
}

/** Hands a key that an older document still carries to secure storage. */
async function handOverApiKey(userId: string, config: JsonRecord): Promise<void> {
  const key = config.apiKey;
  if (typeof key === 'string' && key.trim() !== '') await saveOwnModelApiKey(userId, key);
}

const hasApiKey = (config: unknown): config is JsonRecord =>
  isRecord(config) && Object.prototype.hasOwnProperty.call(config, 'apiKey');

/** The user's document, normalised; null when the user has no stored document. */
export async function loadLightUserDocument(userId: string): Promise<StoredUserDocument | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<UserMetaRow>(
    `SELECT rev, profile_json, config_json, state_json, settings_json, active_role_id, follow_ups_json, extras_json
     FROM ${T.userMeta} WHERE user_id = ?`,
    [userId],
  );
  if (!row) return null;

  const roleRows = await db.getAllAsync<{ payload_json: string }>(
    `SELECT payload_json FROM ${T.roles} WHERE user_id = ? ORDER BY sort_order ASC, role_id ASC`,
    [userId],
  );
  const roles: unknown[] = [];
  for (const r of roleRows) {
    const parsed = tryParse(r.payload_json);
    if (parsed.ok && isRecord(parsed.value)) roles.push(parsed.value);
  }

  let extras: JsonRecord = {};
  if (isNonEmpty(row.extras_json)) {
    const parsed = tryParse(row.extras_json);
    if (parsed.ok && isRecord(parsed.value)) extras = parsed.value;
  }

  const archiveRows = await db.getAllAsync<{ payload_json: string }>(
    `SELECT payload_json FROM ${T.archives} WHERE user_id = ?`,
    [userId],
  );
  const archives: unknown[] = [];
  for (const r of archiveRows) {
    const parsed = tryParse(r.payload_json);
    if (parsed.ok) archives.push(parsed.value);
  }

  const raw: JsonRecord = {};
  for (const [k, v] of Object.entries(extras)) setSafe(raw, k, v);
  raw.profile = parseColumn(row.profile_json, 'profile_json');
  let config = parseColumn(row.config_json, 'config_json');
  if (isNonEmpty(row.state_json)) raw.state = parseColumn(row.state_json, 'state_json');
  else delete raw.state;
  if (isNonEmpty(row.settings_json)) raw.settings = parseColumn(row.settings_json, 'settings_json');
  else delete raw.settings;
  raw.activeRoleId = text(row.active_role_id);
  raw.roles = roles;
  raw.conversations = {};
  raw.diaries = [];
  raw.archives = archives;
  if (isNonEmpty(row.follow_ups_json)) raw.followUps = parseColumn(row.follow_ups_json, 'follow_ups_json');
  else delete raw.followUps;

  if (hasApiKey(config)) {
    // An earlier version kept the key in the document: move it to secure storage and rewrite the row
    // without it now, so that no copy of the key stays in the database.
    await handOverApiKey(userId, config);
    config = withoutApiKey(config);
    const cleaned = JSON.stringify(config);
    await runSerializedSqliteWrite(async (w) => {
      await w.runAsync(`UPDATE ${T.userMeta} SET config_json = ? WHERE user_id = ?`, [cleaned, userId]);
    });
  }
  raw.config = config;

  return { rev: Number(row.rev ?? 0) || 0, doc: mergeUserDocument(raw) };
}

function userMetaValues(userId: string, rev: number, doc: UserDocument) {
  const extras: JsonRecord = {};
  for (const key of Object.keys(doc)) if (!isKnownUserDocumentMember(key)) setSafe(extras, key, doc[key]);
  const config = { ...asRecord(doc.config) };
  delete config.apiKey;
  return [
    userId,
    Number(rev) || 0,
    JSON.stringify(doc.profile ?? {}),
    JSON.stringify(config),
    JSON.stringify(doc.state ?? {}),
    JSON.stringify(doc.settings ?? {}),
    text(doc.activeRoleId),
    JSON.stringify(doc.followUps ?? {}),
    JSON.stringify(extras),
  ];
}

const USER_META_COLUMNS =
  'user_id, rev, profile_json, config_json, state_json, settings_json, active_role_id, follow_ups_json, extras_json';

/** One row per persona; an entry without an id (or not an object) is skipped instead of failing the write. */
async function insertRoles(db: SqliteDatabase, userId: string, roles: unknown): Promise<void> {
  const list = Array.isArray(roles) ? roles : [];
  for (let i = 0; i < list.length; i++) {
    const persona = list[i];
    if (!isRecord(persona)) continue;
    const id = text(persona.id);
    if (!id) continue;
    const sortNum = Number(persona.sort);
    const sort = persona.sort != null && persona.sort !== '' && Number.isFinite(sortNum) ? sortNum : i;
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.roles} (user_id, role_id, sort_order, payload_json) VALUES (?, ?, ?, ?)`,
      [userId, id, sort, JSON.stringify(persona)],
    );
  }
}

/** Saves the document with its revision: the `user_meta` row and all persona rows, in one transaction. */
export function persistLightUserSnapshot(userId: string, rev: number, doc: UserDocument): Promise<void> {
  return runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      await db.runAsync(
        `INSERT OR REPLACE INTO ${T.userMeta} (${USER_META_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        userMetaValues(userId, rev, doc),
      );
      await db.runAsync(`DELETE FROM ${T.roles} WHERE user_id = ?`, [userId]);
      await insertRoles(db, userId, doc.roles);
    }),
  );
}

/** Sets the stored revision; nothing happens without a row. */
export async function updateUserMetaRev(userId: string, rev: number): Promise<void> {
  const db = await getSqlite();
  await db.runAsync(`UPDATE ${T.userMeta} SET rev = ? WHERE user_id = ?`, [Number(rev) || 0, userId]);
}

// --- the older key-value copy ----------------------------------------------------------------------------

const olderDocKey = (userId: string) => OLDER_DOC_KEY_PREFIX + userId;

export interface PersistedUserDocument {
  rev: number;
  doc: unknown;
}

/** The older copy when it is valid: parses, `v` 1, a numeric `rev` and a `doc`; else null. */
export async function loadPersistedUserDocument(userId: string): Promise<PersistedUserDocument | null> {
  const value = await kvStorage.getItem(olderDocKey(userId));
  if (!value) return null;
  const parsed = tryParse(value);
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const { v, rev, doc } = parsed.value;
  if (v !== 1 || typeof rev !== 'number' || !Number.isFinite(rev) || doc == null) return null;
  return { rev, doc };
}

export async function removePersistedUserDocument(userId: string): Promise<void> {
  await kvStorage.removeItem(olderDocKey(userId));
}

function finiteOr(values: unknown[], fallback: () => number): number {
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return fallback();
}

async function hasUserMetaRow(db: SqliteDatabase, userId: string): Promise<boolean> {
  return (await db.getFirstAsync(`SELECT 1 AS found FROM ${T.userMeta} WHERE user_id = ?`, [userId])) != null;
}

/**
 * The import's write, in one transaction: the document rows, unless the user already has a `user_meta`
 * row (a current document is never replaced by an older copy), and always the copy's chats, diaries and
 * archives into the older-layout tables for the one-time move. Diaries and archives without an id are
 * skipped; a chat message without one gets an id made up from its persona and position, so that a repeated
 * import writes it once. True when the document rows were written, false when the current ones were kept.
 */
export function replaceUserDocument(userId: string, rev: number, doc: UserDocument): Promise<boolean> {
  return runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      const keepCurrent = await hasUserMetaRow(db, userId);
      if (!keepCurrent) {
        await db.runAsync(`DELETE FROM ${T.roles} WHERE user_id = ?`, [userId]);
        await db.runAsync(
          `INSERT INTO ${T.userMeta} (${USER_META_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          userMetaValues(userId, rev, doc),
        );
        await insertRoles(db, userId, doc.roles);
      }

      for (const [roleId, list] of Object.entries(asRecord(doc.conversations))) {
        if (!Array.isArray(list)) continue;
        for (const [index, m] of list.entries()) {
          if (!isRecord(m)) continue;
          const msgId = text(m.id) || madeUpMessageId(conversationMessageScope(roleId), index, m.ts);
          await db.runAsync(
            `INSERT OR REPLACE INTO ${T.messagesLegacy}
             (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              userId,
              roleId,
              msgId,
              text(m.role) || 'user',
              text(m.content),
              finiteOr([m.ts], now),
              m.proactive ? 1 : 0,
              m.onboarding ? 1 : 0,
            ],
          );
        }
      }
      for (const d of Array.isArray(doc.diaries) ? doc.diaries : []) {
        if (!isRecord(d) || !text(d.id)) continue;
        await db.runAsync(
          `INSERT OR REPLACE INTO ${T.diariesLegacy} (user_id, diary_id, date_key, sort_ts, is_gap, payload_json)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [
            userId,
            text(d.id),
            text(d.date),
            finiteOr([d.updatedAt, d.createdAt], now),
            d.isGap ? 1 : 0,
            JSON.stringify(d),
          ],
        );
      }
      for (const a of Array.isArray(doc.archives) ? doc.archives : []) {
        if (!isRecord(a) || !text(a.id)) continue;
        await db.runAsync(
          `INSERT OR REPLACE INTO ${T.archives} (user_id, archive_id, payload_json) VALUES (?, ?, ?)`,
          [userId, text(a.id), JSON.stringify(a)],
        );
      }
      return !keepCurrent;
    }),
  );
}

/**
 * Imports the older key-value copy once, then removes it. True when a copy was imported. A user who already
 * has a stored document keeps it, and keeps the own-model key in secure storage: only the copy's chats,
 * diaries and archives are taken over. The copy's key is handed to secure storage only for a user without
 * a stored document and without a stored key.
 */
export async function migrateFromAsyncStorageIfNeeded(userId: string): Promise<boolean> {
  const copy = await loadPersistedUserDocument(userId);
  if (!copy) return false;
  let input: JsonRecord = isRecord(copy.doc) ? copy.doc : {};
  if (hasApiKey(input.config)) {
    const current = await hasUserMetaRow(await getSqlite(), userId);
    if (!current && !(await loadOwnModelApiKey(userId))) await handOverApiKey(userId, input.config);
    input = { ...input, config: withoutApiKey(input.config) };
  }
  await replaceUserDocument(userId, copy.rev, mergeUserDocument(input));
  await removePersistedUserDocument(userId);
  return true;
}

// --- export ----------------------------------------------------------------------------------------------

/** Persona id → trimmed name, for rows that parse and have a name. */
export async function loadRoleNamesForExport(userId: string): Promise<Record<string, string>> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<{ role_id: string; payload_json: string }>(
    `SELECT role_id, payload_json FROM ${T.roles} WHERE user_id = ?`,
    [userId],
  );
  const out: Record<string, string> = {};
  for (const r of rows) {
    const parsed = tryParse(r.payload_json);
    if (!parsed.ok || !isRecord(parsed.value)) continue;
    const name = text(parsed.value.name).trim();
    if (name) setSafe(out, String(r.role_id), name);
  }
  return out;
}
