// The schema suite as it runs in the browser. Kept apart from the suites that load the app's
// database layer, so that the browser tests can list its cases under Node.
import type { SuiteCase } from '@/platform/sqlite/suite';
import { schemaSuite } from '@/data/schema/schemaSuite';

// The crash-injection case reopens the database once per statement of the open: minutes through the
// Worker, and it tests the migration steps, not the driver, so it runs on better-sqlite3 only.
const NODE_ONLY = /fails at any statement/;
if (!schemaSuite.some((c) => NODE_ONLY.test(c.name)))
  throw new Error('the node-only schema case was renamed');

export const browserSchemaSuite: SuiteCase[] = schemaSuite.filter((c) => !NODE_ONLY.test(c.name));
