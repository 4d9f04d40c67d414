/*
 * Looks for a Chromium when the configuration is loaded, stops the run if there is none, and
 * builds the settings of the browser tests around its path and a worker count fitted to the
 * machine.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';

const chromium = findChromium();
if (!chromium)
  throw new Error('Chromium not found on PATH (apt-get install chromium), or set DAYLOFT_CHROMIUM');

/**
 * An unset, zero or non-numeric setting falls through to a third of the cores, held between 1 and
 * 4: 2 cores give 1, 8 give 2 and 32 give 4.
 */
const workers =
  Number(process.env.DAYLOFT_E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(cpus().length / 3)));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: '../test-results/e2e-output',
  globalSetup: './global-setup.ts',
  workers,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
