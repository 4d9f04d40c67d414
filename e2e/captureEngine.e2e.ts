// The capture engine inside Chromium, on the Worker database and against the stand-in: ten typed notes
// close the capture, its failed structuring leaves a retry job, and the bootstrap of the next sign-in
// structures it into records.
import { test, expect } from './fixtures';
import { DB_NAME, PASSWORD, createAccount, signIn } from './session';

const EMAIL = 'capture@example.com';
const EXTRACT = '/api/v1/v2/structure/extract';

/**
 * Describes what the page's tenTurnCapture hands back. The value crosses from the browser as plain
 * data and nothing checks it against this type at run time.
 */
interface CaptureRun {
  turns: { captureId: string; captureEnded: boolean; closed: boolean }[];
  roles: string[];
  transcript: string;
  jobs: Record<string, unknown>[];
}

test.use({ timezoneId: 'UTC' });

test('ten notes close the capture; the next bootstrap structures it', async ({
  page,
  context,
  service,
  shot,
}) => {
  await createAccount(service, EMAIL);
  const login = (await (
    await service.api('/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: EMAIL, password: PASSWORD }),
    })
  ).json()) as { userId: string; accessToken: string };
  await service.fault({ path: EXTRACT, status: 503, body: { message: 'busy' } });
  // what a speech recogniser behind the service would answer (the built-in responder has none)
  await service.fault({ path: '/api/v1/llm/asr', raw: 'Call the plumber' });

  const suites = await context.newPage();
  await suites.goto('/test-pages/suites.html');
  await expect(suites.locator('body[data-ready="1"]')).toBeAttached();
  const run = await suites.evaluate(
    ([u, t]) =>
      (
        window as unknown as { __facilities: { tenTurnCapture(u: string, t: string): Promise<CaptureRun> } }
      ).__facilities.tenTurnCapture(u, t),
    [login.userId, login.accessToken],
  );
  await suites.close();

  const ids = new Set(run.turns.map((t) => t.captureId));
  expect(ids.size).toBe(1);
  expect(run.turns.map((t) => t.captureEnded)).toEqual([...Array(9).fill(false), true]);
  expect(run.turns.map((t) => t.closed)).toEqual([...Array(9).fill(false), true]);
  expect(run.roles).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 'assistant' : 'user')));
  expect(run.transcript).toBe('Call the plumber');
  expect(run.jobs).toEqual([{ locale: 'en-US', timezone: 'UTC', error: 'busy' }]);
  const log = await service.requests();
  const turns = log.filter((r) => r.path === '/api/v1/v2/capture/turn');
  expect(turns.map((r) => (r.values as Record<string, unknown>).turnIndex)).toEqual([
    1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
  ]);
  const asr = log.find((r) => r.path === '/api/v1/llm/asr');
  expect(asr?.parts).toEqual([
    expect.objectContaining({ name: 'audio', contentType: 'audio/webm', size: 64 }),
    { name: 'durationSeconds', value: '4' },
  ]);

  // the app's own start: the gate's bootstrap retries the job
  await page.goto('/');
  await signIn(page, EMAIL);
  await expect
    .poll(async () => (await service.requests()).filter((r) => r.path === EXTRACT).map((r) => r.status))
    .toEqual([503, 200]);
  // the records reach the screens: the task shows on the Insights tab
  await page.getByTestId('tab-insights').click();
  await expect(page.getByTestId('insight-task')).toContainText('plumber');
  await shot('capture-engine-insights-task');
  await page.close();

  const check = await context.newPage();
  await check.goto('/test-pages/suites.html');
  await expect(check.locator('body[data-ready="1"]')).toBeAttached();
  const [captureId] = ids;
  const stored = await check.evaluate(
    ([name, id]) =>
      (
        window as unknown as {
          __facilities: { dbAll(n: string, s: string): Promise<Record<string, unknown>[]> };
        }
      ).__facilities.dbAll(name, `SELECT schema FROM structured_records WHERE capture_id = '${id}'`),
    [DB_NAME, captureId],
  );
  expect(stored.map((r) => r.schema).sort()).toEqual(['Finance', 'Task']);
});
