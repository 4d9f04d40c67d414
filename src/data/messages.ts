// Capture messages: one row per message of a capture, read and written with the user id first. The message
// writes run as one transaction each, with their outbox rows and session touch, and the kept capture day
// index (./captureDayIndex.ts) follows them inside it.
import { touchCaptureSessionInTx } from './captureSessions';
import {
  chunkForInList,
  getSqlite,
  placeholders,
  runSerializedSqliteTransaction,
  type SqliteDatabase,
} from './db';
import { markPeriodsOfDeletedContentInTx } from './insights';
import { announceOutboxChanged, upsertOutboxRowV4 } from './outbox';
import { parseJsonSafe, textOf } from './safeObject';
import { CONTENT_COLUMNS, TABLES as T } from './schema/tables';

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
    id: textOf(column(row, 'msg_id')),
    captureId: textOf(column(row, 'capture_id')),
    role: column(row, 'role') === 'assistant' ? 'assistant' : 'user',
    content: textOf(column(row, 'content')),
    ts: normalizeMessageTs(column(row, 'ts')),
    captureStatus: status == null ? SAVED_STATUS : String(status),
    attachments: parseAttachments(column(row, 'attachments_json')),
  };
}

export const MESSAGE_COLUMNS = CONTENT_COLUMNS.messages.join(', ');

/**
 * What follows the message writes inside their transaction: the kept capture day index, which installs
 * itself when its module loads (./captureDayIndex.ts). `track`, before a write changes messages of the given
 * captures, gives what `finish` moves once they are changed; `dropped` runs after a write that failed.
 */
export interface MessageWriteFollower {
  track(
    db: SqliteDatabase,
    userId: string,
    captureIds: readonly string[],
  ): Promise<{ finish(): Promise<void> } | null>;
  dropped(userId: string): void;
}

let follower: MessageWriteFollower | null = null;

export function followMessageWrites(next: MessageWriteFollower): void {
  follower = next;
}

type TrackChange = (captureIds: readonly string[]) => Promise<{ finish(): Promise<void> } | null>;

/**
 * A write of messages, with their outbox rows and session touch, in one transaction. The task calls `track`
 * before it changes messages of some captures and the result's `finish` after; when the write fails and
 * rolls back, the follower drops what it kept of the user.
 */
export async function runMessageWrite<R>(
  userId: string,
  task: (db: SqliteDatabase, track: TrackChange) => Promise<R>,
): Promise<R> {
  try {
    return await runSerializedSqliteTransaction((db) =>
      task(db, async (captureIds) => (follower ? follower.track(db, userId, captureIds) : null)),
    );
  } catch (err) {
    follower?.dropped(userId);
    throw err;
  }
}

/** Writes one message; a user note also opens its capture's session, a saved one queues an outbox row. */
export async function insertMessage(
  userId: string,
  message: CaptureMessage,
  options: WriteOptions & { touchSession?: boolean } = {},
): Promise<void> {
  const { recordOutbox = true, touchSession = true } = options;
  const status = message.captureStatus ?? SAVED_STATUS;
  const queued = await runMessageWrite(userId, async (db, track) => {
    const replaced = await db.getFirstAsync<{ capture_id: unknown }>(
      `SELECT capture_id FROM ${T.messages} WHERE user_id = ? AND msg_id = ?`,
      [userId, message.id],
    );
    const touched = replaced ? [message.captureId, textOf(replaced.capture_id)] : [message.captureId];
    const tracked = await track(touched);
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
  if (queued) await announceOutboxChanged(userId);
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

/** A capture's order: by time, then id. */
export function byTsThenId(a: CaptureMessage, b: CaptureMessage): number {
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
  const unique = [...new Set(ids.map((id) => textOf(id).trim()).filter((id) => id !== ''))];
  if (unique.length === 0) return;
  const queued = await runMessageWrite(userId, async (db, track) => {
    const chunks = chunkForInList(unique);
    const found: { msg_id: string; capture_id: string; capture_status: string; ts: unknown }[][] = [];
    for (const chunk of chunks)
      found.push(
        await db.getAllAsync(
          `SELECT msg_id, capture_id, capture_status, ts FROM ${T.messages} WHERE user_id = ? AND msg_id IN (${placeholders(chunk.length)})`,
          [userId, ...chunk],
        ),
      );
    const tracked = await track(found.flat().map((r) => textOf(r.capture_id)));
    let count = 0;
    for (const [i, chunk] of chunks.entries()) {
      await db.runAsync(
        `DELETE FROM ${T.messages} WHERE user_id = ? AND msg_id IN (${placeholders(chunk.length)})`,
        [userId, ...chunk],
      );
      if (!recordOutbox) continue;
      for (const r of found[i]) {
        if (r.capture_status !== SAVED_STATUS) continue;
        await upsertOutboxRowV4(db, userId, 'message', String(r.msg_id), 'delete', textOf(r.capture_id));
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
  if (queued) await announceOutboxChanged(userId);
}
