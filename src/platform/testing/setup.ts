// Vitest setup: fresh memory implementations before every test, and better-sqlite3 in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { loadAllUiLanguages } from '@/i18n/messages';
import { installMemoryPlatform, resetMemoryPlatform } from './memory';

const dir = mkdtempSync(join(tmpdir(), 'dayloft-test-'));
installMemoryPlatform(dir);
// Tests read the texts of any language at once.
await loadAllUiLanguages();

// Counters, queued picks and stored entries of one test never reach the next, whatever the order.
beforeEach(() => {
  resetMemoryPlatform();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
