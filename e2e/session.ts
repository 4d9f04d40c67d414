// Accounts and the app's database in browser tests: creating an account at the stand-in, signing in
// through the form, and raw SQL on the browser database.
import type { BrowserContext } from '@playwright/test';
import { expect, type Page, type StandIn } from './fixtures';

export const DB_NAME = 'zorvo_app.db';
export const PASSWORD = 'correct horse 1';

/** Fails with what the stand-in answered when it refused. */
async function expectAnswered(r: Response, what: string): Promise<void> {
  expect(r.ok, `${what} answered ${r.status} ${r.ok ? '' : await r.text()}`).toBe(true);
}

export async function createAccount(service: StandIn, email: string, password = PASSWORD): Promise<void> {
  const json = { 'Content-Type': 'application/json' };
  const sent = await service.api('/api/v1/auth/send-verification-code', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email }),
  });
  await expectAnswered(sent, 'send-verification-code');
  const verificationCode = await service.verificationCode(email);
  const registered = await service.api('/api/v1/auth/register', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password, verificationCode }),
  });
  await expectAnswered(registered, 'register');
}

/** A sign-in at the stand-in's API (not through the app): the account's token and user id. */
export async function loginAtService(
  service: StandIn,
  email: string,
  password = PASSWORD,
): Promise<{ token: string; userId: string }> {
  const r = await service.api('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password, loginType: 'username' }),
  });
  await expectAnswered(r, 'login');
  const body = (await r.json()) as { accessToken: string; userId: string };
  return { token: body.accessToken, userId: body.userId };
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('privacy-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
}

type Facilities = {
  dbExec(name: string, sql: string): Promise<void>;
  dbAll(name: string, sql: string): Promise<unknown[]>;
};

/** Runs one database facility of the suites page; the app's page must be closed. */
async function onSuitesPage<T>(context: BrowserContext, call: 'dbExec' | 'dbAll', sql: string): Promise<T> {
  const suites = await context.newPage();
  await suites.goto('/test-pages/suites.html');
  await suites.locator('body[data-ready="1"]').waitFor();
  const result = await suites.evaluate(
    ([method, name, statement]) =>
      (window as unknown as { __facilities: Facilities }).__facilities[method as 'dbAll'](name, statement),
    [call, DB_NAME, sql],
  );
  await suites.close();
  return result as T;
}

/** Raw SQL on the browser database through the suites page; the app's page must be closed. */
export async function runSqlWithAppClosed(context: BrowserContext, sql: string): Promise<void> {
  await onSuitesPage<void>(context, 'dbExec', sql);
}

/** Rows of a query on the browser database; the app's page must be closed. */
export function querySqlWithAppClosed(context: BrowserContext, sql: string): Promise<unknown[]> {
  return onSuitesPage<unknown[]>(context, 'dbAll', sql);
}
