// The backup engine in Chromium: two browser profiles against one stand-in, a backup on one and a restore
// with the PIN on the other (the engine's actions driven through the test page).
import { test, expect, type Page, type StandIn } from './fixtures';

type Facilities = Record<string, (...args: string[]) => Promise<unknown>>;

/**
 * Returns a caller bound to this page. `evaluate` passes a single value into the browser, so name
 * and arguments travel as one tuple; the arguments are strings, and lists go in as JSON.
 */
async function openEngine(page: Page) {
  await page.goto('/test-pages/suites.html');
  await expect(page.locator('body[data-ready="1"]')).toBeAttached();
  return (name: string, ...args: string[]) =>
    page.evaluate(([n, a]) => (window as unknown as { __facilities: Facilities }).__facilities[n](...a), [
      name,
      args,
    ] as [string, string[]]);
}

async function account(service: StandIn): Promise<{ token: string; userId: string }> {
  const email = `backup${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const post = async (path: string, body: unknown) => {
    const r = await service.api(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    return (await r.json()) as Record<string, unknown>;
  };
  await post('/api/v1/auth/send-verification-code', { email });
  const verificationCode = await service.verificationCode(email);
  await post('/api/v1/auth/register', {
    email,
    username: email,
    password,
    registerType: 'email',
    verificationCode,
  });
  const login = await post('/api/v1/auth/login', {
    loginType: 'username',
    username: email,
    password,
    clientType: 'app',
  });
  return { token: String(login.accessToken), userId: String(login.userId) };
}

test('a backup on one profile restores on another with the PIN', async ({ browser, service }) => {
  test.setTimeout(120_000);
  const { token, userId } = await account(service);
  const pin = '246810';
  // Separate contexts share no storage, so whatever B ends up with came through the service.
  const a = await browser.newContext();
  const b = await browser.newContext();
  try {
    const onA = await openEngine(await a.newPage());
    await onA('engineLoad', userId);
    await onA(
      'engineWrite',
      userId,
      JSON.stringify(['今天在京都散步 🍁', '점심은 비빔밥 🍚', 'Café au lait ☕️']),
    );
    const pushed = await onA(
      'engineAction',
      token,
      'push',
      JSON.stringify([{ type: 'pin', pin, isSetup: true }]),
    );
    expect(pushed).toEqual({ ok: true });
    const dumpA = (await onA('engineDump', userId)) as Record<string, unknown[]>;
    // After the push nothing waits in the outbox, while the three written messages are still
    // there.
    expect(dumpA.outbox).toEqual([]);
    expect(dumpA.messages).toHaveLength(3);

    const onB = await openEngine(await b.newPage());
    await onB('engineLoad', userId);
    // The attempts run from no PIN through a wrong one to the right one, all on the same database,
    // so the failures come before anything has been restored.
    expect(await onB('engineAction', token, 'restore', '[null]')).toMatchObject({
      message: 'BACKUP_PIN_REQUIRED',
    });
    // One digit off the real PIN: it must fail in decryption, with a different error from the
    // missing PIN.
    expect(await onB('engineAction', token, 'restore', '["246811"]')).toMatchObject({
      name: 'BackupDecryptFailedError',
    });
    // Neither failed attempt may leave messages behind.
    expect(((await onB('engineDump', userId)) as Record<string, unknown[]>).messages).toEqual([]);
    expect(await onB('engineAction', token, 'restore', JSON.stringify([pin]))).toEqual({ ok: true });
    const dumpB = (await onB('engineDump', userId)) as Record<string, unknown[]>;
    // Compared with A's own dump, so the Chinese, Korean and accented texts and the emoji must
    // come back unchanged.
    expect([dumpB.messages, dumpB.records, dumpB.insights]).toEqual([
      dumpA.messages,
      dumpA.records,
      dumpA.insights,
    ]);
    // Restored rows must not count as local changes: these three lists stay empty on B.
    expect([dumpB.outbox, dumpB.sessions, dumpB.dirty]).toEqual([[], [], []]);
  } finally {
    await a.close();
    await b.close();
  }
});
