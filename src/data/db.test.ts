/*
 * Tests how the database connection is opened, shared, lost and replaced, how writes queue up
 * behind one another, and how long value lists are split. The connection tests install drivers
 * that wrap one real file-based driver, to count opens or to make statements fail on demand. The
 * write tests use that driver directly and start from freshDatabase.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installSqliteDriver,
  SqliteConnectionLostError,
  type SqlValue,
  type SqliteDatabase,
  type SqliteDriver,
} from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import {
  chunkForInList,
  closeSqliteForTests,
  getSqlite,
  isV2MessagesSchema,
  runSerializedSqliteWrite,
  SQLITE_DB_NAME,
  TABLES as T,
} from './db';
import { freshDatabase } from './testing/database';

/**
 * A new temporary directory for each run, so the database file made and removed here is not shared
 * with another run.
 */
const base = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-db-')));

/**
 * Fails the first failFirst opens and passes later ones to the real driver; opens is the same
 * array that the test reads.
 */
function countingDriver(failFirst = 0): SqliteDriver & { opens: string[] } {
  let failures = failFirst;
  const opens: string[] = [];
  return {
    kind: 'node',
    opens,
    async open(name) {
      // Noted before the possible failure, so a failed attempt counts as well: one failure and one
      // success give two entries.
      opens.push(name);
      if (failures > 0) {
        failures -= 1;
        throw new Error('disk unavailable');
      }
      return base.open(name);
    },
    remove: (name) => base.remove(name),
  };
}

describe('getSqlite', () => {
  // Closing comes first, so getSqlite holds no connection to the file that is then removed and the
  // next call has to open it again.
  beforeEach(async () => {
    await closeSqliteForTests();
    await base.remove(SQLITE_DB_NAME);
  });
  afterAll(() => closeSqliteForTests());

  it('opens "zorvo_app.db" once for concurrent callers and then returns the same handle', async () => {
    const driver = countingDriver();
    installSqliteDriver(driver);
    // The second call arrives while the first open is still pending, so both must wait for the
    // same attempt.
    const [a, b] = await Promise.all([getSqlite(), getSqlite()]);
    expect(a).toBe(b);
    expect(await getSqlite()).toBe(a);
    expect(driver.opens).toEqual([SQLITE_DB_NAME]);
    expect(await isV2MessagesSchema()).toBe(true);
  });

  it('keeps nothing after a failed open, so the next call opens afresh', async () => {
    const driver = countingDriver(1);
    installSqliteDriver(driver);
    await expect(getSqlite()).rejects.toThrow('disk unavailable');
    const db = await getSqlite();
    expect(driver.opens).toHaveLength(2);
    // The stored version shows that the second attempt also did the schema work and did not just
    // open the file.
    expect(await db.getFirstAsync("SELECT value FROM app_schema_meta WHERE key = 'schema_version'")).toEqual({
      value: '4',
    });
  });

  it('after the connection is lost, uses it no more: the next call opens and migrates a new one', async () => {
    // each open is one connection; `lose()` makes every statement on the open ones fail as lost
    const live: { lost: boolean }[] = [];
    const driver: SqliteDriver = {
      kind: 'node',
      async open(name) {
        const db = await base.open(name);
        // Each connection has its own flag, so marking the present ones as lost leaves a later one
        // working.
        const state = { lost: false };
        live.push(state);
        // Being async, it turns the error into a rejected promise, and the real statement behind
        // it is not run.
        const alive = async () => {
          if (state.lost) throw new SqliteConnectionLostError('worker stopped');
        };
        // The spread comes first so that the four statement methods below replace the real ones.
        const handle: SqliteDatabase = {
          ...db,
          execAsync: (sql) => alive().then(() => db.execAsync(sql)),
          runAsync: (sql, p) => alive().then(() => db.runAsync(sql, p)),
          getFirstAsync: <R>(sql: string, p?: readonly SqlValue[]) =>
            alive().then(() => db.getFirstAsync<R>(sql, p)),
          getAllAsync: <R>(sql: string, p?: readonly SqlValue[]) =>
            alive().then(() => db.getAllAsync<R>(sql, p)),
        };
        return handle;
      },
      remove: (name) => base.remove(name),
    };
    installSqliteDriver(driver);
    const first = await getSqlite();
    // This row is written before the loss and looked for at the end, to show that the new
    // connection opens the same file.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`INSERT INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, ['kept', 'yes']),
    );
    for (const c of live) c.lost = true;
    // the file the new connection finds has lost a table that the schema work makes again
    const raw = await base.open(SQLITE_DB_NAME);
    // Done on a connection taken from base, which does not enter live. The table can be back later
    // only if the schema work runs again on the reopened file.
    await raw.execAsync(`DROP TABLE ${T.insightDirtyFlags}`);
    await raw.closeAsync();

    // A statement has to fail first: the flag is known only to this test's wrapper, and the
    // rejection is what makes the loss visible outside it.
    await expect(first.getAllAsync('SELECT 1')).rejects.toThrow(SqliteConnectionLostError);
    const next = await getSqlite();
    expect(next).not.toBe(first);
    expect(live).toHaveLength(2);
    expect(await next.getAllAsync(`SELECT COUNT(*) AS n FROM ${T.insightDirtyFlags}`)).toEqual([{ n: 0 }]);
    // The write queue must also move to the new connection and not keep the handle it used before.
    await expect(
      runSerializedSqliteWrite((db) =>
        db.getFirstAsync(`SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`, ['kept']),
      ),
    ).resolves.toEqual({ value: 'yes' });
  });
});

describe('runSerializedSqliteWrite', () => {
  // Puts the plain driver back, since the tests above leave their own wrappers installed.
  beforeEach(async () => {
    installSqliteDriver(base);
    await freshDatabase();
  });

  it('runs tasks in order; a failure reaches only its submitter and does not hold back the next', async () => {
    const log: string[] = [];
    // Logs around a wait, so tasks that overlap would show in the log. The first waits 15 ms and
    // the others 1 ms: run together, b would end before a.
    const gate = (name: string, ms: number, fail = false) =>
      runSerializedSqliteWrite(async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`end ${name}`);
        // Throws after its end is logged, so the failing task leaves a complete pair in the log
        // too.
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const first = gate('a', 15);
    const second = gate('b', 1, true);
    const third = gate('c', 1);
    await expect(first).resolves.toBe('a');
    await expect(second).rejects.toThrow('b failed');
    await expect(third).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('never starts a task inside the call that submits it, even when the queue is idle', async () => {
    // Awaiting this first leaves the queue idle, the case in which a task could most easily start
    // at once.
    await runSerializedSqliteWrite(async () => undefined);
    let started = false;
    const done = runSerializedSqliteWrite(async () => {
      started = true;
    });
    // Checked without an await in between, so a task begun within the submitting call would
    // already have set the flag.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('hands the task the database handle and commits its statements one by one', async () => {
    await runSerializedSqliteWrite((db) => db.execAsync('CREATE TABLE q (v INTEGER)'));
    await expect(
      runSerializedSqliteWrite(async (db) => {
        // The queue puts no transaction around a task: this row stays although the next statement
        // fails. A task that needs all or nothing has to open its own.
        await db.runAsync('INSERT INTO q (v) VALUES (?)', [1]);
        await db.runAsync('INSERT INTO nowhere (v) VALUES (?)', [2]);
      }),
    ).rejects.toThrow(/no such table/);
    const db = await getSqlite();
    expect(await db.getAllAsync('SELECT v FROM q')).toEqual([{ v: 1 }]);
  });
});

describe('IN lists', () => {
  // An empty input gives no lists at all, not one empty list, and exactly 500 values stay in a
  // single list with no empty one after it.
  it.each([
    [0, []],
    [499, [499]],
    [500, [500]],
    [501, [500, 1]],
    [1000, [500, 500]],
    [1001, [500, 500, 1]],
  ])('splits %i values into lists of %j, every value once and in order', (n, sizes) => {
    const values = Array.from({ length: n }, (_, i) => i);
    const chunks = chunkForInList(values);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(values);
  });
});
