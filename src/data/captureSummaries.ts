// The latest captures of a user: a summary of each (first note, latest time, status, schemas) and their
// saved messages, found on the messages' time index.
import { allForIds, getSqlite, type SqliteDatabase } from './db';
import {
  byTsThenId,
  MESSAGE_COLUMNS,
  normalizeMessageTs,
  rowToMessage,
  SAVED_STATUS,
  type CaptureMessage,
} from './messages';
import { textOf } from './safeObject';
import { TABLES as T } from './schema/tables';

export interface RecentCaptureSummary {
  captureId: string;
  firstUserContent: string;
  lastTs: number;
  captureStatus: string;
  schemas: string[];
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
      const id = textOf(r.capture_id);
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
      if (ids.length === limit) return ids;
    }
    if (rows.length < batch) return ids;
    batch *= 4;
  }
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
    if (!firstNote.has(textOf(n.capture_id))) firstNote.set(textOf(n.capture_id), textOf(n.content));
  const schemaMap = new Map<string, string[]>();
  for (const s of schemas) {
    const list = schemaMap.get(textOf(s.capture_id)) ?? [];
    list.push(textOf(s.schema));
    schemaMap.set(textOf(s.capture_id), list);
  }
  const groupMap = new Map(groups.map((g) => [textOf(g.capture_id), g]));
  return ids.map((id) => ({
    captureId: id,
    firstUserContent: firstNote.get(id) ?? '',
    lastTs: normalizeMessageTs(groupMap.get(id)?.last_ts),
    captureStatus: textOf(groupMap.get(id)?.status) || SAVED_STATUS,
    schemas: schemaMap.get(id) ?? [],
  }));
}

/** The saved messages of the latest `captureLimit` captures, less the excluded one (after the limit). */
export async function loadRecentSavedMessages(
  userId: string,
  options: { captureLimit?: number; excludeCaptureId?: string | null } = {},
): Promise<CaptureMessage[]> {
  const { captureLimit = 30 } = options;
  const exclude = textOf(options.excludeCaptureId).trim();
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
