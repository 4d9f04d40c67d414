/*
 * Registers each shared schema case with Vitest on a single driver over a new temporary directory,
 * with its own database file and two-minute limit.
 */
import { describe, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { schemaSuite } from './schemaSuite';

describe('schema and migrations (better-sqlite3)', () => {
  const driver = createNodeSqliteDriver(mkdtempSync(join(tmpdir(), 'dayloft-schema-')));
  schemaSuite.forEach((c, i) => {
    it(c.name, () => c.run(driver, `schema-${i}.db`), 120_000);
  });
});
