// The insight engine inside Chromium, on the Worker database and against the stand-in: a day of notes is
// structured into records, and its daily journal, both reviews and both reports are generated from it.
import { test, expect, type StandIn } from './fixtures';

const PASSWORD = 'correct horse 1';
/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2025, 12:00 UTC, the day the run
 * must report as `2025-01-15`.
 */
const NOON = Date.UTC(2025, 0, 15, 12);

/**
 * Makes the account through the service's API alone, without the app's screens. The order is
 * fixed: the code exists only after it was sent, registration needs that code, and the login then
 * gives the id and token the page is handed.
 */
async function signedUp(service: StandIn, email: string): Promise<{ userId: string; token: string }> {
  const json = { 'Content-Type': 'application/json' };
  const post = (path: string, body: object) =>
    service.api(path, { method: 'POST', headers: json, body: JSON.stringify(body) });
  expect((await post('/api/v1/auth/send-verification-code', { email })).ok).toBe(true);
  const verificationCode = await service.verificationCode(email);
  expect((await post('/api/v1/auth/register', { email, password: PASSWORD, verificationCode })).ok).toBe(
    true,
  );
  const login = (await (
    await post('/api/v1/auth/login', { username: email, password: PASSWORD })
  ).json()) as {
    userId: string;
    accessToken: string;
  };
  return { userId: login.userId, token: login.accessToken };
}

test.use({ timezoneId: 'UTC' });

test('one day of notes gives a journal, both reviews and both reports', async ({ page, service }) => {
  const { userId, token } = await signedUp(service, 'insights@example.com');
  // The clock is set before the page loads, so that its scripts see the fixed day from the start.
  await page.clock.setFixedTime(NOON);
  await page.goto('/test-pages/suites.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  // The function runs inside the browser and can't see this test's variables, so the id and token
  // travel as arguments and the result comes back as serialized data.
  const run = await page.evaluate(
    ([u, t]) =>
      (
        window as unknown as {
          __facilities: { insightsFromOneDay(u: string, t: string): Promise<Record<string, unknown>> };
        }
      ).__facilities.insightsFromOneDay(u, t),
    [userId, token],
  );
  expect(run.day).toBe('2025-01-15');
  expect(run.results).toEqual({
    daily_journal: true,
    weekly_review: true,
    monthly_review: true,
    finance_report: true,
    health_report: true,
  });
  // the closed capture was structured before the reviews' material was built
  expect(run.schemas).toEqual(expect.arrayContaining(['Finance', 'Health']));
  const artifacts = run.artifacts as Record<string, Record<string, unknown>>;
  expect(String(artifacts.daily_journal.content)).toContain('noodles');
  expect(artifacts.weekly_review.captureCount).toBe(2);
  expect(JSON.stringify(artifacts.finance_report)).toContain('12.5');
  expect(JSON.stringify(artifacts.health_report)).toContain('8000');

  // One successful call is expected per artifact, five in all. A failed or repeated generation
  // would add an entry to the log and break the comparison.
  const generated = (await service.requests()).filter((r) => r.path === '/api/v1/v2/insight/generate');
  expect(generated.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
});
