// One-time move of a user's data of the older per-persona layout into the current tables: diary entries
// become daily journals, chat and archived messages become saved capture messages of one message each.
import { now } from '@/platform/clock';
import { DAILY_JOURNAL_KIND } from './periods';
import { getSqlite, runSerializedSqliteWrite, type SqliteDatabase } from './db';
import { madeUpMessageId, newArtifactId, newCaptureId } from './ids';
import { isRecord, parseJsonSafe, type JsonRecord } from './safeObject';
import { TABLES as T } from './schema/tables';

const MARKER_PREFIX = 'v1_data_migrated:';
/**
 * One marker per user, so several users of the same database are moved independently.
 */
const markerKey = (userId: string) => MARKER_PREFIX + userId;

const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Takes the connection as a parameter, so that the same check can run on its own and within the
 * transaction of the move.
 */
async function readMarker(db: SqliteDatabase, userId: string): Promise<boolean> {
  const row = await db.getFirstAsync<{ value: string }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    [markerKey(userId)],
  );
  return row?.value === '1';
}

export async function isV1DataMigrated(userId: string): Promise<boolean> {
  return readMarker(await getSqlite(), userId);
}

/**
 * Writes on the connection it is given and opens no transaction itself. The move calls it within
 * its own transaction, so that marker and moved rows are committed together.
 */
export async function markV1DataMigrated(db: SqliteDatabase, userId: string): Promise<void> {
  await db.runAsync(`INSERT OR REPLACE INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, [
    markerKey(userId),
    '1',
  ]);
}

/** JSON text to an object; empty reads as {}, anything unparsable or not an object as null (skipped). */
function parseObject(value: unknown): JsonRecord | null {
  if (value == null || value === '') return {};
  try {
    const parsed = parseJsonSafe(String(value));
    // Arrays and plain values parse without error but have no fields to read, so they are skipped
    // like broken text.
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const finiteOrNow = (v: unknown): number => {
  // Blank text is ruled out first because `Number('')` is 0, which would pass as a finite time. So
  // "50" gives 50, while "", null and "abc" give the current time.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : now();
};

/**
 * Each message gets a capture id of its own. A message whose id is already stored is ignored, so
 * the first one inserted wins and the order of the calls decides between duplicates.
 */
async function insertMovedMessage(
  db: SqliteDatabase,
  userId: string,
  msgId: string,
  role: 'user' | 'assistant',
  content: unknown,
  ts: unknown,
): Promise<void> {
  await db.runAsync(
    `INSERT OR IGNORE INTO ${T.messages}
     (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [userId, msgId, newCaptureId(), role, text(content), finiteOrNow(ts), 'saved', '[]'],
  );
}

/**
 * Expects to run inside a transaction, because it writes row by row. Diaries come first, then
 * chats, then archives; chats must precede archives so that the chat copy of a message stored in
 * both is the one kept.
 */
async function moveAll(db: SqliteDatabase, userId: string): Promise<void> {
  const diaries = await db.getAllAsync<Record<string, unknown>>(
    `SELECT diary_id, date_key, sort_ts, is_gap, payload_json FROM ${T.diariesLegacy} WHERE user_id = ?`,
    [userId],
  );
  for (const d of diaries) {
    if (Number(d.is_gap) === 1) continue;
    const payload = parseObject(d.payload_json);
    if (!payload) continue;
    // A `date_key` of only blanks counts as missing and gives way to the payload's date. An entry
    // with neither is skipped, as it could not be assigned to a day.
    const periodKey = text(d.date_key).trim() || text(payload.date).trim();
    if (!periodKey) continue;
    const sortTs = Number(d.sort_ts);
    // A null `sort_ts` becomes 0 through `Number` and is treated like a stored 0: the payload's
    // `updatedAt` is used, or the current time if that is unusable too.
    const generatedAt = Number.isFinite(sortTs) && sortTs !== 0 ? sortTs : finiteOrNow(payload.updatedAt);
    // The artifact id is new on each run, so it cannot reveal a repeat. A journal already present
    // for the day is what makes the insert a no-op, and its content stays untouched.
    await db.runAsync(
      `INSERT OR IGNORE INTO ${T.insightArtifacts}
       (user_id, artifact_id, kind, period_key, payload_json, generated_at, stale) VALUES (?, ?, ?, ?, ?, ?, 0)`,
      [
        userId,
        newArtifactId(),
        DAILY_JOURNAL_KIND,
        periodKey,
        JSON.stringify({ ...payload, migratedFrom: 'diary' }),
        generatedAt,
      ],
    );
  }

  const chats = await db.getAllAsync<Record<string, unknown>>(
    `SELECT msg_id, role_kind, content, ts, onboarding FROM ${T.messagesLegacy} WHERE user_id = ? ORDER BY ts ASC`,
    [userId],
  );
  for (const m of chats) {
    if (Number(m.onboarding)) continue;
    const id = text(m.msg_id);
    // A chat row without an id is dropped, whereas an archived element without one gets a made-up
    // id below.
    if (!id) continue;
    await insertMovedMessage(
      db,
      userId,
      id,
      m.role_kind === 'assistant' ? 'assistant' : 'user',
      m.content,
      m.ts,
    );
  }

  const archives = await db.getAllAsync<{ archive_id: string; payload_json: string }>(
    `SELECT archive_id, payload_json FROM ${T.archives} WHERE user_id = ?`,
    [userId],
  );
  for (const a of archives) {
    const payload = parseObject(a.payload_json);
    if (!payload || !Array.isArray(payload.messages)) continue;
    for (const [index, el] of payload.messages.entries()) {
      if (!isRecord(el)) continue;
      // A missing role reads as `user`, but any other role than the two known ones drops the
      // element.
      const role = el.role == null ? 'user' : String(el.role);
      if (role !== 'user' && role !== 'assistant') continue;
      // The id is built from the archive, the position and the raw `ts`, so a repeated run
      // produces the same id and the insert is ignored. Skipped elements still count in the index,
      // which keeps the positions stable.
      const id = text(el.id) || madeUpMessageId(text(a.archive_id), index, el.ts);
      await insertMovedMessage(db, userId, id, role, el.content, el.ts);
    }
  }
  // Comes last, so a failure in any step above leaves the user unmarked and the next call starts
  // again.
  await markV1DataMigrated(db, userId);
}

/**
 * Moves the user's older data once. The move is one queued task in one transaction: a failure leaves
 * nothing behind, and a move queued twice finds the marker and does nothing.
 */
export async function runV1ToV2MigrationIfNeeded(userId: string): Promise<void> {
  // Spares the write queue and a transaction once the move is done. It cannot replace the check
  // below, since another move may already be waiting in the queue.
  if (await isV1DataMigrated(userId)) return;
  await runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      // Runs when this task's turn in the queue has come, so it sees the marker of a move that was
      // queued earlier.
      if (await readMarker(db, userId)) return;
      await moveAll(db, userId);
    }),
  );
}
