/*
 * Runs each shared isolation case as a Vitest test on one Node SQLite driver, in a new temporary
 * folder with a separate database file per case.
 */
import { describe, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { writeIsolationSuite } from './writeIsolationSuite';

describe('direct statements against queued transactions (better-sqlite3)', () => {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-iso-')));
  writeIsolationSuite.forEach((c, i) => {
    it(c.name, () => c.run(driver, `iso-${i}.db`));
  });
});
