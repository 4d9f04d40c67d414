/*
 * Runs a service in process and checks what its HTTP routes promise to clients: refusals without a
 * session, push and feedback limits, cross-origin and cache headers, and the control routes under
 * /__test. The hooks put a new service in `app` and a signed-in user in `user` for each test, and
 * requests take both from there at the moment they are sent. The control routes change how later
 * requests are answered, so in those tests the order of calls is part of what is checked.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import { loadServiceConfig } from '../config';
import { openServiceDb } from '../db';
import { call, makeTestService, registerAndLogin, TEST_SECRET, type TestUser } from '../testkit';

let app: FastifyInstance;
let user: TestUser;

// The user is registered through `app`, so the service has to be assigned first.
beforeEach(async () => {
  app = await makeTestService();
  user = await registerAndLogin(app);
});
afterEach(() => app.close());

/**
 * Method and URL pairs, which `it.each` spreads into the two test arguments. The list is kept by
 * hand: a new route that needs a session gets the 401 check only once it is added here.
 */
const AUTHENTICATED: [string, string][] = [
  ['POST', '/api/v1/auth/change-password'],
  ['POST', '/api/v1/push/register'],
  ['DELETE', '/api/v1/push/unregister'],
  ['POST', '/api/v1/push/update-active'],
  ['POST', '/api/v1/v2/capture/turn'],
  ['POST', '/api/v1/v2/structure/extract'],
  ['POST', '/api/v1/v2/insight/generate'],
  ['POST', '/api/v1/v2/capture/ocr'],
  ['POST', '/api/v1/llm/asr'],
  ['POST', '/api/v1/llm/vision'],
  ['GET', '/api/v1/sync/v4/state'],
  ['GET', '/api/v1/sync/v4/meta'],
  ['PUT', '/api/v1/sync/v4/meta'],
  ['GET', '/api/v1/sync/v4/message-batches'],
  ['PUT', '/api/v1/sync/v4/record-batches'],
  ['GET', '/api/v1/sync/v4/insight-batches'],
  ['GET', '/api/v1/sync/v4/backup-key'],
  ['PUT', '/api/v1/sync/v4/backup-key'],
  ['GET', '/api/v1/sync/v3/state'],
  ['DELETE', '/api/v1/user/cloud-backup'],
  ['DELETE', '/api/v1/user/account'],
  ['POST', '/api/feedback'],
];

describe('every authenticated route', () => {
  it.each(AUTHENTICATED)('%s %s refuses a missing or revoked session with 401', async (method, url) => {
    // The empty object is no valid body for some of these routes: push/register answers it with
    // 400 when a session is present. A 401 here therefore shows that the session is checked before
    // the body.
    const none = await call(app, {
      method: method as 'GET',
      url,
      payload: method === 'GET' ? undefined : {},
    });
    expect(none).toMatchObject({
      status: 401,
      body: { errorCode: 'AUTH_REQUIRED', message: expect.any(String) },
    });
    // This token worked until the sessions of its email were revoked, so it tests another path
    // than a missing token and gets another code: API_UNAUTHORIZED_ACCESS instead of
    // AUTH_REQUIRED.
    const other = await registerAndLogin(app);
    await call(app, { method: 'POST', url: '/__test/revoke-sessions', payload: { email: other.email } });
    const revoked = await call(app, {
      method: method as 'GET',
      url,
      token: other.accessToken,
      payload: method === 'GET' ? undefined : {},
    });
    expect(revoked).toMatchObject({ status: 401, body: { errorCode: 'API_UNAUTHORIZED_ACCESS' } });
  });
});

describe('push and heartbeat', () => {
  it('registers, refreshes and removes a push token; the heartbeat needs no body', async () => {
    const reg = { fcmToken: 'device-token-1', platform: 'android' };
    // The same token is registered twice on purpose. Both calls answer 200, and the removal below
    // counts 1, so the second call renewed the entry and did not add another.
    for (let i = 0; i < 2; i++)
      expect(
        (
          await call(app, {
            method: 'POST',
            url: '/api/v1/push/register',
            token: user.accessToken,
            payload: reg,
          })
        ).status,
      ).toBe(200);
    expect(
      (
        await call(app, {
          method: 'POST',
          url: '/api/v1/push/register',
          token: user.accessToken,
          payload: {},
        })
      ).status,
    ).toBe(400);
    const un = await call(app, {
      method: 'DELETE',
      url: '/api/v1/push/unregister',
      token: user.accessToken,
      payload: { fcmToken: 'device-token-1' },
    });
    expect(un).toMatchObject({ status: 200, body: { removed: 1 } });
    // Neither a payload nor a content type is given here; the call after it covers the JSON header
    // with an empty string, which a strict JSON parser would reject.
    const beat = await call(app, {
      method: 'POST',
      url: '/api/v1/push/update-active',
      token: user.accessToken,
    });
    expect(beat).toMatchObject({ status: 200, body: { lastActiveAt: expect.any(Number) } });
    // A client that sends the JSON header with an empty body is fine too.
    const empty = await call(app, {
      method: 'POST',
      url: '/api/v1/push/update-active',
      token: user.accessToken,
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(empty.status).toBe(200);
  });
});

describe('feedback', () => {
  // The rows sit on the limits. The first text has 14 characters, or 10 without its outer spaces,
  // and passes; "too short" has 9 and fails. At the upper end 2000 passes and 2001 fails. The
  // topic may be left out, but an unknown one is refused.
  it.each([
    [{ topic: 'bug', feedback: '  exactly10c  ' }, 200],
    [{ topic: 'feature', feedback: 'x'.repeat(2000) }, 200],
    [{ feedback: 'no topic given at all' }, 200],
    [{ topic: 'bug', feedback: 'too short' }, 400],
    [{ topic: 'bug', feedback: 'x'.repeat(2001) }, 400],
    [{ topic: 'praise', feedback: 'a fine message here' }, 400],
  ])('%j answers %i', async (body, status) => {
    const r = await call(app, {
      method: 'POST',
      url: '/api/feedback',
      token: user.accessToken,
      payload: body,
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.success).toBe(true);
  });
});

describe('cross-origin calls', () => {
  it('allows the app origin with the headers the clients send, and no other origin', async () => {
    // Imitates the preflight a browser sends before a PUT with an authorization header. It carries
    // no token, because browsers leave credentials out of a preflight, so the route must answer
    // without a session.
    const pre = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/v1/sync/v4/meta',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const ok = await pre('http://127.0.0.1:8080');
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
    expect(String(ok.headers['access-control-allow-methods'])).toContain('PUT');
    // Without this header the browser withholds the answer from the calling page, so its absence
    // is what counts and the status is not checked.
    expect((await pre('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('answer headers', () => {
  it('marks every answer as not to be cached or sniffed: successes, errors, refusals and unknown routes', async () => {
    const sync = '/api/v1/sync/v4';
    const keyRecord = {
      kid: 1,
      kdf: { alg: 'argon2id13', opslimit: 2, memlimit: 67108864, salt: 'A'.repeat(22) },
      wrap: { alg: 'xchacha20poly1305', nonce: 'B'.repeat(32), ct: 'C'.repeat(64) },
      createdAt: 1,
      updatedAt: 1,
    };
    const token = user.accessToken;
    // Stores a record so that the later GET finds one. The answer is not looked at here; the 200
    // expected of "key record" below would fail if this PUT had been refused.
    await call(app, { method: 'PUT', url: `${sync}/backup-key`, token, payload: keyRecord });
    // The awaits in this literal run one after another from top to bottom, and the keys become the
    // labels used in the comparison.
    const answers = {
      'sign-in': await call(app, {
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: user.email, password: user.password },
      }),
      'wrong password': await call(app, {
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: user.email, password: 'not the password' },
      }),
      'batch page': await call(app, { method: 'GET', url: `${sync}/message-batches`, token }),
      'key record': await call(app, { method: 'GET', url: `${sync}/backup-key`, token }),
      'no session': await call(app, { method: 'GET', url: `${sync}/state` }),
      'bad body': await call(app, { method: 'PUT', url: `${sync}/meta`, token, payload: { baseRev: 'x' } }),
      'unknown route': await call(app, { method: 'GET', url: '/api/v1/nothing-here' }),
      preflight: await call(app, {
        method: 'OPTIONS',
        url: `${sync}/meta`,
        headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'PUT' },
      }),
    };
    expect(answers['key record'].status).toBe(200);
    // The name stands on both sides of the comparison so that a failure prints which answer lacks
    // a header.
    for (const [name, r] of Object.entries(answers))
      expect({ name, cache: r.headers['cache-control'], sniff: r.headers['x-content-type-options'] }).toEqual(
        {
          name,
          cache: 'no-store',
          sniff: 'nosniff',
        },
      );
  });
});

describe('test control', () => {
  it('logs paths, field names, part names and harmless values, never passwords, tokens or codes', async () => {
    // Registering the user in the hook already sent requests to this service. Clearing the log
    // first lets the exact two-entry list below hold.
    await call(app, { method: 'DELETE', url: '/__test/requests' });
    await call(app, {
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { loginType: 'username', username: user.email, password: user.password, clientType: 'app' },
    });
    await call(app, {
      method: 'POST',
      url: '/api/v1/v2/capture/turn',
      token: user.accessToken,
      payload: {
        promptMode: 'server',
        promptKey: 'capture_turn',
        captureId: 'cs_1',
        turnIndex: 2,
        locale: 'en-US',
        timezone: 'UTC',
        input: { type: 'text', text: 'secret diary words' },
      },
    });
    const log = (await call(app, { method: 'GET', url: '/__test/requests' })).body.requests as Record<
      string,
      unknown
    >[];
    // The list is compared whole and in order, so it also shows that the calls to the control
    // routes themselves are not logged.
    expect(log.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/api/v1/auth/login', 200],
      ['POST', '/api/v1/v2/capture/turn', 200],
    ]);
    // `fields` must match exactly and names the password field, while `values` is compared only
    // for the keys given, so an extra logged value would pass here.
    expect(log[0]).toMatchObject({
      fields: ['loginType', 'username', 'password', 'clientType'],
      values: { loginType: 'username', clientType: 'app' },
      authorized: false,
    });
    expect(log[1]).toMatchObject({
      values: { promptKey: 'capture_turn', turnIndex: 2, locale: 'en-US', captureId: 'cs_1' },
      authorized: true,
    });
    // Searching the serialised log closes that gap: a private value is found wherever in an entry
    // it ended up.
    const text = JSON.stringify(log);
    for (const secret of [user.password, user.accessToken, user.email, 'secret diary words'])
      expect(text).not.toContain(secret);
  });

  it('queues faults per path: a status with a body, a text body, a delay, and a count', async () => {
    // Returns the answer, so the same helper serves to queue faults and to check the refused ones
    // at the end.
    const fault = (f: object) => call(app, { method: 'POST', url: '/__test/faults', payload: f });
    // With `times: 2` the next two GETs answer 503 and the third reaches the route again and
    // answers 200.
    await fault({
      path: '/api/v1/sync/v4/state',
      status: 503,
      body: { message: 'down', errorCode: 'INTERNAL_ERROR' },
      times: 2,
    });
    await fault({ path: '/api/v1/sync/v4/meta', status: 502, body: 'plain text' });
    // A fault with a delay and no status does not replace the answer: the feedback call below
    // still gets its 200, only later.
    await fault({ path: '/api/feedback', delayMs: 120 });
    const get = (url: string) => call(app, { method: 'GET', url, token: user.accessToken });
    expect(await get('/api/v1/sync/v4/state')).toMatchObject({
      status: 503,
      body: { errorCode: 'INTERNAL_ERROR' },
    });
    expect((await get('/api/v1/sync/v4/state')).status).toBe(503);
    expect((await get('/api/v1/sync/v4/state')).status).toBe(200);
    expect(await get('/api/v1/sync/v4/meta')).toMatchObject({ status: 502, text: 'plain text' });
    const t0 = Date.now();
    const slow = await call(app, {
      method: 'POST',
      url: '/api/feedback',
      token: user.accessToken,
      payload: { feedback: 'a slow message' },
    });
    expect(slow.status).toBe(200);
    // The bound is 20 ms below the queued 120 ms, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);

    // Queued and then dropped unused; if clearing did not work, the next GET would answer 500.
    await fault({ path: '/api/v1/sync/v4/state', status: 500 });
    await call(app, { method: 'DELETE', url: '/__test/faults' });
    expect((await get('/api/v1/sync/v4/state')).status).toBe(200);
    // A path has to start with a slash, and a fault that names nothing to do, as in the next line,
    // is refused too.
    expect((await fault({ path: 'no-slash', status: 500 })).status).toBe(400);
    expect((await fault({ path: '/x' })).status).toBe(400);
  });

  it('fails every n-th request under a path prefix until cleared; a queued fault still answers first', async () => {
    const fault = (f: object) => call(app, { method: 'POST', url: '/__test/faults', payload: f });
    const get = (url: string) => call(app, { method: 'GET', url, token: user.accessToken });
    await fault({ path: '/api/v1/sync/v4/meta', status: 502 });
    // All seven requests below fall under this prefix. The first is answered by the queued 502 yet
    // still counts, so the third and the sixth get 503; had it not counted, the fourth and seventh
    // would.
    await fault({ path: '/api/v1/sync/*', status: 503, every: 3 });
    const statuses: number[] = [];
    for (const url of ['meta', 'state', 'state', 'meta', 'state', 'state', 'state'])
      statuses.push((await get(`/api/v1/sync/v4/${url}`)).status);
    expect(statuses).toEqual([502, 200, 503, 200, 200, 503, 200]);
    // Outside the prefix the rule must not apply. Only 503 is ruled out, so the check does not
    // depend on what the route itself answers.
    expect((await get('/api/v1/auth/me')).status).not.toBe(503);
    await call(app, { method: 'DELETE', url: '/__test/faults' });
    // Any three requests in a row include a multiple of three, so a rule that was still active
    // would show up in this loop.
    for (let i = 0; i < 3; i++) expect((await get('/api/v1/sync/v4/state')).status).toBe(200);
  });

  it('is absent unless the test setting is on', async () => {
    // Built directly and not through `makeTestService`, whose services have the control routes. It
    // borrows the data directory of the running `app` but gets a database of its own in memory.
    const plain = await buildService(
      loadServiceConfig({
        DAYLOFT_DATA_DIR: app.ctx.config.dataDir,
        DAYLOFT_JWT_SECRET: TEST_SECRET,
        DAYLOFT_LOG_REQUESTS: '0',
      }),
      openServiceDb(':memory:'),
    );
    try {
      for (const url of ['/__test/requests', '/__test/verification-code?email=a@b.co'])
        expect((await plain.inject({ method: 'GET', url })).statusCode).toBe(404);
      // This payload is a well-formed fault that would be accepted elsewhere, so the 404 can only
      // mean that the route does not exist.
      expect(
        (
          await plain.inject({
            method: 'POST',
            url: '/__test/faults',
            payload: { path: '/health', status: 500 },
          })
        ).statusCode,
      ).toBe(404);
    } finally {
      // The `afterEach` hook closes only `app`, so this second service has to be closed here even
      // when an expectation throws.
      await plain.close();
    }
  });
});
