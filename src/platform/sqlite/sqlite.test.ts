/*
 * Runs each case of the shared suite on better-sqlite3, with a numbered database file per case in
 * one new temporary folder.
 */
import { describe, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from './node';
import { sqliteSuite } from './suite';

describe('sqlite driver (better-sqlite3)', () => {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-sqlite-')));
  sqliteSuite.forEach((c, i) => {
    it(c.name, () => c.run(driver, `suite-${i}.db`));
  });
});
