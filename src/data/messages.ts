// Capture messages: one row per message of a capture, with the capture summaries read from them.
import { onActiveUserChange } from './activeUser';
import { touchCaptureSessionInTx } from './captureSessions';
import { readContentRevision } from './contentRevision';
import {
  chunkForInList,
  getSqlite,
  placeholders,
  runSerializedSqliteTransaction,
  type SqliteDatabase,
} from './db';
import { markPeriodsOfDeletedContentInTx } from './insights';
import { currentJournalDateKey } from './journalDay';
import { upsertOutboxRowV4 } from './outbox';
import { RECORD_TIME } from './records';
import { parseJsonSafe } from './safeObject';
import { TABLES as T } from './schema/tables';
import { refreshOutboxPendingAfterWrite } from './store';

export { newCaptureId, newMessageId } from './ids';

export type MessageRole = 'user' | 'assistant';
export const SAVED_STATUS = 'saved';

export interface CaptureMessage {
  id: string;
  captureId: string;
  role: MessageRole;
  content: string;
  ts: number;
  /** "saved"; "draft" only in data written before schema version 3. */
  captureStatus: string;
  attachments: (Record<string, unknown> | unknown[])[];
}

export interface RecentCaptureSummary {
  captureId: string;
  firstUserContent: string;
  lastTs: number;
  captureStatus: string;
  schemas: string[];
}

export interface CaptureDayIndex {
  dateKeys: Set<string>;
  countByDateKey: Map<string, number>;
}

export interface WriteOptions {
  recordOutbox?: boolean;
}

/** The user's own deletion: the periods that held what it deletes are marked, their keys read in `timezone`. */
export interface UserDeletion {
  timezone?: string;
}

/** Any stored time to integer ms: seconds (below 10^12) are scaled; unusable values give 0. */
export function normalizeMessageTs(value: unknown): number {
  if (value == null || value === '') return 0;
  const n = typeof value === 'bigint' ? Number(value) : Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(n < 1e12 ? n * 1000 : n);
}

function column(row: Record<string, unknown>, name: string): unknown {
  if (row[name] != null) return row[name];
  const lower = name.toLowerCase();
  const key = Object.keys(row).find((k) => k !== name && k.toLowerCase() === lower);
  return key === undefined ? undefined : row[key];
}

const text = (v: unknown): string => (v == null ? '' : String(v));

function parseAttachments(value: unknown): CaptureMessage['attachments'] {
  if (value == null || value === '') return [];
  try {
    const parsed = parseJsonSafe(String(value));
    return Array.isArray(parsed) ? parsed.filter((e) => e !== null && typeof e === 'object') : [];
  } catch {
    return [];
  }
}

/** A stored row as a message; tolerant of column-name case, odd roles, bad JSON and bad times. */
export function rowToMessage(row: Record<string, unknown>): CaptureMessage {
  const status = column(row, 'capture_status');
  return {
    id: text(column(row, 'msg_id')),
    captureId: text(column(row, 'capture_id')),
    role: column(row, 'role') === 'assistant' ? 'assistant' : 'user',
    content: text(column(row, 'content')),
    ts: normalizeMessageTs(column(row, 'ts')),
    captureStatus: status == null ? SAVED_STATUS : String(status),
    attachments: parseAttachments(column(row, 'attachments_json')),
  };
}

const MESSAGE_COLUMNS = 'msg_id, capture_id, role, content, ts, capture_status, attachments_json';

/** Writes one message; a user note also opens its capture's session, a saved one queues an outbox row. */
export async function insertMessage(
  userId: string,
  message: CaptureMessage,
  options: WriteOptions & { touchSession?: boolean } = {},
): Promise<void> {
  const { recordOutbox = true, touchSession = true } = options;
  const status = message.captureStatus ?? SAVED_STATUS;
  const queued = await runMessageWrite(userId, async (db) => {
    const replaced = await db.getFirstAsync<{ capture_id: unknown }>(
      `SELECT capture_id FROM ${T.messages} WHERE user_id = ? AND msg_id = ?`,
      [userId, message.id],
    );
    const touched = replaced ? [message.captureId, text(replaced.capture_id)] : [message.captureId];
    const tracked = await trackCaptureDays(db, userId, touched);
    await db.runAsync(
      `INSERT OR REPLACE INTO ${T.messages} (user_id, ${MESSAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        userId,
        message.id,
        message.captureId,
        message.role,
        message.content ?? '',
        message.ts,
        status,
        JSON.stringify(message.attachments ?? []),
      ],
    );
    await tracked?.finish();
    if (touchSession && message.role === 'user')
      await touchCaptureSessionInTx(db, userId, message.captureId, message.ts);
    if (recordOutbox && status === SAVED_STATUS) {
      await upsertOutboxRowV4(db, userId, 'message', message.id, 'upsert', message.captureId);
      return true;
    }
    return false;
  });
  if (queued) await refreshOutboxPendingAfterWrite();
}

export async function loadMessagesForCapture(userId: string, captureId: string): Promise<CaptureMessage[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT ${MESSAGE_COLUMNS} FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`,
    [userId, captureId],
  );
  // Sorted here: with ORDER BY ts, SQLite prefers the time index and walks all of the user's messages.
  return rows.map(rowToMessage).sort(byTsThenId);
}

export async function countUserMessagesInCapture(userId: string, captureId: string): Promise<number> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<{ c: number }>(
    `SELECT COUNT(*) AS c FROM ${T.messages} WHERE user_id = ? AND capture_id = ? AND role = ?`,
    [userId, captureId, 'user'],
  );
  return Number(row?.c ?? 0) || 0;
}

/**
 * The ids of the captures with the latest messages, newest first: walks the messages by time descending
 * (on the time index) and takes each capture at its first, that is its latest, message.
 */
async function latestCaptureIds(
  db: SqliteDatabase,
  userId: string,
  limit: number,
  savedOnly: boolean,
): Promise<string[]> {
  if (limit <= 0) return [];
  // A capture holds at most 20 messages (ten notes and their replies), so one batch normally suffices.
  let batch = Math.max(limit * 20, 64);
  for (;;) {
    const rows = savedOnly
      ? await db.getAllAsync<{ capture_id: string }>(
          `SELECT capture_id FROM ${T.messages} WHERE user_id = ? AND capture_status = ? ORDER BY ts DESC LIMIT ?`,
          [userId, SAVED_STATUS, batch],
        )
      : await db.getAllAsync<{ capture_id: string }>(
          `SELECT capture_id FROM ${T.messages} WHERE user_id = ? ORDER BY ts DESC LIMIT ?`,
          [userId, batch],
        );
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      const id = text(r.capture_id);
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
      if (ids.length === limit) return ids;
    }
    if (rows.length < batch) return ids;
    batch *= 4;
  }
}

/** Rows of `sql(inList)` for every chunk of `ids`; `head` are the values bound before the list. */
async function allForIds<R>(
  db: SqliteDatabase,
  sql: (inList: string) => string,
  head: (string | number)[],
  ids: readonly string[],
  tail: (string | number)[] = [],
): Promise<R[]> {
  const out: R[] = [];
  for (const chunk of chunkForInList(ids)) {
    out.push(...(await db.getAllAsync<R>(sql(placeholders(chunk.length)), [...head, ...chunk, ...tail])));
  }
  return out;
}

/** The latest captures (both roles, any status), newest first, each with its first note and schemas. */
export async function loadRecentCaptures(userId: string, limit = 30): Promise<RecentCaptureSummary[]> {
  const db = await getSqlite();
  const ids = await latestCaptureIds(db, userId, limit, false);
  if (ids.length === 0) return [];
  const groups = await allForIds<{ capture_id: string; last_ts: unknown; status: unknown }>(
    db,
    (q) => `SELECT capture_id, MAX(ts) AS last_ts, MIN(capture_status) AS status FROM ${T.messages}
            WHERE user_id = ? AND capture_id IN (${q}) GROUP BY capture_id`,
    [userId],
    ids,
  );
  // Sorted here: with ORDER BY, SQLite would walk all of the user's messages on the time index.
  const notes = (
    await allForIds<{ capture_id: string; content: unknown; ts: unknown; msg_id: string }>(
      db,
      (q) => `SELECT capture_id, content, ts, msg_id FROM ${T.messages}
              WHERE user_id = ? AND role = ? AND capture_id IN (${q})`,
      [userId, 'user'],
      ids,
    )
  ).sort((a, b) => Number(a.ts) - Number(b.ts) || (a.msg_id < b.msg_id ? -1 : a.msg_id > b.msg_id ? 1 : 0));
  const schemas = await allForIds<{ capture_id: string; schema: unknown }>(
    db,
    (q) =>
      `SELECT DISTINCT capture_id, schema FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id IN (${q})`,
    [userId],
    ids,
  );
  const firstNote = new Map<string, string>();
  for (const n of notes)
    if (!firstNote.has(text(n.capture_id))) firstNote.set(text(n.capture_id), text(n.content));
  const schemaMap = new Map<string, string[]>();
  for (const s of schemas) {
    const list = schemaMap.get(text(s.capture_id)) ?? [];
    list.push(text(s.schema));
    schemaMap.set(text(s.capture_id), list);
  }
  const groupMap = new Map(groups.map((g) => [text(g.capture_id), g]));
  return ids.map((id) => ({
    captureId: id,
    firstUserContent: firstNote.get(id) ?? '',
    lastTs: normalizeMessageTs(groupMap.get(id)?.last_ts),
    captureStatus: text(groupMap.get(id)?.status) || SAVED_STATUS,
    schemas: schemaMap.get(id) ?? [],
  }));
}

/** The saved messages of the latest `captureLimit` captures, less the excluded one (after the limit). */
export async function loadRecentSavedMessages(
  userId: string,
  options: { captureLimit?: number; excludeCaptureId?: string | null } = {},
): Promise<CaptureMessage[]> {
  const { captureLimit = 30 } = options;
  const exclude = text(options.excludeCaptureId).trim();
  const db = await getSqlite();
  const ids = (await latestCaptureIds(db, userId, captureLimit, true)).filter(
    (id) => id !== '' && (exclude === '' || id !== exclude),
  );
  if (ids.length === 0) return [];
  const rows = await allForIds<Record<string, unknown>>(
    db,
    (q) => `SELECT ${MESSAGE_COLUMNS} FROM ${T.messages}
            WHERE user_id = ? AND capture_status = ? AND capture_id IN (${q})`,
    [userId, SAVED_STATUS],
    ids,
  );
  return rows.map(rowToMessage).sort(byTsThenId);
}

function byTsThenId(a: CaptureMessage, b: CaptureMessage): number {
  return a.ts - b.ts || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Saved messages with start ≤ ts < end, any role. */
export async function loadSavedMessagesInRange(
  userId: string,
  start: number,
  end: number,
): Promise<CaptureMessage[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT ${MESSAGE_COLUMNS} FROM ${T.messages}
     WHERE user_id = ? AND capture_status = ? AND ts >= ? AND ts < ? ORDER BY ts ASC, msg_id ASC`,
    [userId, SAVED_STATUS, start, end],
  );
  return rows.map(rowToMessage);
}

// The capture day index of a user in one zone, kept across reads and stored beside the revision counters
// (so that a restart does not read the whole history again): a capture's day depends only on the time of
// its first saved note, so a write changes only the days of the captures it touches. The kept index holds
// the messages revision it is exact for; any write this module does not follow (a restore, the legacy move)
// moves the revision on, and the next read builds the index afresh. The stored copy is a head row (zone and
// revision) and one row per day, so that a note rewrites the rows of its own days and not the whole history.
interface DayIndexEntry {
  db: SqliteDatabase;
  zone: string;
  rev: string;
  index: CaptureDayIndex;
}

interface StoredIndexHead {
  zone: string;
  rev: string;
}

const dayIndexCache = new Map<string, DayIndexEntry>();
// Only the active user's index stays in memory: a sign-out or another user drops the others.
onActiveUserChange((active) => {
  for (const id of [...dayIndexCache.keys()]) if (id !== active) dayIndexCache.delete(id);
});
const FIRST_NOTE_INDEX = 'idx_messages_first_note';
const storedHeadKey = (userId: string) => `day_index:${userId}`;
const storedDayPrefix = (userId: string) => `day_index_day:${userId}:`;
const DATE_KEY_LENGTH = 'YYYY-MM-DD'.length;
// The user's day rows: the prefix, then a date key ('0'–'9' and '-', all below '~'). The length keeps out
// the rows of a user whose id begins with this one's followed by the separator.
const DAY_ROWS = `key >= ? AND key < ? AND length(key) = ?`;
const dayRowArgs = (userId: string) => {
  const prefix = storedDayPrefix(userId);
  return [prefix, `${prefix}~`, prefix.length + DATE_KEY_LENGTH];
};

function firstNoteDay(firstTs: unknown, zone: string): string {
  const ts = normalizeMessageTs(firstTs);
  return ts === 0 ? '' : currentJournalDateKey(ts, zone);
}

function indexOfCounts(counts: Iterable<[string, number]>): CaptureDayIndex {
  const countByDateKey = new Map(counts);
  return { dateKeys: new Set(countByDateKey.keys()), countByDateKey };
}

/** The stored head; an older stored form (counts inside the head) reads as none and is built afresh. */
async function readStoredHead(db: SqliteDatabase, userId: string): Promise<StoredIndexHead | null> {
  const row = await db.getFirstAsync<{ value: unknown }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    [storedHeadKey(userId)],
  );
  if (row?.value == null) return null;
  let head: Partial<StoredIndexHead & { counts: unknown }> | null;
  try {
    head = parseJsonSafe(String(row.value)) as typeof head;
  } catch {
    return null;
  }
  if (!head || typeof head !== 'object' || 'counts' in head) return null;
  return typeof head.zone === 'string' && typeof head.rev === 'string'
    ? { zone: head.zone, rev: head.rev }
    : null;
}

async function readStoredIndex(db: SqliteDatabase, userId: string, zone: string, rev: string) {
  const head = await readStoredHead(db, userId);
  if (!head || head.zone !== zone || head.rev !== rev) return null;
  const rows = await db.getAllAsync<{ key: unknown; value: unknown }>(
    `SELECT key, value FROM ${T.appSchemaMeta} WHERE ${DAY_ROWS}`,
    dayRowArgs(userId),
  );
  const skip = storedDayPrefix(userId).length;
  const counts: [string, number][] = [];
  for (const r of rows) {
    const count = Number(r.value);
    if (Number.isInteger(count) && count > 0) counts.push([String(r.key).slice(skip), count]);
  }
  return indexOfCounts(counts);
}

function storeHead(db: SqliteDatabase, userId: string, entry: DayIndexEntry): Promise<unknown> {
  return db.runAsync(`INSERT OR REPLACE INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, [
    storedHeadKey(userId),
    JSON.stringify({ zone: entry.zone, rev: entry.rev } satisfies StoredIndexHead),
  ]);
}

/** Replaces the stored copy with the whole kept index. */
async function storeWholeIndex(db: SqliteDatabase, userId: string, entry: DayIndexEntry): Promise<void> {
  await db.runAsync(`DELETE FROM ${T.appSchemaMeta} WHERE ${DAY_ROWS}`, dayRowArgs(userId));
  await db.runAsync(
    `INSERT INTO ${T.appSchemaMeta} (key, value) SELECT ? || j.key, j.value FROM json_each(?) AS j`,
    [storedDayPrefix(userId), JSON.stringify(Object.fromEntries(entry.index.countByDateKey))],
  );
  await storeHead(db, userId, entry);
}

/** Writes the given days' counts of the kept index over a stored copy that was exact at `storedRev`. */
async function storeChangedDays(
  db: SqliteDatabase,
  userId: string,
  entry: DayIndexEntry,
  storedRev: string,
  days: ReadonlySet<string>,
): Promise<void> {
  const head = await readStoredHead(db, userId);
  if (!head || head.zone !== entry.zone || head.rev !== storedRev) return storeWholeIndex(db, userId, entry);
  const prefix = storedDayPrefix(userId);
  for (const day of days) {
    const count = entry.index.countByDateKey.get(day) ?? 0;
    if (count > 0)
      await db.runAsync(`INSERT OR REPLACE INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, [
        prefix + day,
        String(count),
      ]);
    else await db.runAsync(`DELETE FROM ${T.appSchemaMeta} WHERE key = ?`, [prefix + day]);
  }
  await storeHead(db, userId, entry);
}

/**
 * The journal days on which captures began (their first saved note), with a count per day. The result is
 * the user's kept index: later writes of this module update it in place. Read it, never change it.
 */
export async function loadCaptureDayIndex(userId: string, timezone: string): Promise<CaptureDayIndex> {
  const db = await getSqlite();
  // The revision is read before the rows: a write in between leaves the entry older than the rows, never newer.
  const rev = await readContentRevision(db, T.messages, userId);
  const cached = dayIndexCache.get(userId);
  if (cached && cached.db === db && cached.zone === timezone && cached.rev === rev) return cached.index;
  const stored = await readStoredIndex(db, userId, timezone, rev);
  if (stored) {
    dayIndexCache.set(userId, { db, zone: timezone, rev, index: stored });
    return stored;
  }
  // Named, since a planner may prefer the status index, and then visits the whole history row by row.
  const rows = await db.getAllAsync<{ first_ts: unknown }>(
    `SELECT capture_id, MIN(ts) AS first_ts FROM ${T.messages} INDEXED BY ${FIRST_NOTE_INDEX}
     WHERE user_id = ? AND capture_status = ? AND role = ? GROUP BY capture_id`,
    [userId, SAVED_STATUS, 'user'],
  );
  const counts = new Map<string, number>();
  for (const r of rows) {
    const key = firstNoteDay(r.first_ts, timezone);
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const entry: DayIndexEntry = { db, zone: timezone, rev, index: indexOfCounts(counts) };
  dayIndexCache.set(userId, entry);
  // Stored in the background, and only while nothing has changed since.
  void runSerializedSqliteTransaction(async (task) => {
    if (dayIndexCache.get(userId) !== entry || entry.rev !== rev) return;
    if ((await readContentRevision(task, T.messages, userId)) !== rev) return;
    await storeWholeIndex(task, userId, entry);
  }).catch(() => undefined);
  return entry.index;
}

/** The journal day of each given capture's first saved note, read from the index. */
async function firstNoteDays(
  db: SqliteDatabase,
  userId: string,
  captureIds: readonly string[],
  zone: string,
): Promise<Map<string, string>> {
  const rows = await allForIds<{ capture_id: unknown; first_ts: unknown }>(
    db,
    (q) => `SELECT capture_id, MIN(ts) AS first_ts FROM ${T.messages} INDEXED BY ${FIRST_NOTE_INDEX}
            WHERE user_id = ? AND capture_status = ? AND role = ? AND capture_id IN (${q}) GROUP BY capture_id`,
    [userId, SAVED_STATUS, 'user'],
    captureIds,
  );
  const days = new Map<string, string>();
  for (const r of rows) {
    const key = firstNoteDay(r.first_ts, zone);
    if (key) days.set(text(r.capture_id), key);
  }
  return days;
}

/**
 * Inside a write task, before it changes messages of the given captures: when a kept index is exact now,
 * reads their days, and `finish` (after the writes) moves their counts and stores the index again.
 */
async function trackCaptureDays(
  db: SqliteDatabase,
  userId: string,
  captureIds: readonly string[],
): Promise<{ finish(): Promise<void> } | null> {
  const entry = dayIndexCache.get(userId);
  // The task's handle is its own; the entry holds the shared one of the same open database.
  if (!entry || entry.db !== (await getSqlite())) return null;
  if ((await readContentRevision(db, T.messages, userId)) !== entry.rev) return null;
  const ids = [...new Set(captureIds)];
  const before = await firstNoteDays(db, userId, ids, entry.zone);
  return {
    async finish() {
      if (dayIndexCache.get(userId) !== entry) return;
      const after = await firstNoteDays(db, userId, ids, entry.zone);
      const counts = entry.index.countByDateKey;
      const changed = new Set<string>();
      const move = (key: string | undefined, by: number) => {
        if (!key) return;
        changed.add(key);
        const count = (counts.get(key) ?? 0) + by;
        if (count > 0) {
          counts.set(key, count);
          entry.index.dateKeys.add(key);
        } else {
          counts.delete(key);
          entry.index.dateKeys.delete(key);
        }
      };
      for (const id of ids) {
        move(before.get(id), -1);
        move(after.get(id), 1);
      }
      const storedRev = entry.rev;
      entry.rev = await readContentRevision(db, T.messages, userId);
      await storeChangedDays(db, userId, entry, storedRev, changed);
    },
  };
}

/**
 * A write of messages, with their outbox rows and session touch, in one transaction. The kept day index
 * moves with the write before it commits; when the write fails and rolls back, the index is dropped, so
 * that the next read builds it from what is stored.
 */
async function runMessageWrite<T>(userId: string, task: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  try {
    return await runSerializedSqliteTransaction(task);
  } catch (err) {
    dayIndexCache.delete(userId);
    throw err;
  }
}

/** The latest saved note's time as stored; null when there is none or it is not above 0. */
export async function loadLatestSavedUserMessageTs(userId: string): Promise<number | null> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<{ ts: unknown }>(
    `SELECT MAX(ts) AS ts FROM ${T.messages} WHERE user_id = ? AND capture_status = ? AND role = ?`,
    [userId, SAVED_STATUS, 'user'],
  );
  const ts = Number(row?.ts);
  return row?.ts != null && Number.isFinite(ts) && ts > 0 ? ts : null;
}

/**
 * Deletes chosen messages; each deleted saved message queues an outbox "delete". With a zone, the periods
 * that held the saved ones are marked for regeneration.
 */
export async function deleteCaptureMessagesByIds(
  userId: string,
  ids: readonly unknown[],
  options: WriteOptions & UserDeletion = {},
): Promise<void> {
  const { recordOutbox = true, timezone } = options;
  const unique = [...new Set(ids.map((id) => text(id).trim()).filter((id) => id !== ''))];
  if (unique.length === 0) return;
  const queued = await runMessageWrite(userId, async (db) => {
    const chunks = chunkForInList(unique);
    const found: { msg_id: string; capture_id: string; capture_status: string; ts: unknown }[][] = [];
    for (const chunk of chunks)
      found.push(
        await db.getAllAsync(
          `SELECT msg_id, capture_id, capture_status, ts FROM ${T.messages} WHERE user_id = ? AND msg_id IN (${placeholders(chunk.length)})`,
          [userId, ...chunk],
        ),
      );
    const tracked = await trackCaptureDays(
      db,
      userId,
      found.flat().map((r) => text(r.capture_id)),
    );
    let count = 0;
    for (const [i, chunk] of chunks.entries()) {
      await db.runAsync(
        `DELETE FROM ${T.messages} WHERE user_id = ? AND msg_id IN (${placeholders(chunk.length)})`,
        [userId, ...chunk],
      );
      if (!recordOutbox) continue;
      for (const r of found[i]) {
        if (r.capture_status !== SAVED_STATUS) continue;
        await upsertOutboxRowV4(db, userId, 'message', String(r.msg_id), 'delete', text(r.capture_id));
        count += 1;
      }
    }
    await tracked?.finish();
    if (timezone) {
      const saved = found.flat().filter((r) => r.capture_status === SAVED_STATUS);
      await markPeriodsOfDeletedContentInTx(
        db,
        userId,
        saved.map((r) => normalizeMessageTs(r.ts)),
        timezone,
      );
    }
    return count > 0;
  });
  if (queued) await refreshOutboxPendingAfterWrite();
}

/**
 * Deletes a capture's messages and records, each with an outbox "delete", and the capture itself with one;
 * its session and job stay. With a zone, the periods that held them are marked for regeneration.
 */
export async function deleteSavedCapture(
  userId: string,
  captureId: string,
  { timezone }: UserDeletion = {},
): Promise<void> {
  await runMessageWrite(userId, async (db) => {
    const tracked = await trackCaptureDays(db, userId, [captureId]);
    const messages = await db.getAllAsync<{ msg_id: string; ts: unknown }>(
      `SELECT msg_id, ts FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`,
      [userId, captureId],
    );
    for (const m of messages) {
      await upsertOutboxRowV4(db, userId, 'message', String(m.msg_id), 'delete', captureId);
    }
    await db.runAsync(`DELETE FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`, [userId, captureId]);
    await tracked?.finish();
    const records = await db.getAllAsync<{ record_id: string; at: unknown }>(
      `SELECT record_id, ${RECORD_TIME} AS at FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`,
      [userId, captureId],
    );
    for (const r of records) {
      await upsertOutboxRowV4(db, userId, 'record', String(r.record_id), 'delete', captureId);
    }
    await db.runAsync(`DELETE FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`, [
      userId,
      captureId,
    ]);
    // the capture as a whole: also what other devices added to it goes
    await upsertOutboxRowV4(db, userId, 'capture', captureId, 'delete', captureId);
    if (timezone) {
      const times = [...messages.map((m) => m.ts), ...records.map((r) => r.at)].map(normalizeMessageTs);
      await markPeriodsOfDeletedContentInTx(db, userId, times, timezone);
    }
  });
  await refreshOutboxPendingAfterWrite();
}
