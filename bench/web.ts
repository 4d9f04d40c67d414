// `npm run bench:web`: the heavy user's history at one and at five years, seeded into the browser database
// of the built app, and the time from a reload of the signed-in app to what each figure waits for.
// Prints one line per figure and, last, the worst five-year against one-year ratio. Asserts nothing.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';
import {
  BENCH_CHROMIUM_ARGS,
  bundleService,
  freePort,
  registerAccount,
  ROOT,
  startService,
  viteBuild,
} from '../e2e/harness';
import { installSqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { closeSqliteForTests, getSqlite, SQLITE_DB_NAME } from '@/data/db';
import { SESSION_ENTRY } from '@/auth/sessionStorage';
import { writeHeavyUser } from './heavyUser';
import { quietly } from './run';
import { median } from './stats';
import { WEB_FIGURES, type WebFigure } from './webFigures';

const OUT = join(ROOT, 'dist', 'bench-web');
const SIZES = [
  { label: '1y', days: 360 },
  { label: '5y', days: 1800 },
].filter(
  (s) => !process.env.DAYLOFT_BENCH_SIZES || process.env.DAYLOFT_BENCH_SIZES.split(',').includes(s.label),
);
const TARGET_GROWTH = 1.5;
const RUNS = 7;
const t0 = performance.now();
const EMAIL = 'bench-web@example.com';
const PASSWORD = 'bench password 1';
const SEED_URL = '/bench-data/seed.db';

/** A database file with the app's schema and `days` of history for the user, ending now. */
async function seedFile(label: string, days: number, userId: string): Promise<string> {
  const dir = join(OUT, 'data', label);
  rmSync(dir, { recursive: true, force: true });
  installSqliteDriver(createNodeSqliteDriver(dir));
  await quietly(getSqlite);
  await closeSqliteForTests();
  const file = join(dir, SQLITE_DB_NAME);
  const counts = writeHeavyUser(file, days, Date.now(), userId);
  console.error(`${label}: ${counts.days} days, ${counts.captures} captures, ${counts.messages} messages`);
  return file;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('privacy-checkbox').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('screen-HomeMain').waitFor();
}

/** Runs `fn` on a fresh suites page; the app's pages must be closed, since one tab holds the database. */
async function onSuitesPage<T>(context: BrowserContext, fn: (p: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto('/test-pages/suites.html');
    await page.locator('body[data-ready="1"]').waitFor({ state: 'attached' });
    return await fn(page);
  } finally {
    await page.close();
  }
}

type Facilities = Record<string, (...args: string[]) => Promise<unknown>>;
const facility = (page: Page, name: string, ...args: string[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __facilities: Facilities }).__facilities[n](...a), [
    name,
    args,
  ] as [string, string[]]);

/** Waits for the figure; false when the start-up gate failed instead (the previous tab's database not yet free). */
async function shows(page: Page, figure: WebFigure): Promise<boolean> {
  const failed = page.getByTestId('bootstrap-failed');
  await Promise.race([figure.ready(page), failed.waitFor({ timeout: 120_000 })]);
  return !(await failed.isVisible());
}

async function measure(page: Page, figure: WebFigure): Promise<number> {
  await page.goto('/');
  while (!(await shows(page, figure))) await page.reload();
  const times: number[] = [];
  while (times.length < RUNS) {
    const started = performance.now();
    await page.reload();
    if (await shows(page, figure)) times.push(performance.now() - started);
    else console.error(`${figure.name}: the start-up gate failed; measured again`);
  }
  return median(times);
}

export async function runWebBench(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const appDir = join(OUT, 'app');
  const serviceBundle = join(OUT, 'service.mjs');
  const servicePort = await freePort();
  const apiUrl = `http://127.0.0.1:${servicePort}`;
  await Promise.all([viteBuild(appDir, apiUrl), bundleService(serviceBundle)]);
  const { server, url: appUrl } = await serveStatic(appDir, { host: '127.0.0.1', port: 0 });
  const service = await startService(servicePort, appUrl, {}, serviceBundle);
  // A persistent profile on disk, as a user's browser has. An off-the-record context (Playwright's
  // `newContext`) keeps the origin's private file system in memory behind the browser process, where a cold
  // database page read costs about ten times as much as from disk.
  const profile = join(OUT, 'profile');
  rmSync(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    args: BENCH_CHROMIUM_ARGS,
  });
  try {
    await registerAccount(service.url, EMAIL, PASSWORD);
    const signInPage = await context.newPage();
    await signIn(signInPage);
    await signInPage.close();
    const stored = (await onSuitesPage(context, (p) => facility(p, 'secureGet', SESSION_ENTRY.user))) as
      string | null;
    const userId = String((JSON.parse(stored ?? '{}') as { id?: unknown }).id ?? '');
    if (!userId) throw new Error('the signed-in user is not stored');
    const results = new Map<string, Map<string, number>>();
    for (const size of SIZES) {
      // served by the app's own static server, so that the page fetches it like any file
      const served = join(appDir, SEED_URL);
      mkdirSync(dirname(served), { recursive: true });
      copyFileSync(await seedFile(size.label, size.days, userId), served);
      await onSuitesPage(context, (p) => facility(p, 'dbImport', SQLITE_DB_NAME, SEED_URL));
      rmSync(served);
      const bySize = new Map<string, number>();
      const page = await context.newPage();
      if (process.env.DAYLOFT_BENCH_VERBOSE === '1')
        page.on('console', (m) =>
          console.error(`[page ${((performance.now() - t0) / 1000).toFixed(1)}s] ${m.text()}`),
        );
      for (const figure of WEB_FIGURES) bySize.set(figure.name, await measure(page, figure));
      await page.close();
      results.set(size.label, bySize);
      console.error(`${size.label}: ${[...bySize].map(([n, v]) => `${n} ${v.toFixed(0)} ms`).join(', ')}`);
    }
    let worst = { name: '', value: 0 };
    for (const figure of WEB_FIGURES) {
      const one = results.get('1y')?.get(figure.name) ?? NaN;
      const five = results.get('5y')?.get(figure.name) ?? NaN;
      const growth = five / one;
      if (!(growth <= worst.value)) worst = { name: figure.name, value: growth };
      console.log(
        `${figure.name.padEnd(32)} 5y ${five.toFixed(0).padStart(6)} ms  1y ${one.toFixed(0).padStart(6)} ms  ` +
          `5y/1y ×${growth.toFixed(2)}${growth > TARGET_GROWTH ? ' (over)' : ''}`,
      );
    }
    console.log(`worst: 5y/1y ×${worst.value.toFixed(2)} (${worst.name}; target ≤ ${TARGET_GROWTH})`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await service.stop();
    await new Promise((r) => server.close(r));
  }
}
