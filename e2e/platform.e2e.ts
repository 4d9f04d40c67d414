// The browser implementations of the platform layer, inside Chromium.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, type Page } from './fixtures';
import { sqliteSuite } from '../src/platform/sqlite/suite';
import { browserSchemaSuite } from '../web/test-pages/browserSchemaSuite';

/**
 * Typed view of the globals that the suites page sets on its window. Test code reaches them by
 * casting `window` inside `page.evaluate`, so nothing checks the shape at run time: a renamed
 * member shows up as a failing call in the browser, not as a type error here.
 */
interface SuitesWindow {
  __suites: {
    names(suite: string): string[];
    run(suite: string, index: number): Promise<{ ok: boolean; error?: string }>;
  };
  __facilities: Record<string, (...args: string[]) => Promise<unknown>>;
  __alerts: {
    presses: string[];
    show(title: string, message: string, buttons: { text: string; style?: string }[]): void;
  };
}

/**
 * Loads the page and then waits for the ready marker on the body. The globals are used after that
 * marker, so each reload in the tests below repeats the same wait. The check is for attachment,
 * since the marker is an attribute and says nothing about visibility.
 */
async function openSuites(page: Page) {
  await page.goto('/test-pages/suites.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
}

/**
 * `page.evaluate` hands one serialised argument to a function that runs in the browser and cannot
 * see variables of this process. The name and the arguments therefore travel together as one tuple
 * and are unpacked on the other side.
 */
const facility = (page: Page, name: string, ...args: string[]) =>
  page.evaluate(([n, a]: [string, string[]]) => (window as unknown as SuitesWindow).__facilities[n](...a), [
    name,
    args,
  ] as [string, string[]]);

/** Runs case `index` of a suite of the suites page, in a freshly loaded page. */
async function runPageCase(page: Page, suite: string, index: number) {
  // The new load gives every case its own JavaScript state, so a case cannot lean on objects or
  // connections that an earlier one left in the page.
  await openSuites(page);
  return page.evaluate(([s, i]) => (window as unknown as SuitesWindow).__suites.run(s, i), [
    suite,
    index,
  ] as const);
}

// Suites whose cases the test runner knows, each case a test of its own.
for (const [title, suite, cases] of [
  ['sqlite driver (sqlite-wasm in a Worker)', 'sqlite', sqliteSuite],
  ['database schema and migrations (sqlite-wasm in a Worker)', 'schema', browserSchemaSuite],
] as const) {
  // The runner takes names and count from the imported array, but the page gets just the index.
  // Both sides must hold the same cases in the same order, or a test would report the result of
  // another case under its name.
  test.describe(title, () => {
    cases.forEach((c, index) => {
      test(c.name, async ({ page }) => {
        const result = await runPageCase(page, suite, index);
        // Comparing the error text first puts the message from the page into the test report; the
        // check of `ok` then catches a failure that came without a message.
        expect(result.error ?? '').toBe('');
        expect(result.ok).toBe(true);
      });
    });
  });
}

test.describe('the browser database on disk', () => {
  test('data survive a reload and a browser restart', async ({ stack }, testInfo) => {
    // A persistent profile, closed and launched again, stands for a restart of the browser.
    const profile = mkdtempSync(join(tmpdir(), 'dayloft-e2e-profile-'));
    // Each call opens the same profile directory, which is what carries the data over. This
    // context does not come from the fixtures, so the launch options and the base URL, needed for
    // the relative address in `openSuites`, are passed by hand.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...testInfo.project.use.launchOptions,
        baseURL: stack.appUrl,
      });
    try {
      let ctx = await launch();
      // A persistent context usually starts with a page already open; a new one is made if it did
      // not.
      let page = ctx.pages()[0] ?? (await ctx.newPage());
      await openSuites(page);
      await facility(page, 'dbWrite', 'durable.db', 'first');
      await page.reload();
      await expect(page.locator('body[data-ready="1"]')).toBeAttached();
      await facility(page, 'dbWrite', 'durable.db', 'second');
      // The browser must be closed before the second launch, because two Chromium instances cannot
      // share a profile directory.
      await ctx.close();
      ctx = await launch();
      page = ctx.pages()[0] ?? (await ctx.newPage());
      await openSuites(page);
      // Both rows in writing order show two things: the write after the reload added to the
      // existing file instead of starting a new one, and the file outlived the browser process.
      expect(await facility(page, 'dbRead', 'durable.db')).toEqual(['first', 'second']);
      await ctx.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/**
 * The failures of a suite that only the page can list (it loads the app's database layer, which the test
 * runner does not), each case run in its own freshly loaded page.
 */
async function pageListedFailures(page: Page, suite: string, atLeast: number): Promise<string[]> {
  await openSuites(page);
  // The names come back as plain strings, so the list stays valid while the loop below reloads the
  // page for each case.
  const names = await page.evaluate((s) => (window as unknown as SuitesWindow).__suites.names(s), suite);
  // Without a lower bound an empty list would pass: the loop would not run, and the callers
  // compare the result with an empty array.
  expect(names.length).toBeGreaterThanOrEqual(atLeast);
  const failures: string[] = [];
  for (const [index, name] of names.entries()) {
    const result = await runPageCase(page, suite, index);
    // Failures are gathered instead of thrown, so one run reports each broken case by name.
    if (!result.ok) failures.push(`${name}: ${result.error ?? ''}`);
  }
  return failures;
}

test.describe('direct statements against queued transactions (the app database layer, sqlite-wasm in a Worker)', () => {
  test('every direct write and read survives another task’s failing transaction', async ({ page }) => {
    expect(await pageListedFailures(page, 'writes', 5)).toEqual([]);
  });
});

test.describe('the database after its Worker fails (sqlite-wasm in a Worker)', () => {
  test('nothing runs on a lost connection and no file is made empty in place of the page’s', async ({
    page,
  }) => {
    expect(await pageListedFailures(page, 'recovery', 4)).toEqual([]);
  });
});

test.describe('storage', () => {
  test('key-value entries survive a reload', async ({ page }) => {
    await openSuites(page);
    await facility(page, 'kvSet', 'brisko_auth_ui_lang_v1', 'de-DE');
    await page.reload();
    await expect(page.locator('body[data-ready="1"]')).toBeAttached();
    expect(await facility(page, 'kvGet', 'brisko_auth_ui_lang_v1')).toBe('de-DE');
    // An unknown key must give null; `toBeNull` would not accept undefined or an empty string.
    expect(await facility(page, 'kvGet', 'absent')).toBeNull();
  });

  test('secure storage round-trips and keeps nothing in clear', async ({ page }) => {
    await openSuites(page);
    const secret = 'refresh-token-' + 'x'.repeat(40);
    await facility(page, 'secureSet', 'auth_refresh_token', secret);
    // After the reload the value has to come from storage, as nothing the first page held in
    // memory is left.
    await page.reload();
    await expect(page.locator('body[data-ready="1"]')).toBeAttached();
    expect(await facility(page, 'secureGet', 'auth_refresh_token')).toBe(secret);

    // Reads IndexedDB directly, going round the storage facility, to see what is really kept.
    // Opening without a version takes the database at its current one.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('dayloft-secure');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const read = (store: string) =>
        new Promise<unknown[]>((res) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
        });
      const values = (await read('values')) as { data: ArrayBuffer }[];
      const keys = (await read('keys')) as CryptoKey[];
      // The results must survive serialisation on the way back. The bytes become text in which
      // ASCII characters keep their form, so a clear token would be found, and of each key just
      // its `extractable` flag is returned.
      return {
        texts: values.map((v) => new TextDecoder('latin1').decode(v.data)),
        extractable: keys.map((k) => k.extractable),
        localStorage: JSON.stringify({ ...localStorage }),
      };
    });
    // Exactly one stored value must exist, otherwise the search for clear text below would prove
    // nothing.
    expect(stored.texts.length).toBe(1);
    expect(stored.texts[0]).not.toContain('refresh-token');
    // One key, and not extractable: Web Crypto refuses to export its raw material to scripts.
    expect(stored.extractable).toEqual([false]);
    expect(stored.localStorage).not.toContain('refresh-token');

    await facility(page, 'secureDelete', 'auth_refresh_token');
    expect(await facility(page, 'secureGet', 'auth_refresh_token')).toBeNull();
  });
});

test('an alert is drawn as a dialog and a button is pressed by its label', async ({ page, shot }) => {
  await openSuites(page);
  await page.evaluate(() =>
    (window as unknown as SuitesWindow).__alerts.show('Delete this capture?', 'It cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]),
  );
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Delete this capture?');
  await expect(dialog).toContainText('It cannot be undone.');
  await shot('alert');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as SuitesWindow).__alerts.presses)).toEqual(['Delete']);

  // Escape dismisses through the cancel button
  await page.evaluate(() =>
    (window as unknown as SuitesWindow).__alerts.show('Sure?', '', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK' },
    ]),
  );
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The list of presses grows over the whole page life, so the earlier press is still in front of
  // the new one.
  expect(await page.evaluate(() => (window as unknown as SuitesWindow).__alerts.presses)).toEqual([
    'Delete',
    'Cancel',
  ]);
});
