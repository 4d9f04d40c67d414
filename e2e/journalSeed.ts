// Seeding journals, insights and captures for the Moments and Insights browser tests. The clock is fixed
// at Wednesday 15 January 2025, 10:00 UTC unless a test names its own time; the tests run the browser in
// UTC unless they name a zone.
import type { BrowserContext, Request } from '@playwright/test';
import { expect, type Page, type StandIn } from './fixtures';
import { createAccount, loginAtService, runSqlWithAppClosed, signIn } from './session';

export const NOW = Date.UTC(2025, 0, 15, 10, 0);
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const GENERATE_PATH = '/api/v1/v2/insight/generate';

const q = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`);

/** SQL for one capture (closed unless asked) with a user note and a reply. */
export function captureSql(
  userId: string,
  captureId: string,
  ts: number,
  note: string,
  open = false,
): string {
  return [
    `INSERT INTO capture_sessions (user_id, capture_id, closed, last_activity_ts) VALUES (${q(userId)}, ${q(captureId)}, ${open ? 0 : 1}, ${ts + 1000})`,
    `INSERT INTO messages (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
       VALUES (${q(userId)}, ${q(`m_${captureId}_u`)}, ${q(captureId)}, 'user', ${q(note)}, ${ts}, 'saved', '[]')`,
    `INSERT INTO messages (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
       VALUES (${q(userId)}, ${q(`m_${captureId}_a`)}, ${q(captureId)}, 'assistant', 'Noted.', ${ts + 1000}, 'saved', '[]')`,
  ].join(';\n');
}

/** SQL for one Finance record of a capture, an expense unless the type says otherwise. */
export function financeRecordSql(
  userId: string,
  captureId: string,
  ts: number,
  amount: number,
  type = 'Expense',
): string {
  const payload = JSON.stringify({ amount, category: 'entertainment' });
  return `INSERT INTO structured_records (user_id, record_id, capture_id, schema, type, occurred_at, captured_at, payload_json, updated_at)
    VALUES (${q(userId)}, ${q(`rec_${captureId}`)}, ${q(captureId)}, 'Finance', ${q(type)}, NULL, ${ts}, ${q(payload)}, ${ts})`;
}

export function artifactSql(
  userId: string,
  kind: string,
  periodKey: string,
  payload: object,
  stale = 0,
): string {
  return `INSERT INTO insight_artifacts (user_id, artifact_id, kind, period_key, payload_json, generated_at, stale)
    VALUES (${q(userId)}, ${q(`ia_${kind}_${periodKey}`)}, ${q(kind)}, ${q(periodKey)}, ${q(JSON.stringify(payload))}, ${NOW - DAY}, ${stale})`;
}

export const journalSql = (userId: string, day: string, title: string) =>
  artifactSql(userId, 'daily_journal', day, {
    title,
    content: `About ${title}`,
    summary: title,
    tags: ['t'],
  });

export async function userIdOf(service: StandIn, email: string): Promise<string> {
  return (await loginAtService(service, email)).userId;
}

/**
 * Signs a new account in, writes the seed with the app closed, and opens the app again on the given tab.
 * Returns the new page.
 */
export async function openSeeded(
  page: Page,
  context: BrowserContext,
  service: StandIn,
  email: string,
  seed: (userId: string) => string[],
  options: { language?: string; tab?: string; now?: number } = {},
): Promise<{ app: Page; userId: string }> {
  await context.clock.setFixedTime(options.now ?? NOW);
  await createAccount(service, email);
  await page.goto('/');
  await signIn(page, email);
  const userId = await userIdOf(service, email);
  await page.close();
  const statements = seed(userId);
  if (options.language)
    statements.push(
      `UPDATE user_meta SET profile_json = json_set(profile_json, '$.language', ${q(options.language)}) WHERE user_id = ${q(userId)}`,
    );
  if (statements.length > 0) await runSqlWithAppClosed(context, statements.join(';\n'));
  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByTestId('screen-HomeMain')).toBeVisible();
  await expect(app.getByTestId('bootstrap-loading')).toHaveCount(0);
  if (options.tab) await app.getByTestId(options.tab).click();
  return { app, userId };
}

/** The bodies of the page's POST calls to a path (by default the generation calls), in order. */
export function recordGenerations(app: Page, path = GENERATE_PATH): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  app.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith(path)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

export const alertDialog = (app: Page) => app.getByTestId('alert-dialog');

export async function pressAlert(app: Page, label: string): Promise<void> {
  await alertDialog(app).getByRole('button', { name: label, exact: true }).click();
  await expect(alertDialog(app)).toHaveCount(0);
}

/** Deletes a capture from Home's recent captures through its detail screen, which goes back once it is gone. */
export async function deleteCaptureFromHome(app: Page, captureId: string): Promise<void> {
  await app.getByTestId(`home-recent-${captureId}`).click();
  await app.getByTestId('capture-delete').click();
  await pressAlert(app, 'Delete');
  await expect(app.getByTestId('screen-CaptureDetail')).toHaveCount(0);
}
