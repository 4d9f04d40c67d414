// The browser database after its Worker fails, inside Chromium on real Workers. Each case makes drivers of
// its own, whose Workers it can fail; the page's installed driver must not have started its Worker (which
// would hold the storage pool), so these cases run on a freshly loaded page and never through it.
import { closeSqliteForTests, getSqlite, runSerializedSqliteWrite, TABLES as T } from '@/data/db';
import {
  installedSqliteDriver,
  installSqliteDriver,
  isSqliteConnectionLost,
  type SqliteDriver,
} from '@/platform/sqlite';
import { check, rejects, same, type SuiteCase } from '@/platform/sqlite/suite';
import { createWebSqliteDriver, startDatabaseWorker } from '@/platform/sqlite/web';

/** A driver on real Workers, and a way to fail its current one as an uncaught error would. */
function failableDriver(): { driver: SqliteDriver; fail(): void; workers: Worker[] } {
  const workers: Worker[] = [];
  const driver = createWebSqliteDriver(() => {
    const w = startDatabaseWorker();
    workers.push(w);
    return w;
  });
  const fail = () => {
    const w = workers[workers.length - 1];
    check(w, 'a Worker has started');
    w.dispatchEvent(new ErrorEvent('error', { message: 'stopped by the test' }));
  };
  return { driver, fail, workers };
}

/** A new file `name` on the driver, holding the table "kept" with the row "first"; its handle stays open. */
async function fileWithRow(driver: SqliteDriver, name: string) {
  await driver.remove(name);
  const db = await driver.open(name);
  await db.execAsync('CREATE TABLE kept (v TEXT)');
  await db.runAsync('INSERT INTO kept (v) VALUES (?)', ['first']);
  return db;
}

async function lost(p: Promise<unknown>, what: string): Promise<void> {
  const err = await rejects(p, what);
  check(isSqliteConnectionLost(err), `${what}: a lost connection, got ${err.name}: ${err.message}`);
}

export const workerRecoverySuite: SuiteCase[] = [
  {
    name: 'a replaced Worker runs nothing on the old handles; the file opened again keeps its rows',
    async run(_, name) {
      const { driver, fail } = failableDriver();
      const db = await fileWithRow(driver, name);
      fail();
      await lost(db.getAllAsync('SELECT v FROM kept'), 'a read on the old handle');
      await lost(db.runAsync('INSERT INTO kept (v) VALUES (?)', ['late']), 'a write on the old handle');
      // the new Worker waits for the ended one to let go of the files
      const again = await driver.open(name);
      same(await again.getAllAsync('SELECT v FROM kept'), [{ v: 'first' }], 'rows after the replacement');
      await again.closeAsync();
    },
  },
  {
    name: 'a new Worker waits for the one before it to end, however long that takes, and finds its rows',
    async run(_, name) {
      const before = failableDriver();
      await fileWithRow(before.driver, name);
      const after = failableDriver();
      let settled = false;
      const opening = after.driver.open(name).finally(() => {
        settled = true;
      });
      opening.catch(() => undefined);
      // held longer than opening the storage retries on its own
      await new Promise((resolve) => setTimeout(resolve, 7_000));
      check(!settled, 'the new Worker is still waiting');
      before.workers.forEach((w) => w.terminate());
      const again = await opening;
      same(await again.getAllAsync('SELECT v FROM kept'), [{ v: 'first' }], 'rows of the ended Worker');
      await again.closeAsync();
    },
  },
  {
    name: 'a file gone from storage while the page had it is not created empty in its place',
    async run(_, name) {
      const page = failableDriver();
      const db = await fileWithRow(page.driver, name);
      page.fail();
      // another holder of the storage takes the file away, then lets go
      const other = failableDriver();
      await other.driver.remove(name);
      other.workers.forEach((w) => w.terminate());

      await lost(db.getAllAsync('SELECT v FROM kept'), 'the old handle');
      for (const attempt of ['first', 'second']) {
        const err = await rejects(page.driver.open(name), `the ${attempt} reopen`);
        check(err.name === 'SqliteFileMissingError', `${attempt} reopen: ${err.name}: ${err.message}`);
      }
      // removed by this page, the name may be created again
      await page.driver.remove(name);
      const fresh = await page.driver.open(name);
      same(await fresh.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'"), [], 'a new file');
      await fresh.closeAsync();
    },
  },
  {
    name: 'after its Worker is replaced, the app database is opened and migrated again before any statement',
    async run(_, name) {
      const { driver, fail } = failableDriver();
      const previous = installedSqliteDriver();
      const log = console.log;
      await closeSqliteForTests();
      await driver.remove(name);
      installSqliteDriver({ kind: 'web', open: () => driver.open(name), remove: () => driver.remove(name) });
      console.log = () => undefined; // the open sequence's progress lines
      try {
        const first = await getSqlite();
        await runSerializedSqliteWrite((db) =>
          db.runAsync(`INSERT INTO ${T.appSchemaMeta} (key, value) VALUES (?, ?)`, ['kept', 'yes']),
        );
        fail();
        // the file the next connection finds lacks a table that the schema work makes again
        const raw = await driver.open(name);
        await raw.execAsync(`DROP TABLE ${T.insightDirtyFlags}`);
        await raw.closeAsync();

        await lost(first.getAllAsync(`SELECT * FROM ${T.insightDirtyFlags}`), 'the old handle');
        const next = await getSqlite();
        same(await next.getAllAsync(`SELECT * FROM ${T.insightDirtyFlags}`), [], 'the table made again');
        same(
          await runSerializedSqliteWrite((db) =>
            db.getFirstAsync(`SELECT value FROM ${T.appSchemaMeta} WHERE key = ?`, ['kept']),
          ),
          { value: 'yes' },
          'rows of the old connection',
        );
      } finally {
        console.log = log;
        await closeSqliteForTests();
        if (previous) installSqliteDriver(previous);
      }
    },
  },
];
