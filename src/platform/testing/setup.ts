// Vitest setup: fresh memory implementations for every test file, and better-sqlite3 in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { loadAllUiLanguages } from '@/i18n/messages';
import { installMemoryPlatform } from './memory';

const dir = mkdtempSync(join(tmpdir(), 'dayloft-test-'));
installMemoryPlatform(dir);
// Tests read the texts of any language at once.
await loadAllUiLanguages();

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
