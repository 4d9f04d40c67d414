// The device's database made new at a start (the storage came up without the file): a user whose data it
// held is told once, a user new to the device never.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installSqliteDriver, removeDatabaseAsync } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { closeSqliteForTests, SQLITE_DB_NAME } from './db';
import { useUserDataStore } from './store';

const store = () => useUserDataStore.getState();

beforeAll(() => {
  // a driver that tells, as the browser's does, whether an open made the file
  const dir = mkdtempSync(join(tmpdir(), 'dayloft-made-'));
  const node = createNodeSqliteDriver(dir);
  installSqliteDriver({
    kind: 'node',
    remove: (name) => node.remove(name),
    async open(name) {
      const created = !existsSync(join(dir, name));
      return { ...(await node.open(name)), created };
    },
  });
});

/** A new start of the app, the file kept or gone, and the user's data loaded. */
async function start(userId: string, { fileGone = false } = {}): Promise<boolean> {
  await closeSqliteForTests();
  if (fileGone) await removeDatabaseAsync(SQLITE_DB_NAME);
  store().reset();
  await store().hydrateFromLocal(userId);
  expect(store().error).toBeNull();
  return store().localDataMissing;
}

describe('a database file made new on a device that held the user’s data', () => {
  it('is told once to that user, never on the device’s first use nor to a user new to it', async () => {
    expect(await start('u1', { fileGone: true })).toBe(false);
    expect(await start('u1')).toBe(false);
    expect(await start('u1', { fileGone: true })).toBe(true);
    store().dismissLocalDataMissing();
    // the same run: the new file holds the user's data now
    store().reset();
    await store().hydrateFromLocal('u1');
    expect(store().localDataMissing).toBe(false);
    store().reset();
    await store().hydrateFromLocal('newcomer');
    expect(store().localDataMissing).toBe(false);
    expect(await start('u1')).toBe(false);
  });
});
