// The capture day index: the journal days on which a user's captures began, with a count per day.
import { onActiveUserChange } from './activeUser';
import { readContentRevision } from './contentRevision';
import { allForIds, getSqlite, runSerializedSqliteTransaction, type SqliteDatabase } from './db';
import { currentJournalDateKey } from './journalDay';
import { followMessageWrites, normalizeMessageTs, SAVED_STATUS } from './messages';
import { parseJsonSafe, textOf } from './safeObject';
import { TABLES as T } from './schema/tables';

export interface CaptureDayIndex {
  dateKeys: Set<string>;
  countByDateKey: Map<string, number>;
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
    if (key) days.set(textOf(r.capture_id), key);
  }
  return days;
}

/**
 * Inside a message write, before it changes messages of the given captures: when a kept index is exact now,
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

// The kept index moves with every message write before it commits; a write that fails and rolls back drops
// it, so that the next read builds it from what is stored.
followMessageWrites({
  track: trackCaptureDays,
  dropped: (userId) => dayIndexCache.delete(userId),
});
