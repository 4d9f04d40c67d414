// The cached whole-history reads give exactly what a full read gives, after every kind of write.
import { beforeEach, describe, expect, it } from 'vitest';
import { closeSqliteForTests, runSerializedSqliteWrite } from './db';
import { currentJournalDateKey } from './journalDay';
import { runV1ToV2MigrationIfNeeded } from './legacyMove';
import {
  deleteCaptureMessagesByIds,
  insertMessage,
  normalizeMessageTs,
  type CaptureMessage,
} from './messages';
import { deleteSavedCapture } from './captures';
import { loadCaptureDayIndex } from './captureDayIndex';
import { deleteRecordsForCapture, insertRecords, loadOpenTasks, replaceRecordsForCapture } from './records';
import type { StructuredRecord } from './records';
import { freshDatabase, rows } from './testing/database';

const U = 'u1';
const ZONE = 'Asia/Shanghai';
const H = 3_600_000;
/**
 * Date.UTC counts months from 0, so 2 is March. Starting at noon, steps of 24 * H land at noon on
 * the following days.
 */
const DAY0 = Date.UTC(2026, 2, 1, 4); // 12:00 in Shanghai

/**
 * Saved by default, because the full read below counts only saved notes; the role decides whether
 * a message counts at all.
 */
const msg = (
  id: string,
  captureId: string,
  ts: number,
  role: 'user' | 'assistant' = 'user',
): CaptureMessage => ({
  id,
  captureId,
  role,
  content: `c-${id}`,
  ts,
  captureStatus: 'saved',
  attachments: [],
});

/** The index as a plain object of day -> count, built by the straightforward full read. */
async function fullIndex(userId: string, zone: string): Promise<Record<string, number>> {
  // The reference result: a capture counts once, on the day of its earliest saved user note. It
  // queries the table directly, so no cache can influence it.
  const found = await rows<{ first_ts: number }>(
    `SELECT MIN(ts) AS first_ts FROM messages WHERE user_id = ? AND capture_status = 'saved' AND role = 'user'
     GROUP BY capture_id`,
    [userId],
  );
  const out: Record<string, number> = {};
  for (const r of found) {
    const key = currentJournalDateKey(normalizeMessageTs(r.first_ts), zone);
    // A time that yields no day key is left out of the counts.
    if (key) out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/**
 * Reads through the cache and also checks that dateKeys and the count map name the same days,
 * since an update could change one and forget the other.
 */
async function cachedIndex(userId: string, zone: string): Promise<Record<string, number>> {
  const index = await loadCaptureDayIndex(userId, zone);
  expect([...index.dateKeys].sort()).toEqual([...index.countByDateKey.keys()].sort());
  return Object.fromEntries(index.countByDateKey);
}

/**
 * Compares for the first user only. The call also loads the index in the given zone, so later
 * writes in a test meet an index that is already built.
 */
async function expectExact(zone = ZONE): Promise<void> {
  expect(await cachedIndex(U, zone)).toEqual(await fullIndex(U, zone));
}

// The 38.5 hours of d1 lead from noon on 1 March to 02:30 on 3 March in Shanghai, which tests the
// day boundary. The a2 reply shares a capture with a note and must not raise the count.
beforeEach(async () => {
  await freshDatabase();
  // three days of captures, two on the second day, one of them begun at 02:30 (the day before)
  for (const [id, cap, ts, role] of [
    ['a1', 'ca', DAY0, 'user'],
    ['a2', 'ca', DAY0 + 60_000, 'assistant'],
    ['b1', 'cb', DAY0 + 24 * H, 'user'],
    ['c1', 'cc', DAY0 + 26 * H, 'user'],
    ['c2', 'cc', DAY0 + 27 * H, 'user'],
    ['d1', 'cd', DAY0 + 38.5 * H, 'user'],
  ] as const)
    await insertMessage(U, msg(id, cap, ts, role), { recordOutbox: false, touchSession: false });
  // A second user's note on a day of its own would show up in the first user's index if the users
  // were mixed.
  await insertMessage('u2', msg('x1', 'cx', DAY0 + 48 * H));
  // Besides checking the start state, this builds the index, so each test begins with one to keep
  // up to date.
  await expectExact();
});

describe('capture day index across writes', () => {
  it('is shared while nothing changes, and the other user keeps its own', async () => {
    const first = await loadCaptureDayIndex(U, ZONE);
    // toBe compares identity: with no write in between, the same object is returned and not an
    // equal copy.
    expect(await loadCaptureDayIndex(U, ZONE)).toBe(first);
    expect(await cachedIndex('u2', ZONE)).toEqual(await fullIndex('u2', ZONE));
    // Loading the second user's index must not push out the first user's.
    expect(await loadCaptureDayIndex(U, ZONE)).toBe(first);
  });

  // The cases change a capture's first note in different ways: it appears, becomes earlier, moves
  // to another capture, turns into a reply or goes away. Where a first note goes, the next one has
  // to take over: without c1, capture cc starts at c2, one hour later.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a turn (note and reply) in a new capture',
      async () => {
        await insertMessage(U, msg('e1', 'ce', DAY0 + 72 * H));
        await insertMessage(U, msg('e2', 'ce', DAY0 + 72 * H + 5, 'assistant'), { touchSession: false });
      },
    ],
    [
      'a note that is earlier than its capture’s first',
      () => insertMessage(U, msg('c0', 'cc', DAY0 + 20 * H)),
    ],
    [
      'a replaced message that moves to another capture',
      () => insertMessage(U, msg('c1', 'cd', DAY0 + 26 * H)),
    ],
    [
      'a replaced note that becomes a reply',
      () => insertMessage(U, msg('b1', 'cb', DAY0 + 24 * H, 'assistant')),
    ],
    ['the deletion of a capture’s first note', () => deleteCaptureMessagesByIds(U, ['c1'])],
    ['the deletion of a capture’s only note', () => deleteCaptureMessagesByIds(U, ['b1', 'missing'])],
    ['the deletion of a whole capture', () => deleteSavedCapture(U, 'ca')],
    [
      'a restore that writes the tables directly',
      () =>
        runSerializedSqliteWrite(async (db) => {
          // Goes around the repository functions, so nothing adjusts the kept index; only the
          // trigger on messages raises the revision by which the index is found to be out of date.
          await db.runAsync(
            `INSERT OR REPLACE INTO messages (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
             VALUES (?, ?, ?, 'user', 'pulled', ?, 'saved', '[]')`,
            [U, 'r1', 'cr', DAY0 - 48 * H],
          );
          await db.runAsync(`DELETE FROM messages WHERE user_id = ? AND capture_id = ?`, [U, 'cd']);
        }),
    ],
  ])('after %s', async (_name, write) => {
    // Makes sure an index is kept before the write; otherwise the check could pass by building a
    // new one.
    await loadCaptureDayIndex(U, ZONE);
    await write();
    await expectExact();
    // Reading in another zone and then in the first again shows that neither result is handed out
    // for the other zone.
    await expectExact('UTC');
    await expectExact();
  });

  it('brings the kept index up to date on a note, without reading the history again', async () => {
    // The same object must come back after both writes, so the index is changed in place and a
    // caller still holding it sees the new counts. A rebuild would give a different object and
    // fail here.
    const kept = await loadCaptureDayIndex(U, ZONE);
    await insertMessage(U, msg('g1', 'cg', DAY0 + 120 * H));
    await deleteCaptureMessagesByIds(U, ['b1']);
    expect(await loadCaptureDayIndex(U, ZONE)).toBe(kept);
    await expectExact();
  });

  it('follows a change of zone and back', async () => {
    const shanghai = await cachedIndex(U, ZONE);
    const la = await cachedIndex(U, 'America/Los_Angeles');
    expect(la).toEqual(await fullIndex(U, 'America/Los_Angeles'));
    // Guards against a zone that is ignored: DAY0 is 20:00 on 28 February in Los Angeles, so the
    // two indexes cannot be equal.
    expect(la).not.toEqual(shanghai);
    await insertMessage(U, msg('f1', 'cf', DAY0 + 100 * H));
    await expectExact();
  });

  it('follows the legacy move of older chat rows', async () => {
    await loadCaptureDayIndex(U, ZONE);
    // This row sits in the legacy table and is not counted until the move copies it into messages,
    // where the insert trigger raises the revision.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(
        `INSERT INTO messages_legacy (user_id, role_id, msg_id, role_kind, content, ts) VALUES (?, 'r', 'old1', 'user', 'hi', ?)`,
        [U, DAY0 - 200 * H],
      ),
    );
    await runV1ToV2MigrationIfNeeded(U);
    await expectExact();
  });

  it('after a restart reads the stored index, exact after notes, deletions and direct writes', async () => {
    // Closing the database stands for the end of the app, so the next read has to start from what
    // the file holds.
    const restart = async () => {
      await closeSqliteForTests();
      await expectExact();
    };
    await loadCaptureDayIndex(U, ZONE);
    await restart();
    await insertMessage(U, msg('h1', 'ch', DAY0 + 130 * H));
    await deleteSavedCapture(U, 'cb');
    await restart();
    // A direct delete leaves the stored index behind the table, and only the raised revision tells
    // them apart.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`DELETE FROM messages WHERE user_id = ? AND capture_id = ?`, [U, 'cc']),
    );
    await restart();
    // Nothing is written by the test between these two restarts, so this one checks the copy left
    // by the read after the direct delete.
    await restart();
    // Reads in UTC before the last restart, so the Shanghai read after it may meet an index stored
    // for another zone.
    await expectExact('UTC');
    await restart();
  });

  it('keeps a stored copy per user, exact for ids that begin with another user’s, and reads an older form afresh', async () => {
    // This id continues the first one with a colon, as stored keys do, so matching keys by their
    // beginning alone would mix the two users' rows.
    const other = `${U}:2`;
    await insertMessage(other, msg('o1', 'co', DAY0 + 10 * H));
    await loadCaptureDayIndex(U, ZONE);
    await loadCaptureDayIndex(other, ZONE);
    await closeSqliteForTests();
    // No index is read between closing and these two writes, so they have to keep the stored copy
    // right without one loaded by the test.
    await insertMessage(U, msg('i1', 'ci', DAY0 + 140 * H));
    await deleteSavedCapture(U, 'ca');
    await closeSqliteForTests();
    await expectExact();
    expect(await cachedIndex(other, ZONE)).toEqual(await fullIndex(other, ZONE));
    // the form stored before the day rows: the counts inside the head row, here wrong on purpose
    const rev = (
      await rows<{ value: string }>(`SELECT value FROM app_schema_meta WHERE key = ?`, [`rev:messages:${U}`])
    )[0].value;
    // The revision is the current one and the zone fits, so neither gives a reason to reject the
    // row; only its form does. Were it accepted, 2020-01-01 would appear with 9 captures.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`INSERT OR REPLACE INTO app_schema_meta (key, value) VALUES (?, ?)`, [
        `day_index:${U}`,
        JSON.stringify({ zone: ZONE, rev, counts: [['2020-01-01', 9]] }),
      ]),
    );
    await closeSqliteForTests();
    await expectExact();
  });

  it('starts over on a new database file', async () => {
    // An index built on the old file must not answer for the new one, where this user has no
    // messages.
    await loadCaptureDayIndex(U, ZONE);
    await freshDatabase();
    expect(await cachedIndex(U, ZONE)).toEqual({});
  });
});

describe('open tasks across writes', () => {
  // A null status leaves the key out of the payload altogether, which is a different case from a
  // status with a value.
  const task = (
    id: string,
    captureId: string,
    status: string | null,
    capturedAt: number,
  ): StructuredRecord => ({
    recordId: id,
    captureId,
    schema: 'Task',
    type: 'todo',
    occurredAt: null,
    capturedAt,
    payload: status == null ? { title: id } : { title: id, status },
    extractionVersion: '',
    updatedAt: capturedAt,
  });
  // Keeps the order of the result, so the expectations below also check that the task captured
  // last comes first.
  const ids = async () => (await loadOpenTasks(U)).map((r) => r.recordId);

  it('gives the open tasks after inserts, replacements, deletions and direct writes', async () => {
    // A task without a status counts as open and a completed one does not, so only t1 is listed.
    await insertRecords(U, [task('t1', 'ca', null, 1), task('t2', 'ca', 'Completed', 2)], {
      recordOutbox: false,
    });
    expect(await ids()).toEqual(['t1']);
    await insertRecords(U, [task('t3', 'cb', 'InProgress', 3)], { recordOutbox: false });
    expect(await ids()).toEqual(['t3', 't1']);
    // Replacing works on the whole capture: t1 and t2 both go, and t4 is the only record left in
    // ca.
    await replaceRecordsForCapture(U, 'ca', [task('t4', 'ca', 'Pending', 4)], { recordOutbox: false });
    expect(await ids()).toEqual(['t4', 't3']);
    await deleteRecordsForCapture(U, 'cb');
    expect(await ids()).toEqual(['t4']);
    // Changes the payload without the repository, so a cached list can notice it only by the
    // revision that the update trigger raises.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`UPDATE structured_records SET payload_json = '{"status":"Cancelled"}' WHERE user_id = ?`, [
        U,
      ]),
    );
    expect(await ids()).toEqual([]);
    await insertMessage(U, msg('z1', 'cz', DAY0));
    await insertRecords(U, [task('t5', 'cz', null, 5)], { recordOutbox: false });
    // Deleting the capture has to remove t5 from the list too, although the task was never
    // completed.
    await deleteSavedCapture(U, 'cz');
    expect(await ids()).toEqual([]);
  });

  it('hands out a list that a caller cannot spoil', async () => {
    await insertRecords(U, [task('t1', 'ca', null, 1), task('t2', 'ca', null, 2)], { recordOutbox: false });
    const first = await loadOpenTasks(U);
    // The cast gets past the readonly type; at run time the array itself has to refuse the change.
    expect(() => (first as StructuredRecord[]).reverse()).toThrow(TypeError);
    expect(() => {
      // The freeze must reach the payload inside a record, not just the list around it.
      first[0].payload.status = 'Completed';
    }).toThrow();
    expect(await ids()).toEqual(['t2', 't1']);
  });
});
