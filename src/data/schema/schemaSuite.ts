// Schema and migration cases over any SQLite driver: run by Vitest on better-sqlite3 and inside Chromium on
// the Worker driver. No test framework here: each case throws on a mismatch.
import type { SqlValue, SqliteDatabase, SqliteDriver } from '@/platform/sqlite';
import { runInTransaction } from '@/platform/sqlite';
import { check, same, type SuiteCase } from '@/platform/sqlite/suite';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { BASE_SCRIPT, runMigrations, setSchemaVersion } from './migrations';
import { TABLES as T } from './tables';

export type SchemaSuiteCase = SuiteCase;

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Every table and index with its stored SQL, in a fixed order. */
export async function schemaOf(db: SqliteDatabase): Promise<MasterRow[]> {
  // Names beginning with sqlite_ are SQLite's own, such as the indexes it makes for UNIQUE
  // constraints, so the list holds what the scripts create.
  return db.getAllAsync<MasterRow>(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

/** Every row of every table, in a fixed order. */
export async function dataOf(db: SqliteDatabase): Promise<Record<string, unknown[]>> {
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const cols = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name]);
    // Sorting by all columns needs no knowledge of a table's key, and rows that still tie hold
    // equal values, so their order can't matter. The quotes keep a column named `key` from being
    // read as SQL.
    const order = cols.map((c) => `"${c.name}"`).join(', ');
    out[name] = await db.getAllAsync(`SELECT * FROM "${name}" ORDER BY ${order}`);
  }
  return out;
}

/**
 * The stored value is text, so callers compare with '4' and not 4. A missing row gives null; a
 * missing meta table makes the query fail.
 */
async function version(db: SqliteDatabase): Promise<string | null> {
  const row = await db.getFirstAsync<{ value: string }>(
    `SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`,
    ['schema_version'],
  );
  return row?.value ?? null;
}

const names = (rows: MasterRow[], type: string) => rows.filter((r) => r.type === type).map((r) => r.name);

/**
 * A connection whose `failAt`-th statement (counted from 1) and every later one fail, as if the process
 * ended there. `count()` tells how many statements were issued.
 */
export function crashingDatabase(db: SqliteDatabase, failAt: number): SqliteDatabase & { count(): number } {
  let n = 0;
  // The count goes up before the test, so a refused statement is counted too. With `failAt` 3,
  // statements 1 and 2 reach the database and the third throws; the fourth throws as well because
  // the test is `>=`, so a cleanup statement sent through this wrapper fails too.
  const gate = () => {
    n += 1;
    if (n >= failAt) throw new Error(`injected crash at statement ${n}`);
  };
  const wrapped: SqliteDatabase & { count(): number } = {
    name: db.name,
    count: () => n,
    // One call counts as one statement even when its SQL is a script of several, so an injected
    // crash falls between calls and not inside a script.
    async execAsync(sql) {
      gate();
      return db.execAsync(sql);
    },
    async runAsync(sql, params) {
      gate();
      return db.runAsync(sql, params);
    },
    async getFirstAsync<R>(sql: string, params?: readonly SqlValue[]) {
      gate();
      return db.getFirstAsync<R>(sql, params);
    },
    async getAllAsync<R>(sql: string, params?: readonly SqlValue[]) {
      gate();
      return db.getAllAsync<R>(sql, params);
    },
    // Runs over `wrapped`: going to `db.withTransactionAsync` would start from the inner
    // connection, past the gate.
    withTransactionAsync(fn) {
      return runInTransaction(wrapped, fn);
    },
    // Not gated, because the crash case has to close the connection after the failure and open the
    // file again.
    closeAsync: () => db.closeAsync(),
  };
  return wrapped;
}

// --- fixtures --------------------------------------------------------------------------------------------

const OLD = Date.UTC(2023, 4, 1, 10); // far from any "today": no capture reopens in the backfill

/** A database of the older per-persona layout with chats, diaries, archives and outbox rows of two users. */
async function seedV1(db: SqliteDatabase): Promise<void> {
  for (const sql of BASE_SCRIPT) await db.execAsync(sql);
  // Message id `m1` occurs under both users, so a copy that keyed on the id alone would lose or
  // mix up a row. The outbox row has its context in `role_id`, which must come out as
  // `context_id`.
  const rows: [string, SqlValue[]][] = [
    [
      `INSERT INTO ${T.userMeta} (user_id, rev, profile_json, config_json, active_role_id) VALUES (?, ?, ?, ?, ?)`,
      ['u1', 4, '{"displayName":"Ann"}', '{}', 'warm'],
    ],
    [
      `INSERT INTO ${T.roles} (user_id, role_id, sort_order, payload_json) VALUES (?, ?, ?, ?)`,
      ['u1', 'warm', 1, '{"id":"warm","source":"preset"}'],
    ],
    [
      `INSERT INTO ${T.messages} (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ['u1', 'warm', 'm1', 'user', 'hello', OLD, 0, 0],
    ],
    [
      `INSERT INTO ${T.messages} (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ['u1', 'warm', 'm2', 'assistant', 'hi there', OLD + 1000, 1, 0],
    ],
    [
      `INSERT INTO ${T.messages} (user_id, role_id, msg_id, role_kind, content, ts, proactive, onboarding) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ['u2', 'coach', 'm1', 'user', 'other user', OLD, 0, 0],
    ],
    [
      `INSERT INTO ${T.diaries} (user_id, diary_id, date_key, sort_ts, is_gap, payload_json) VALUES (?, ?, ?, ?, ?, ?)`,
      ['u1', 'd1', '2023-05-01', OLD, 0, '{"id":"d1","date":"2023-05-01","content":"a day"}'],
    ],
    [
      `INSERT INTO ${T.archives} (user_id, archive_id, payload_json) VALUES (?, ?, ?)`,
      ['u1', 'a1', '{"id":"a1","messages":[{"id":"x1","role":"user","content":"old","ts":1}]}'],
    ],
    [
      `INSERT INTO ${T.syncOutbox} (user_id, kind, item_id, role_id, op, touched_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ['u1', 'chat', 'm1', 'warm', 'upsert', OLD],
    ],
  ];
  for (const [sql, params] of rows) await db.runAsync(sql, params);
}

/** A database at version 2: current tables without capture sessions, and messages still in draft. */
async function seedV2WithDrafts(db: SqliteDatabase, today: number): Promise<void> {
  // Builds the current tables first and then steps back: without `capture_sessions` and with the
  // version at 2, the next `runMigrations` has to do the later steps on this data.
  await runMigrations(db);
  await db.execAsync(`DROP TABLE ${T.captureSessions}`);
  await setSchemaVersion(db, 2);
  const insert = `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts, capture_status) VALUES (?, ?, ?, ?, ?, ?, ?)`;
  // The times matter to the backfill. In `cs_a` the reply is 30 s newer than the note, yet the
  // session's last activity is expected at the note's time: only user messages count. That makes
  // `cs_a` and `cs_b` tie, and leaves `cs_bot` without any activity.
  const messages: SqlValue[][] = [
    ['u1', 'm1', 'cs_a', 'user', 'draft note', today - 60_000, 'draft'],
    ['u1', 'm2', 'cs_a', 'assistant', 'reply', today - 30_000, 'draft'],
    ['u1', 'm3', 'cs_b', 'user', 'same time', today - 60_000, 'saved'],
    ['u1', 'm4', 'cs_old', 'user', 'last week', today - 7 * 86_400_000, 'saved'],
    ['u1', 'm5', 'cs_bot', 'assistant', 'only a reply', today - 10_000, 'saved'],
    ['u2', 'm1', 'cs_z', 'user', 'u2 note', OLD, 'draft'],
  ];
  for (const m of messages) await db.runAsync(insert, m);
}

/** A database at version 3: no item revisions yet, and a pending outbox row. */
async function seedV3(db: SqliteDatabase): Promise<void> {
  // Steps back from the current tables as the version 2 seed does, so the outbox already has its
  // `context_id` column here.
  await runMigrations(db);
  await db.execAsync(`DROP TABLE ${T.syncItemRevisions}`);
  await setSchemaVersion(db, 3);
  await db.runAsync(
    `INSERT INTO ${T.syncOutbox} (user_id, kind, item_id, context_id, op, touched_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ['u1', 'message', 'm1', 'cs_a', 'delete', OLD],
  );
}

/** A database stored by a later version: version 7, two current tables missing. */
async function seedAbove4(db: SqliteDatabase): Promise<void> {
  await runMigrations(db);
  await setSchemaVersion(db, 7);
  // Dropping a table drops its indexes too, so `idx_pending_jobs_retry` has to come back together
  // with `pending_jobs`.
  await db.execAsync(`DROP TABLE ${T.pendingJobs}`);
  await db.execAsync(`DROP TABLE ${T.insightDirtyFlags}`);
}

/** The settled schema: a new file after two opens (the second adds the empty older `diaries`). */
async function settledSchema(driver: SqliteDriver, name: string): Promise<MasterRow[]> {
  // Callers use the same file name for their fixtures afterwards, so the file is removed at both
  // ends.
  await driver.remove(name);
  const db = await driver.open(name);
  await runMigrations(db);
  await runMigrations(db);
  const schema = await schemaOf(db);
  await db.closeAsync();
  await driver.remove(name);
  return schema;
}

/**
 * Replaces the shared clock while `fn` runs. It ends by installing `realClock`, not the clock that
 * was there before, so a nested call would end the outer fixed time early.
 */
async function withFixedClock<R>(at: number, fn: () => Promise<R>): Promise<R> {
  installClock(createManualClock(at));
  try {
    // The `await` matters: with a bare `return fn()` the `finally` block would put the real clock
    // back while `fn` was still working.
    return await fn();
  } finally {
    installClock(realClock);
  }
}

// --- cases -----------------------------------------------------------------------------------------------

const FIXTURES: { label: string; seed: (db: SqliteDatabase) => Promise<void> }[] = [
  { label: 'a new file', seed: async () => undefined },
  { label: 'the older layout with data', seed: seedV1 },
  { label: 'version 2 with drafts', seed: (db) => seedV2WithDrafts(db, Date.UTC(2026, 2, 10, 12)) },
  { label: 'version 3', seed: seedV3 },
  { label: 'a version above 4', seed: seedAbove4 },
];

/**
 * Each case looks after its file itself: it removes it, opens it, seeds it where needed, runs
 * `runMigrations` once for each open it imitates, compares, closes and removes it. A mismatch
 * throws before the cleanup at the end, so the removal at the start is what gives a repeated run
 * an empty file.
 */
export const schemaSuite: SchemaSuiteCase[] = [
  {
    name: 'a new file: the first open builds version 4, the second adds only the older diaries, the third nothing',
    async run(driver, name) {
      await driver.remove(name);
      const db = await driver.open(name);
      await runMigrations(db);
      const first = await schemaOf(db);
      same(await version(db), '4', 'version after the first open');
      same(
        names(first, 'table'),
        [
          T.appSchemaMeta,
          T.archives,
          T.captureSessions,
          T.diariesLegacy,
          T.insightArtifacts,
          T.insightDirtyFlags,
          T.messages,
          T.messagesLegacy,
          T.pendingJobs,
          T.roles,
          T.structuredRecords,
          T.syncItemRevisions,
          T.syncOutbox,
          T.syncRestoreWatermarks,
          T.userMeta,
        ],
        'tables after the first open',
      );
      const outboxCols = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
        T.syncOutbox,
      ]);
      same(
        outboxCols.map((c) => c.name),
        ['user_id', 'kind', 'item_id', 'context_id', 'op', 'touched_at'],
        'outbox columns',
      );
      await runMigrations(db);
      const second = await schemaOf(db);
      // Compares type and name only, so a table whose SQL changed doesn't count as added; the
      // full-row comparison below catches that.
      const added = second.filter((r) => !first.some((f) => f.type === r.type && f.name === r.name));
      same(
        added.map((r) => `${r.type}:${r.name}`),
        [`table:${T.diaries}`],
        'what the second open adds',
      );
      same(
        second.filter((r) => r.name !== T.diaries),
        first,
        'the second open changes nothing else',
      );
      const data = await dataOf(db);
      await runMigrations(db);
      same(await schemaOf(db), second, 'schema after the third open');
      same(await dataOf(db), data, 'data after the third open');
      await db.closeAsync();
      await driver.remove(name);
    },
  },
  {
    name: 'every fixture ends at the schema of a new file, and a further open changes nothing',
    async run(driver, name) {
      const settled = await settledSchema(driver, name);
      for (const f of FIXTURES) {
        await driver.remove(name);
        const db = await driver.open(name);
        // The seed and the first two opens share one fixed time, because the backfill compares
        // message times with the current day. The further open below runs on the real clock, so it
        // also shows that these settled databases no longer depend on the date.
        await withFixedClock(Date.UTC(2026, 2, 10, 12), async () => {
          await f.seed(db);
          await runMigrations(db);
          // A first open can leave out `diaries`, as it does for a new file, while `settled` has
          // that table.
          await runMigrations(db);
        });
        const schema = await schemaOf(db);
        // The stored SQL is compared too, so a table reached through the steps must have the same
        // text as one made new. The fixture above version 4 passes although it keeps version 7:
        // that is a row, not schema.
        same(schema, settled, `schema of ${f.label}`);
        const data = await dataOf(db);
        await runMigrations(db);
        same(await schemaOf(db), schema, `schema of ${f.label} after one more open`);
        same(await dataOf(db), data, `data of ${f.label} after one more open`);
        await db.closeAsync();
        await driver.remove(name);
      }
    },
  },
  {
    name: 'the older layout: chats, diaries and outbox rows are set aside with their data',
    async run(driver, name) {
      await driver.remove(name);
      const db = await driver.open(name);
      await seedV1(db);
      await runMigrations(db);
      same(await version(db), '4', 'version');
      same(
        await db.getAllAsync(
          `SELECT user_id, msg_id, content FROM ${T.messagesLegacy} ORDER BY user_id, msg_id`,
        ),
        [
          { user_id: 'u1', msg_id: 'm1', content: 'hello' },
          { user_id: 'u1', msg_id: 'm2', content: 'hi there' },
          { user_id: 'u2', msg_id: 'm1', content: 'other user' },
        ],
        'chat rows',
      );
      same(await db.getAllAsync(`SELECT diary_id FROM ${T.diariesLegacy}`), [{ diary_id: 'd1' }], 'diaries');
      same(
        await db.getAllAsync(`SELECT item_id, context_id, op FROM ${T.syncOutbox}`),
        [{ item_id: 'm1', context_id: 'warm', op: 'upsert' }],
        'outbox rows with context_id',
      );
      // `runMigrations` doesn't turn the older chats into captures: they wait in
      // `messages_legacy`, the new table starts empty, and the backfill finds nothing to make
      // sessions from.
      same(await db.getFirstAsync(`SELECT COUNT(*) AS c FROM ${T.messages}`), { c: 0 }, 'new messages table');
      same(await db.getFirstAsync(`SELECT COUNT(*) AS c FROM ${T.captureSessions}`), { c: 0 }, 'sessions');
      same(await db.getFirstAsync(`SELECT COUNT(*) AS c FROM ${T.archives}`), { c: 1 }, 'archives');
      await db.closeAsync();
      await driver.remove(name);
    },
  },
  {
    name: 'version 2: drafts become saved and the backfill opens the latest capture of the UTC journal day',
    async run(driver, name) {
      // Noon on 10 March 2026. The last user notes of `cs_a` and `cs_b` are both at 11:59, so they
      // compete for the one open session of `u1`; `cs_old` is a week too old. `cs_z` is the only
      // capture of `u2` but dates from 2023, so that user gets no open session.
      const today = Date.UTC(2026, 2, 10, 12);
      await driver.remove(name);
      const db = await driver.open(name);
      await withFixedClock(today, async () => {
        await seedV2WithDrafts(db, today);
        await runMigrations(db);
      });
      same(await version(db), '4', 'version');
      same(
        await db.getFirstAsync(`SELECT COUNT(*) AS c FROM ${T.messages} WHERE capture_status = 'draft'`),
        { c: 0 },
        'no draft left',
      );
      // cs_a and cs_b tie at the same time: the later capture id opens; assistant-only captures get no row.
      same(
        await db.getAllAsync(
          `SELECT user_id, capture_id, closed, last_activity_ts FROM ${T.captureSessions} ORDER BY user_id, capture_id`,
        ),
        [
          { user_id: 'u1', capture_id: 'cs_a', closed: 1, last_activity_ts: today - 60_000 },
          { user_id: 'u1', capture_id: 'cs_b', closed: 0, last_activity_ts: today - 60_000 },
          { user_id: 'u1', capture_id: 'cs_old', closed: 1, last_activity_ts: today - 7 * 86_400_000 },
          { user_id: 'u2', capture_id: 'cs_z', closed: 1, last_activity_ts: OLD },
        ],
        'session rows',
      );
      await db.closeAsync();
      await driver.remove(name);
    },
  },
  {
    name: 'backfill: a note at 03:59 UTC belongs to the day before, so after 04:00 nothing reopens',
    async run(driver, name) {
      const at0359 = Date.UTC(2026, 2, 10, 3, 59);
      // The journal day turns at 04:00 UTC. Opened at 04:00 on 10 March, the current day is the
      // 10th while the 03:59 note counts for the 9th, so its session is closed. Opened at
      // 03:59:30, both fall on the 9th and the session is open. The second number is 1 for open,
      // the reverse of the `closed` column.
      for (const [openedAt, expectOpen] of [
        [Date.UTC(2026, 2, 10, 4, 0), 0],
        [Date.UTC(2026, 2, 10, 3, 59, 30), 1],
      ] as const) {
        await driver.remove(name);
        const db = await driver.open(name);
        await withFixedClock(openedAt, async () => {
          await seedV2WithDrafts(db, openedAt);
          // The seed's messages lie at offsets from `openedAt` and would bring sessions of their
          // own; without them `cs_late` is the only capture.
          await db.runAsync(`DELETE FROM ${T.messages}`);
          await db.runAsync(
            `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts) VALUES (?, ?, ?, ?, ?, ?)`,
            ['u1', 'm1', 'cs_late', 'user', 'late night', at0359],
          );
          await runMigrations(db);
        });
        same(
          await db.getAllAsync(`SELECT capture_id, closed FROM ${T.captureSessions}`),
          [{ capture_id: 'cs_late', closed: expectOpen ? 0 : 1 }],
          `session when opened at ${new Date(openedAt).toISOString()}`,
        );
        await db.closeAsync();
        await driver.remove(name);
      }
    },
  },
  {
    name: 'version 3: step 004 adds the item revisions and keeps the outbox',
    async run(driver, name) {
      await driver.remove(name);
      const db = await driver.open(name);
      await seedV3(db);
      await runMigrations(db);
      same(await version(db), '4', 'version');
      const cols = await db.getAllAsync<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
        T.syncItemRevisions,
      ]);
      same(
        cols.map((c) => c.name),
        ['user_id', 'kind', 'item_id', 'rev', 'changed_at'],
        'item revision columns',
      );
      same(
        await db.getAllAsync(`SELECT item_id, op FROM ${T.syncOutbox}`),
        [{ item_id: 'm1', op: 'delete' }],
        'outbox rows',
      );
      await db.closeAsync();
      await driver.remove(name);
    },
  },
  {
    name: 'a version above 4: no step runs and missing current tables are created',
    async run(driver, name) {
      await driver.remove(name);
      const db = await driver.open(name);
      await seedAbove4(db);
      await runMigrations(db);
      same(await version(db), '7', 'version stays');
      const tables = names(await schemaOf(db), 'table');
      check(tables.includes(T.pendingJobs) && tables.includes(T.insightDirtyFlags), 'tables re-created');
      check(
        names(await schemaOf(db), 'index').includes('idx_pending_jobs_retry'),
        'index of the re-created table',
      );
      await db.closeAsync();
      await driver.remove(name);
    },
  },
  {
    name: 'an open that fails at any statement resumes to the same schema and data on the next opens',
    // Works in two passes for each fixture. A clean run counts the calls of the first open and
    // records the resulting data. Then that open is broken once at each call, from the first to
    // the last, and the file is reopened and compared with the clean result. A step that can't be
    // resumed shows up at the call where it was cut.
    async run(driver, name) {
      const settled = await settledSchema(driver, name);
      const fixedAt = Date.UTC(2026, 2, 10, 12);
      // Leaves out the last fixture, which keeps version 7 while the check below expects '4'. A
      // fixture added to the list is covered only if it falls within this slice.
      for (const f of FIXTURES.slice(0, 4)) {
        // reference: the fixture opened cleanly, twice
        await driver.remove(name);
        let db = await driver.open(name);
        const counter = crashingDatabase(db, Number.MAX_SAFE_INTEGER);
        let reference: Record<string, unknown[]> = {};
        await withFixedClock(fixedAt, async () => {
          await f.seed(db);
          // Only this open goes through the counter, whose limit is out of reach. The seed and the
          // second open use `db` directly, so `statements` is the length of the first open alone.
          await runMigrations(counter);
          await runMigrations(db);
          reference = await dataOf(db);
        });
        const statements = counter.count();
        await db.closeAsync();
        // With a count of 0 the loop below would be skipped and the case would pass without
        // testing a crash.
        check(statements > 10, `${f.label}: counted ${statements} statements`);

        for (let k = 1; k <= statements; k++) {
          await driver.remove(name);
          db = await driver.open(name);
          await withFixedClock(fixedAt, async () => {
            await f.seed(db);
            let failed = false;
            try {
              await runMigrations(crashingDatabase(db, k));
            } catch {
              failed = true;
            }
            // Each `k` lies within the counted range, so the crash must be hit and must reach the
            // caller; a migration that swallowed the error would fail here.
            check(failed, `${f.label}: the open with a crash at statement ${k} fails`);
            // SQLite rolls back an open transaction when its connection closes, as it would after
            // the end of a process, so the next connection sees just what was committed.
            await db.closeAsync();
            db = await driver.open(name);
            try {
              // Twice, as in the reference run, so that `diaries` is there whichever call the
              // crash hit.
              await runMigrations(db);
              await runMigrations(db);
            } catch (err) {
              throw new Error(
                `${f.label}, crash at statement ${k}: reopen failed: ${(err as Error).message}`,
                {
                  cause: err,
                },
              );
            }
          });
          same(await version(db), '4', `${f.label}, crash at ${k}: version`);
          same(await schemaOf(db), settled, `${f.label}, crash at ${k}: schema`);
          // Equal data also means that the resumed open copied nothing twice. Times taken from the
          // clock can match because both runs use `fixedAt`.
          same(await dataOf(db), reference, `${f.label}, crash at ${k}: data`);
          await db.closeAsync();
        }
        await driver.remove(name);
      }
    },
  },
];
