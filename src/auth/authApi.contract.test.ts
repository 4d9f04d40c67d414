// The account client and the push calls against the service stand-in, started in-process.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenTestService } from '../../service/testkit';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { httpFetch, installFetch } from '@/platform/http';
import {
  getLastHeartbeatSuccessAt,
  resetHeartbeatForTests,
  startActivityTracking,
  stopActivityTracking,
} from '@/notifications/heartbeat';
import { registerTokenWithServer, unregisterTokenFromServer } from '@/notifications/pushRegistration';
import {
  changePassword,
  login,
  logoutOnServer,
  refreshSession,
  register,
  sendVerificationCode,
} from './authApi';
import { createSessionController } from './sessionController';
import { defaultSessionDeps } from './sessionDeps';
import { readStoredRefreshToken } from './sessionStorage';
import { decodeTokenClaims } from './token';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // One service instance serves the whole file, so accounts and push tokens written by one test
  // are still there for the next. The outer parentheses make this an assignment to the two shared
  // variables; without them the line would start a block.
  ({ app, base } = await listenTestService());
});

afterAll(async () => {
  // If start-up failed, app is still undefined; the optional call lets teardown go on to restore
  // the build settings.
  await app?.close();
  resetBuildSettings();
});

// The address exists only once beforeAll has finished, so it is applied here before each test.
// Clearing the invalidation handler keeps a spy set by one test from being called in a later one.
beforeEach(() => {
  installFetch(null);
  overrideBuildSettings({ apiUrl: base });
  setOnSessionInvalidate(null);
});

/**
 * Reads the service's table directly, so the assertions see what was stored rather than what the
 * client assumes. Rows of every account come back, so an exact comparison holds only if no earlier
 * test left a token behind.
 */
const pushTokensAtService = () =>
  (app.ctx.db.prepare('SELECT fcm_token FROM push_tokens').all() as { fcm_token: string }[]).map(
    (r) => r.fcm_token,
  );

let seq = 0;
/**
 * The counter and the time keep addresses distinct in the shared database. The capitals are useful
 * too: results are expected in lower case, which shows that the address was normalized on the way.
 */
const newEmail = () => `Contract${++seq}.${Date.now()}@Example.com`;
const PASSWORD = 'correct horse battery';

async function verificationCode(email: string): Promise<string> {
  // Looks the code up under the lowercased address, the form in which sendVerificationCode submits
  // it.
  const res = await httpFetch(
    `${base}/__test/verification-code?email=${encodeURIComponent(email.toLowerCase())}`,
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/**
 * The order matters: a code has to be requested before it can be read, and it is read before
 * register is called because arguments are evaluated first. Registration yields no tokens, so a
 * separate login supplies them. The display name is padded to show that it gets trimmed.
 */
async function newAccount(email = newEmail()) {
  await sendVerificationCode(email);
  await register(email, PASSWORD, ' Contract User ', await verificationCode(email));
  return { email: email.toLowerCase(), ...(await login(email, PASSWORD)) };
}

describe('accounts against the service', () => {
  it('registers with a code and signs in; the user comes from the reply and the claims', async () => {
    const email = newEmail();
    const result = await newAccount(email);
    const claims = decodeTokenClaims(result.accessToken)!;
    expect(result.refreshToken).toEqual(expect.any(String));
    // The whole user is compared, so an extra or missing field fails. The iat claim counts seconds
    // and createdAt milliseconds, hence the factor of 1000.
    expect(result.user).toEqual({
      id: String(claims.sub),
      username: email.toLowerCase(),
      email: email.toLowerCase(),
      displayName: 'Contract User',
      hasPassword: true,
      createdAt: (claims.iat as number) * 1000,
    });
  });

  it('registration without a valid code fails with the service code', async () => {
    const email = newEmail();
    await sendVerificationCode(email);
    // The catch turns the rejection into a value. Should the call succeed, e would be undefined
    // and the class check below would fail, so an unexpected success cannot slip through.
    const e = await register(email, PASSWORD, undefined, '000000x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 400, apiErrorCode: 'CAPTCHA_VERIFICATION_FAILED' });
  });

  it('a wrong password is refused with 401 and no session is invalidated', async () => {
    const { email } = await newAccount();
    // A 401 at sign-in speaks about the credentials, not about an existing session, so the handler
    // must stay untouched.
    const invalidate = vi.fn(async () => undefined);
    setOnSessionInvalidate(invalidate);
    const e = await login(email, 'wrong password!').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(401);
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('refresh rotates the refresh token; the old one is then refused', async () => {
    const first = await newAccount();
    const second = await refreshSession(first.refreshToken, first.email);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.user.id).toBe(first.user.id);
    // The new token is used once before the old one is presented again, so whatever the service
    // does on reuse cannot disturb the proof that rotation gave a working token.
    await refreshSession(second.refreshToken);
    const reuse = await refreshSession(first.refreshToken).catch((x: unknown) => x);
    // Had the old token been accepted, the value would be a login result without a status, and
    // undefined is not in the list.
    expect([401, 403]).toContain((reuse as ApiError).status);
  });

  it('a wrong current password is an ordinary failure; the right one changes it', async () => {
    const account = await newAccount();
    const invalidate = vi.fn(async () => undefined);
    setOnSessionInvalidate(invalidate);
    const e = await changePassword(account.accessToken, 'not my password', 'a new passphrase').catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ApiError);
    // The client reports a refused session only for a 401 or 403 with a code from
    // SESSION_REFUSAL_CODES. This pins that the service's code for a wrong current password is not
    // among them.
    expect(e).not.toBeInstanceOf(UnauthorizedError);
    expect((e as ApiError).apiErrorCode).toEqual(expect.any(String));
    expect(invalidate).not.toHaveBeenCalled();

    await changePassword(account.accessToken, PASSWORD, 'a new passphrase');
    await expect(login(account.email, 'a new passphrase')).resolves.toMatchObject({
      user: { id: account.user.id },
    });
  });

  it('a refused session at password change invalidates first, then throws UnauthorizedError', async () => {
    const events: string[] = [];
    // The single entry, checked once the rejection has arrived, shows that the handler ran exactly
    // once.
    setOnSessionInvalidate(async () => void events.push('invalidated'));
    const e = await changePassword('not-a-token', 'a', 'bbbbbbbbbb').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnauthorizedError);
    expect(events).toEqual(['invalidated']);
  });

  it('logout ends the session at the service', async () => {
    const account = await newAccount();
    await logoutOnServer(account.refreshToken);
    const e = await refreshSession(account.refreshToken).catch((x: unknown) => x);
    expect([401, 403]).toContain((e as ApiError).status);
  });

  it('push registration, heartbeat and unregistration are accepted', async () => {
    const account = await newAccount();
    await registerTokenWithServer('device-token-1', account.accessToken, base);
    resetHeartbeatForTests();
    startActivityTracking(account.accessToken, base);
    // The heartbeat is not awaited by startActivityTracking, so its success time is polled until
    // it is set.
    await vi.waitFor(() => expect(getLastHeartbeatSuccessAt()).toBeGreaterThan(0));
    stopActivityTracking();
    expect(pushTokensAtService()).toEqual(['device-token-1']);
    await unregisterTokenFromServer('device-token-1', account.accessToken, base);
    expect(pushTokensAtService()).toEqual([]);
    // A string given to toThrow is matched as a substring, so the text after the colon is left
    // open.
    await expect(registerTokenWithServer('t', 'bad-token', base)).rejects.toThrow(
      'Failed to register push token: ',
    );
  });
});

describe('sign-out against the service', () => {
  it('unregisters the push token while the session is valid, then logs out', async () => {
    const { email } = await newAccount();
    const deps = defaultSessionDeps();
    let active: string | null = null;
    // Local data functions and the device token are replaced, while the remaining defaults stay in
    // place and talk to the running service. The replaced getters and the setter share the
    // variable active, so a user set at sign-in is the one read back later.
    const controller = createSessionController({
      ...deps,
      apiUrl: base,
      data: {
        ...deps.data,
        setActiveUserId: (id) => void (active = id),
        getActiveUserId: () => active,
        getLocalPersistenceUserId: () => active,
        hydrateFromLocal: async () => undefined,
        hasLoadError: () => false,
        flushLocalPersistence: async () => undefined,
        resetStore: () => undefined,
        syncPullMeta: async () => undefined,
      },
      push: { ...deps.push, getFCMToken: async () => 'device-of-signout' },
    });
    controller.start();
    try {
      await controller.idle();
      await controller.actions.login(email, PASSWORD);
      // The push token may reach the service after login has resolved, so the table is polled
      // rather than read once.
      await vi.waitFor(() => expect(pushTokensAtService()).toContain('device-of-signout'));
      // Read before sign-out, because the token is needed afterwards to ask the service whether
      // the session has really ended.
      const refreshToken = (await readStoredRefreshToken())!;
      await controller.actions.signOut();
      await controller.idle();
      expect(pushTokensAtService()).not.toContain('device-of-signout');
      // The session ended at the service as well.
      const e = await refreshSession(refreshToken).catch((x: unknown) => x);
      expect((e as ApiError).status).toBe(401);
    } finally {
      // Runs even when an assertion fails, so neither the controller nor the heartbeat carries on
      // into another test.
      controller.dispose();
      stopActivityTracking();
    }
  });
});
