// What one browser keeps of a user's data: writes cut off by reloads leave no content without its outbox
// row, and a start that finds the database file gone says so and names where the backup restores it.
import { test, expect, type Page } from './fixtures';
import { DB_NAME, createAccount, loginAtService, signIn } from './session';

type Facilities = Record<string, (...args: string[]) => Promise<unknown>>;

async function openSuites(page: Page) {
  await page.goto('/test-pages/suites.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
}

const facility = (page: Page, name: string, ...args: string[]) =>
  page.evaluate(([n, a]) => (window as unknown as { __facilities: Facilities }).__facilities[n](...a), [
    name,
    args,
  ] as [string, string[]]);

// Content rows without their outbox row, and outbox upserts without their row.
const UNPAIRED = `
  SELECT 'message' AS kind, msg_id AS id FROM messages t WHERE NOT EXISTS
    (SELECT 1 FROM sync_outbox o WHERE o.user_id = t.user_id AND o.kind = 'message' AND o.item_id = t.msg_id)
  UNION ALL SELECT 'record', record_id FROM structured_records t WHERE NOT EXISTS
    (SELECT 1 FROM sync_outbox o WHERE o.user_id = t.user_id AND o.kind = 'record' AND o.item_id = t.record_id)
  UNION ALL SELECT 'insight', artifact_id FROM insight_artifacts t WHERE NOT EXISTS
    (SELECT 1 FROM sync_outbox o WHERE o.user_id = t.user_id AND o.kind = 'insight' AND o.item_id = t.artifact_id)
  UNION ALL SELECT 'outbox ' || kind, item_id FROM sync_outbox o WHERE op = 'upsert' AND NOT EXISTS
    (SELECT 1 FROM messages t WHERE t.user_id = o.user_id AND o.kind = 'message' AND t.msg_id = o.item_id
     UNION ALL SELECT 1 FROM structured_records t WHERE t.user_id = o.user_id AND o.kind = 'record' AND t.record_id = o.item_id
     UNION ALL SELECT 1 FROM insight_artifacts t WHERE t.user_id = o.user_id AND o.kind = 'insight' AND t.artifact_id = o.item_id)`;

test('reloads in the middle of the write queue leave no content without its outbox row', async ({ page }) => {
  test.setTimeout(120_000);
  const userId = 'u_reloaded';
  for (let round = 0; round < 12; round++) {
    // every navigation but the first reloads the page while its writes run
    await openSuites(page);
    await facility(page, 'engineLoad', userId);
    await page.evaluate(
      ([u, r]) => {
        void (window as unknown as { __facilities: Facilities }).__facilities.engineWriteUntilGone(u, r);
      },
      [userId, String(round)],
    );
    await page.waitForFunction((n) => Number(document.body.dataset.written ?? 0) >= n, 1 + (round % 4));
  }
  await openSuites(page);
  expect(await facility(page, 'dbAll', DB_NAME, UNPAIRED)).toEqual([]);
  const [{ n }] = (await facility(page, 'dbAll', DB_NAME, 'SELECT COUNT(*) AS n FROM messages')) as {
    n: number;
  }[];
  expect(n).toBeGreaterThanOrEqual(30);
});

test('a start that finds the database file gone says so and names where the backup restores it', async ({
  page,
  context,
  service,
  shot,
}) => {
  test.setTimeout(90_000);
  const email = 'lost@example.com';
  await createAccount(service, email);
  await page.goto('/');
  await signIn(page, email);
  await page.close();
  // a cloud backup of the user's notes, made on this browser (the app's tab closed)
  const { token, userId } = await loginAtService(service, email);
  const suites = await context.newPage();
  await openSuites(suites);
  await facility(suites, 'engineLoad', userId);
  await facility(suites, 'engineWrite', userId, JSON.stringify(['A note worth keeping']));
  const pushed = await facility(
    suites,
    'engineAction',
    token,
    'push',
    JSON.stringify([{ type: 'pin', pin: '246810', isSetup: true }]),
  );
  expect(pushed).toEqual({ ok: true });
  // the browser's storage comes up without the database file
  await facility(suites, 'dbRemove', DB_NAME);
  await suites.close();

  const app = await context.newPage();
  await app.goto('/');
  const dialog = app.getByTestId('alert-dialog');
  await expect(dialog).toContainText('Your data could not be found');
  await expect(dialog).toContainText(
    'Your notes and diaries on this device could not be found. Your cloud backup can bring them back: open Me › Cloud backup and restore it.',
  );
  await shot('device-data-missing', app);
  await dialog.getByRole('button').click();
  await expect(dialog).toBeHidden();
  await expect(app.getByTestId('screen-HomeMain')).toBeVisible();
});
