// One behaviour suite for every driver: run by Vitest on better-sqlite3 and inside Chromium on the Worker.
import type { SqliteDriver } from './types';
import { gateTransactions } from './transaction';

/**
 * A case opens and closes its own connections. It needs a name with no earlier data: the first
 * case creates its table without IF NOT EXISTS, and others count exact rows.
 */
export interface SuiteCase {
  name: string;
  run(driver: SqliteDriver, dbName: string): Promise<void>;
}

/** Assertions for suites that run without a test framework (also inside the browser). */
export function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

/**
 * Compares JSON text, so key order counts: a row's columns must come in the order that the
 * expected object lists them. A bigint in either value makes JSON.stringify throw.
 */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}:\n expected ${e}\n got      ${a}`);
}

/**
 * Turns the expected rejection into a return value, so that the caller can go on to check its
 * message.
 */
export async function rejects(p: Promise<unknown>, what: string): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // This throw stands outside the try; inside it, the catch would return it as the failure that
  // was hoped for.
  throw new Error(`${what}: expected a failure`);
}

export const sqliteSuite: SuiteCase[] = [
  {
    name: 'exec runs a script and run binds ? parameters',
    async run(driver, name) {
      const db = await driver.open(name);
      await db.execAsync(
        'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, s TEXT); CREATE INDEX t_n ON t (n);',
      );
      // The third value holds a quote and a DROP statement. Bound as a parameter it is plain text,
      // and the read below must give it back character for character.
      const r = await db.runAsync('INSERT INTO t (id, n, s) VALUES (?, ?, ?)', [
        'a',
        1,
        "it's; DROP TABLE t; --",
      ]);
      same(r.changes, 1, 'changes');
      await db.runAsync('INSERT INTO t (id, n, s) VALUES (?, ?, ?)', ['b', 2, null]);
      same(
        await db.getAllAsync('SELECT id, n, s FROM t ORDER BY id'),
        [
          { id: 'a', n: 1, s: "it's; DROP TABLE t; --" },
          { id: 'b', n: 2, s: null },
        ],
        'rows',
      );
      same(
        await db.getFirstAsync('SELECT COUNT(*) AS c FROM t WHERE n IN (?, ?)', [1, 2]),
        { c: 2 },
        'count',
      );
      // A missing row must be null and not undefined: JSON.stringify(undefined) is no string at
      // all, so the comparison tells the two apart.
      same(await db.getFirstAsync('SELECT id FROM t WHERE id = ?', ['zzz']), null, 'missing row');
      // Both rows match, as n is 1 and 2, so changes must be 2 and not the 1 of the last insert.
      const u = await db.runAsync('UPDATE t SET n = n + 10 WHERE n >= ?', [0]);
      same(u.changes, 2, 'update changes');
      await db.closeAsync();
    },
  },
  {
    name: 'text survives unchanged: unicode, empty, long',
    async run(driver, name) {
      const db = await driver.open(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS x (k TEXT, v TEXT)');
      // The empty string must not come back as null, and the long and non-ASCII values must not be
      // cut or re-encoded.
      const values = ['', '日记 · 🙂 “quoted” — dash', 'a'.repeat(100_000), '{"json":[1,2]}'];
      for (const [i, v] of values.entries())
        await db.runAsync('INSERT INTO x (k, v) VALUES (?, ?)', [String(i), v]);
      // k is text, so it sorts as text. That matches insertion order for the keys '0' to '3', but
      // with eleven values '10' would come before '2'.
      const rows = await db.getAllAsync<{ v: string }>('SELECT v FROM x ORDER BY k');
      same(
        rows.map((r) => r.v),
        values,
        'values',
      );
      await db.closeAsync();
    },
  },
  {
    name: 'a transaction commits, and a failing one rolls back and rethrows',
    async run(driver, name) {
      const db = await driver.open(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS tx (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      await db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO tx (id, v) VALUES (?, ?)', [1, 'one']);
        await db.runAsync('INSERT INTO tx (id, v) VALUES (?, ?)', [2, 'two']);
      });
      // Row 3 is valid and goes in first, then row 4 breaks the NOT NULL rule. After the rollback
      // neither may remain, which proves that the good insert was undone with the bad one.
      const err = await rejects(
        db.withTransactionAsync(async () => {
          await db.runAsync('INSERT INTO tx (id, v) VALUES (?, ?)', [3, 'three']);
          await db.runAsync('INSERT INTO tx (id, v) VALUES (?, ?)', [4, null]);
        }),
        'transaction with a NOT NULL failure',
      );
      check(/NOT NULL/i.test(err.message), `failure names the constraint: ${err.message}`);
      same(
        await db.getAllAsync('SELECT id FROM tx ORDER BY id'),
        [{ id: 1 }, { id: 2 }],
        'rows after rollback',
      );
      // the connection is usable afterwards, outside any transaction
      await db.withTransactionAsync(async () => {
        // If the failed transaction were still open, the BEGIN of this one would fail, as SQLite
        // does not nest BEGIN.
        await db.runAsync('INSERT INTO tx (id, v) VALUES (?, ?)', [5, 'five']);
      });
      // Rows 1, 2 and 5 make three; 3 and 4 were rolled back.
      same(await db.getFirstAsync('SELECT COUNT(*) AS c FROM tx'), { c: 3 }, 'count');
      await db.closeAsync();
    },
  },
  {
    name: 'a bad statement fails with the SQLite message and leaves the connection working',
    async run(driver, name) {
      const db = await driver.open(name);
      const err = await rejects(db.runAsync('INSERT INTO nowhere (a) VALUES (?)', [1]), 'missing table');
      check(/no such table/i.test(err.message), `message: ${err.message}`);
      // The first failure went through runAsync; this one checks that the script path reports
      // errors as well.
      const err2 = await rejects(db.execAsync('SELEC 1'), 'syntax error');
      check(/syntax/i.test(err2.message), `message: ${err2.message}`);
      same(await db.getFirstAsync('SELECT 1 AS one'), { one: 1 }, 'still works');
      await db.closeAsync();
    },
  },
  {
    name: 'data persist across close and reopen; remove deletes the file',
    async run(driver, name) {
      let db = await driver.open(name);
      // user_version is kept in the database file's header, so reading 7 after the reopen shows
      // that the header was saved along with the rows.
      await db.execAsync('CREATE TABLE IF NOT EXISTS p (v TEXT); PRAGMA user_version = 7;');
      await db.runAsync('INSERT INTO p (v) VALUES (?)', ['kept']);
      await db.closeAsync();
      db = await driver.open(name);
      same(await db.getAllAsync('SELECT v FROM p'), [{ v: 'kept' }], 'after reopen');
      same(await db.getFirstAsync('PRAGMA user_version'), { user_version: 7 }, 'user_version');
      await db.closeAsync();
      // The connection is closed first, because remove is meant for the file of a closed database.
      await driver.remove(name);
      db = await driver.open(name);
      // sqlite_master lists the schema, so a count of 0 means that the open made a new file
      // instead of finding the old one.
      same(
        await db.getFirstAsync("SELECT COUNT(*) AS c FROM sqlite_master WHERE name = 'p'"),
        { c: 0 },
        'after remove',
      );
      await db.closeAsync();
    },
  },
  {
    name: 'calls issued without awaiting run in call order',
    async run(driver, name) {
      const db = await driver.open(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS o (i INTEGER)');
      const calls: Promise<unknown>[] = [];
      // Nothing is awaited in the loop, so all 50 inserts are issued before the first result is
      // looked at.
      for (let i = 0; i < 50; i++) calls.push(db.runAsync('INSERT INTO o (i) VALUES (?)', [i]));
      // Issued right after the inserts and also without waiting. It must count 50; a driver that
      // let reads overtake writes would give less.
      const counted = db.getFirstAsync<{ c: number }>('SELECT COUNT(*) AS c FROM o');
      await Promise.all(calls);
      same(await counted, { c: 50 }, 'count read after the queued inserts');
      // Without an explicit key, rowid grows with each insert here, so sorting by it shows the
      // order in which the inserts ran: 0 to 49.
      const rows = await db.getAllAsync<{ i: number }>('SELECT i FROM o ORDER BY rowid');
      same(
        rows.map((r) => r.i),
        [...Array(50).keys()],
        'order',
      );
      await db.closeAsync();
    },
  },
  {
    name: 'upsert and column rename are supported',
    async run(driver, name) {
      const db = await driver.open(name);
      await db.execAsync('CREATE TABLE IF NOT EXISTS u (k TEXT PRIMARY KEY, v INTEGER)');
      // excluded.v is the value the conflicting insert tried to store: ('a', 1) followed by ('a',
      // 2) leaves one row with v = 2.
      const up = 'INSERT INTO u (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v';
      await db.runAsync(up, ['a', 1]);
      await db.runAsync(up, ['a', 2]);
      same(await db.getAllAsync('SELECT k, v FROM u'), [{ k: 'a', v: 2 }], 'upserted');
      await db.execAsync('ALTER TABLE u RENAME COLUMN v TO w');
      same(await db.getAllAsync('SELECT k, w FROM u'), [{ k: 'a', w: 2 }], 'renamed');
      await db.closeAsync();
    },
  },
  {
    name: 'a task transaction keeps other callers’ statements out until it ends',
    async run(driver, name) {
      // The ungated handle only prepares the table; from the gate on, statements go through the
      // task's handle or gate.shared, since one sent to raw directly would join an open
      // transaction.
      const raw = await driver.open(name);
      await raw.execAsync('CREATE TABLE IF NOT EXISTS g (k TEXT PRIMARY KEY, v INTEGER NOT NULL)');
      await raw.runAsync('INSERT INTO g (k, v) VALUES (?, ?)', ['direct', 1]);
      const gate = gateTransactions(raw);
      const direct: Promise<unknown>[] = [];
      let seen: Promise<unknown> | null = null;
      const err = await rejects(
        gate.withTask((db) =>
          db.withTransactionAsync(async () => {
            await db.runAsync('INSERT INTO g (k, v) VALUES (?, ?)', ['task', 1]);
            // The promise is stored, not awaited. A shared statement waits for the transaction to
            // end, and the transaction waits for this callback, so an await here would hang the
            // test.
            direct.push(gate.shared.runAsync('UPDATE g SET v = ? WHERE k = ?', [9, 'direct']));
            direct.push(gate.shared.runAsync('INSERT INTO g (k, v) VALUES (?, ?)', ['other', 2]));
            // Queued after the two direct writes, so it must see their effect but not the task's
            // uncommitted row.
            seen = gate.shared.getAllAsync('SELECT k FROM g ORDER BY k');
            // the task's own statements go on while the direct ones wait
            await db.runAsync('UPDATE g SET v = v + 1 WHERE k = ?', ['task']);
            // The task reads its own uncommitted work: 1 was inserted and the update made it 2.
            same(await db.getFirstAsync('SELECT v FROM g WHERE k = ?', ['task']), { v: 2 }, 'own read');
            check(gate.isTransactionOpen(), 'the transaction is open');
            // The null breaks NOT NULL and rolls the transaction back, taking the 'task' row with
            // it.
            await db.runAsync('INSERT INTO g (k, v) VALUES (?, ?)', ['bad', null]);
          }),
        ),
        'failing task',
      );
      check(/NOT NULL/i.test(err.message), `the task's own failure: ${err.message}`);
      check(!gate.isTransactionOpen(), 'the transaction has ended');
      // The held writes run once the gate opens. Had they joined the transaction, the rollback
      // would have undone them and 'direct' would still be 1.
      await Promise.all(direct);
      same(await seen, [{ k: 'direct' }, { k: 'other' }], 'the direct read saw no uncommitted row');
      same(
        await gate.shared.getAllAsync('SELECT k, v FROM g ORDER BY k'),
        [
          { k: 'direct', v: 9 },
          { k: 'other', v: 2 },
        ],
        'the direct writes survived the rollback',
      );

      // a committing task: the direct write waits and lands after the commit
      let late: Promise<unknown> | null = null;
      // The order shows in the number: the task makes 5 and then 6, and the waiting write makes
      // 60. Had that write slipped in between the two updates, the result would be 5 * 10 + 1 =
      // 51.
      await gate.withTask((db) =>
        db.withTransactionAsync(async () => {
          await db.runAsync('UPDATE g SET v = ? WHERE k = ?', [5, 'direct']);
          late = gate.shared.runAsync('UPDATE g SET v = v * 10 WHERE k = ?', ['direct']);
          await db.runAsync('UPDATE g SET v = v + 1 WHERE k = ?', ['direct']);
        }),
      );
      await late;
      same(
        await gate.shared.getFirstAsync('SELECT v FROM g WHERE k = ?', ['direct']),
        { v: 60 },
        'after commit',
      );

      // outside a transaction nothing waits, and the direct handle opens none of its own
      same(await gate.shared.getFirstAsync('SELECT COUNT(*) AS c FROM g'), { c: 2 }, 'direct read');
      // The shared handle refuses before running the callback, so no BEGIN reaches the connection.
      await rejects(
        gate.shared.withTransactionAsync(async () => undefined),
        'direct transaction',
      );
      await gate.shared.closeAsync();
    },
  },
];
