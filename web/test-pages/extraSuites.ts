// Further driver suites that also run in the browser (the database schema, for one).
import type { SuiteCase } from '@/platform/sqlite/suite';

export const extraSuites: Record<string, SuiteCase[]> = {};
