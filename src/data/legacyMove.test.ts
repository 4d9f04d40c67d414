/*
 * Fills the older tables of a new database by hand, runs the one-time move and reads back what it
 * left in insight_artifacts and messages. The helpers insert through the serialized write queue
 * and are awaited, so their rows are stored before the move is called. The cases cover a user
 * without older data, the choice of what is moved, a repeated run, two runs at once and a run that
 * fails. isV1DataMigrated tells whether a run has left its marker for the user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runSerializedSqliteWrite } from './db';
import { freshDatabase, rows } from './testing/database';
import { isV1DataMigrated, runV1ToV2MigrationIfNeeded } from './legacyMove';

const U = 'u1';
type P = (string | number | null)[];
const exec = (sql: string, params: P) => runSerializedSqliteWrite((db) => db.runAsync(sql, params));
/**
 * The payload is stored as raw text, not stringified, so that a test can put in JSON that does not
 * parse.
 */
const diary = (id: string, date: string | null, payload: string, sortTs = 0, gap = 0, user = U) =>
  exec(
    'INSERT INTO diaries_legacy (user_id, diary_id, date_key, sort_ts, is_gap, payload_json) VALUES (?, ?, ?, ?, ?, ?)',
    [user, id, date, sortTs, gap, payload],
  );
const chat = (id: string, roleKind: string, ts: number, onboarding = 0, proactive = 0, user = U) =>
  exec(
    'INSERT INTO messages_legacy (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [user, 'warm', id, roleKind, `text ${id}`, ts, proactive, onboarding],
  );
/**
 * Unlike a diary's, this payload is stringified: 'not an object' is stored as a valid JSON string
 * that merely holds no messages.
 */
const archive = (id: string, payload: unknown) =>
  exec('INSERT INTO archives (user_id, archive_id, payload_json) VALUES (?, ?, ?)', [
    U,
    id,
    JSON.stringify(payload),
  ]);

/**
 * Not filtered by kind, so an artifact of another kind written by the move would show up too.
 */
const journals = () =>
  rows(
    'SELECT period_key, kind, stale, generated_at FROM insight_artifacts WHERE user_id = ? ORDER BY period_key',
    [U],
  );
const messages = () =>
  rows('SELECT msg_id, role, content, capture_status FROM messages WHERE user_id = ? ORDER BY msg_id', [U]);

beforeEach(async () => {
  await freshDatabase();
});

describe('one-time move of older data', () => {
  it('stores only the marker for a user without older data', async () => {
    await runV1ToV2MigrationIfNeeded(U);
    expect(await isV1DataMigrated(U)).toBe(true);
    expect(await journals()).toEqual([]);
    expect(await messages()).toEqual([]);
  });

  it('moves diaries to daily journals and chats to saved messages, skipping what does not qualify', async () => {
    // d1 and d2 share a date, and a day takes one daily journal, so the two rows must end as one.
    await diary('d1', '2023-01-01', '{"content":"first"}', 111);
    await diary('d2', '2023-01-01', '{"content":"same day"}', 222);
    await diary('gap', '2023-01-05', '{}', 0, 1);
    // Neither source gives a date: the column is blank and so is the payload's own date.
    await diary('nodate', '  ', '{"date":""}');
    // With no date in the column, the payload's date is used, trimmed for the period key.
    await diary('fromPayload', null, '{"date":" 2023-01-03 ","updatedAt":333}');
    await diary('broken', '2023-01-04', '{nope');
    await diary('list', '2023-01-06', '[1,2]');
    await chat('c1', 'user', 10);
    await chat('c2', 'assistant', 20, 0, 1);
    // In the older chat table a role other than user or assistant is moved as user; the same role
    // in an archive drops the message, as below.
    await chat('c3', 'system', 30);
    await chat('welcome', 'assistant', 5, 1);
    await chat('x', 'user', 1, 0, 0, 'someone-else');
    // The table's c1 wins over the archived one, so its role stays user. The system entry is left
    // out for its role, not for its missing id, since the last entry has no id either and is
    // moved.
    await archive('a1', {
      id: 'a1',
      messages: [
        { id: 'c1', role: 'assistant', content: 'duplicate id', ts: 1 },
        { id: 'a-1', role: 'assistant', content: 'archived', ts: 40 },
        { role: 'system', content: 'other role' },
        { content: 'no id, no role', ts: 50 },
      ],
    });
    await archive('a2', 'not an object');
    await runV1ToV2MigrationIfNeeded(U);

    const j = await journals();
    expect(j.map((r) => r.period_key)).toEqual(['2023-01-01', '2023-01-03']);
    // sort_ts is 0 for this row, so the 333 can only come from updatedAt in the payload.
    expect(j.find((r) => r.period_key === '2023-01-03')).toMatchObject({
      kind: 'daily_journal',
      stale: 0,
      generated_at: 333,
    });
    const [payload] = await rows<{ payload_json: string }>(
      "SELECT payload_json FROM insight_artifacts WHERE user_id = ? AND period_key = '2023-01-03'",
      [U],
    );
    // The payload keeps its date untrimmed; only the period key is normalized.
    expect(JSON.parse(payload.payload_json)).toEqual({
      date: ' 2023-01-03 ',
      updatedAt: 333,
      migratedFrom: 'diary',
    });

    const m = await messages();
    expect(m.map((r) => [r.msg_id, r.role])).toEqual([
      ['a-1', 'assistant'],
      ['c1', 'user'],
      ['c2', 'assistant'],
      ['c3', 'user'],
      [expect.stringMatching(/^m_50_[0-9a-z]{1,6}$/), 'user'],
    ]);
    expect(m.every((r) => r.capture_status === 'saved')).toBe(true);
    // Five messages and five captures: each moved message gets a capture of its own, with no
    // capture_sessions row and nothing queued for sync.
    const captures = await rows('SELECT DISTINCT capture_id FROM messages WHERE user_id = ?', [U]);
    expect(captures).toHaveLength(5);
    expect(await rows('SELECT * FROM sync_outbox')).toEqual([]);
    expect(await rows('SELECT * FROM capture_sessions')).toEqual([]);
    expect(await rows("SELECT msg_id FROM messages WHERE user_id = 'someone-else'")).toEqual([]);
  });

  it('keeps a day that already has a daily journal, and inserts nothing when it runs again', async () => {
    await exec(
      "INSERT INTO insight_artifacts (user_id, artifact_id, kind, period_key, payload_json, generated_at) VALUES (?, 'ia_x', 'daily_journal', '2023-01-01', '{}', 1)",
      [U],
    );
    await diary('d1', '2023-01-01', '{"content":"older"}', 5);
    // Without an id the message gets a generated one, the case in which a second run could most
    // easily store a copy.
    await archive('a1', { messages: [{ role: 'user', content: 'no id', ts: 7 }] });
    await runV1ToV2MigrationIfNeeded(U);
    const first = { j: await journals(), m: await messages() };
    expect(first.j).toEqual([{ period_key: '2023-01-01', kind: 'daily_journal', stale: 0, generated_at: 1 }]);
    // the marker removed: a full second run still adds nothing
    await exec("DELETE FROM app_schema_meta WHERE key = 'v1_data_migrated:' || ?", [U]);
    await runV1ToV2MigrationIfNeeded(U);
    expect({ j: await journals(), m: await messages() }).toEqual(first);
  });

  it('does the move once when two loads both queue it', async () => {
    await archive('a1', { messages: [{ role: 'user', content: 'no id' }] });
    // Both calls are made before either is awaited, so a marker looked up only at the start could
    // be found absent by both.
    await Promise.all([runV1ToV2MigrationIfNeeded(U), runV1ToV2MigrationIfNeeded(U)]);
    expect(await messages()).toHaveLength(1);
  });

  it('leaves nothing behind and no marker when a statement fails, and moves everything on the next run', async () => {
    await chat('c1', 'user', 10);
    await diary('d1', '2023-01-01', '{}', 1);
    // RAISE(ABORT) undoes only the failing statement, so rows written earlier vanish only if the
    // move rolls back its transaction.
    await runSerializedSqliteWrite((db) =>
      db.execAsync(
        "CREATE TRIGGER boom BEFORE INSERT ON messages WHEN NEW.msg_id = 'c1' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      ),
    );
    await expect(runV1ToV2MigrationIfNeeded(U)).rejects.toThrow('disk full');
    expect(await isV1DataMigrated(U)).toBe(false);
    // The diary itself is fine, so an empty list shows that a failing message insert leaves no
    // journal behind either.
    expect(await journals()).toEqual([]);
    await runSerializedSqliteWrite((db) => db.execAsync('DROP TRIGGER boom'));
    await runV1ToV2MigrationIfNeeded(U);
    expect((await messages()).map((r) => r.msg_id)).toEqual(['c1']);
    expect(await journals()).toHaveLength(1);
  });
});
