// Further driver suites that also run in the browser.
import type { SuiteCase } from '@/platform/sqlite/suite';
import { writeIsolationSuite } from '@/data/writeIsolationSuite';
import { browserSchemaSuite } from './browserSchemaSuite';

// The app's database layer (getSqlite, the write queue, the repositories) on the Worker driver.
export const extraSuites: Record<string, SuiteCase[]> = {
  schema: browserSchemaSuite,
  writes: writeIsolationSuite,
};
