/*
 * Registers each case of schemaSuite as a Vitest test, on a Node SQLite driver over a new
 * temporary directory, with console output muted.
 */
import { describe, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { schemaSuite } from './schemaSuite';

describe('schema and migrations (better-sqlite3)', () => {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-schema-')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  schemaSuite.forEach((c, i) => {
    // The index gives every case its own database file.
    it(c.name, () => c.run(driver, `schema-${i}.db`), 120_000);
  });
});
