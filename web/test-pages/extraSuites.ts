// Further driver suites that also run in the browser.
import type { SuiteCase } from '@/platform/sqlite/suite';
import { schemaSuite } from '@/data/schema/schemaSuite';
import { writeIsolationSuite } from '@/data/writeIsolationSuite';

// The crash-injection case reopens the database once per statement of the open: minutes through the
// Worker, and it tests the migration steps, not the driver, so it runs on better-sqlite3 only.
const NODE_ONLY = /fails at any statement/;
if (!schemaSuite.some((c) => NODE_ONLY.test(c.name)))
  throw new Error('the node-only schema case was renamed');

export const browserSchemaSuite: SuiteCase[] = schemaSuite.filter((c) => !NODE_ONLY.test(c.name));

// The app's database layer (getSqlite, the write queue, the repositories) on the Worker driver.
export const extraSuites: Record<string, SuiteCase[]> = {
  schema: browserSchemaSuite,
  writes: writeIsolationSuite,
};
