/*
 * Drives the sign-up, sign-in, token and password routes through `call` and checks statuses, error
 * codes, claims and stored rows. `beforeEach` builds a new service for each test in the shared
 * `app`, so limits and accounts do not carry over. An account comes about in a fixed order: ask
 * for a code, read it from the test route, register, then sign in for the tokens. Tests of slowed
 * tries replace `app.ctx.runtime.sleep` to record the waits instead of sitting through them, and
 * tests of expiry move a faked `Date`. The Google tests use a key server and a service of their
 * own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, claimsOf, makeTestService, registerAndLogin, TEST_SECRET } from '../testkit';

const AUTH = '/api/v1/auth';
let app: FastifyInstance;

beforeEach(async () => {
  // The lifetime set here is what the claims test expects as `exp` minus `iat`, 900 seconds.
  app = await makeTestService({ DAYLOFT_ACCESS_TOKEN_TTL: '15m' });
});
afterEach(async () => {
  // Puts the real clock back even when a test failed halfway, so a faked date cannot leak into the
  // next test.
  vi.useRealTimers();
  await app.close();
});

const post = (path: string, payload: unknown, token?: string) =>
  call(app, { method: 'POST', url: AUTH + path, payload: payload as Record<string, unknown>, token });

/**
 * The address goes into the query unescaped, so this suits only addresses without signs such as
 * '+', which a query reads as a space.
 */
async function codeFor(email: string) {
  await post('/send-verification-code', { email });
  return (await call(app, { method: 'GET', url: `/__test/verification-code?email=${email}` })).body
    .code as string;
}

/**
 * The e-mail doubles as the user name, so the tests below can sign in with either meaning of the
 * same text.
 */
const register = (email: string, code: string, password = 'password-1') =>
  post('/register', { email, username: email, password, registerType: 'email', verificationCode: code });

describe('registration with a verification code', () => {
  it('registers without signing in, then the e-mail is taken', async () => {
    const code = await codeFor('new@example.com');
    expect(code).toMatch(/^\d{6}$/);
    const r = await register('new@example.com', code);
    expect(r.status).toBe(200);
    expect(r.body.message).toEqual(expect.any(String));
    // Registering must not hand out tokens under either name; the user signs in as a separate
    // step.
    expect(r.body).not.toHaveProperty('accessToken');
    expect(r.body).not.toHaveProperty('token');

    // Asks for a new code because the first one is spent; with the old one the answer could be
    // about the code instead of the e-mail.
    const again = await register('new@example.com', await codeFor('new@example.com'));
    expect(again).toMatchObject({ status: 409, body: { errorCode: 'REGISTER_EMAIL_TAKEN' } });
  });

  it('registers any address the app accepts, also with signs a user name may not hold', async () => {
    // The address serves as the user name too, and the claim shows that it is stored with its
    // apostrophe, '!' and '+' unchanged.
    const u = await registerAndLogin(app, "o'brien!+tag@example.co.uk");
    expect(claimsOf(u.accessToken)).toMatchObject({ username: "o'brien!+tag@example.co.uk" });
  });

  it('refuses a missing, wrong, reused or expired code, and locks after a few wrong tries', async () => {
    expect((await register('a@example.com', '')).body.errorCode).toBe('CAPTCHA_VERIFICATION_FAILED');
    const code = await codeFor('a@example.com');
    // Two candidates are enough to have a code that differs from the real one in any case.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await register('a@example.com', wrong)).status).toBe(400);
    // The right code no longer helps once the attempts are used up.
    expect((await register('a@example.com', code)).body.errorCode).toBe('CAPTCHA_VERIFICATION_FAILED');

    // A new code brings new tries: the lock lay on the old code and not on the address.
    const second = await codeFor('a@example.com');
    expect((await register('a@example.com', second)).status).toBe(200);
    // A code is used once.
    expect((await register('b@example.com', second)).status).toBe(400);

    // Only `Date` is faked. With timers faked as well, requests that wait on a real timer would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const late = await codeFor('c@example.com');
    // Eleven minutes on, the code is refused although it was never tried or replaced: age alone
    // ends it.
    vi.setSystemTime(Date.now() + 11 * 60 * 1000);
    expect((await register('c@example.com', late)).body.errorCode).toBe('CAPTCHA_VERIFICATION_FAILED');
  });

  it('limits how often codes are sent to one address', async () => {
    for (let i = 0; i < 5; i++)
      expect((await post('/send-verification-code', { email: 'x@example.com' })).status).toBe(200);
    // Other case and a trailing space still count as the same address, so the limit cannot be
    // stretched by spelling it differently.
    const r = await post('/send-verification-code', { email: 'X@Example.com ' });
    expect(r).toMatchObject({ status: 429, body: { errorCode: 'API_RATE_LIMIT_EXCEEDED' } });
  });

  // Each row gives a name, a path, a body and the expected code. Where a body has several gaps,
  // the code also fixes which check comes first: the short password is reported for a registration
  // that names no type.
  it.each([
    ['send-verification-code without e-mail', '/send-verification-code', {}, 'REQUEST_VALIDATION_FAILED'],
    [
      'send-verification-code with no address',
      '/send-verification-code',
      { email: 'nope' },
      'REQUEST_VALIDATION_FAILED',
    ],
    [
      'register with a short password',
      '/register',
      { email: 'q@example.com', password: 'short', verificationCode: '123456' },
      'REQUEST_VALIDATION_FAILED',
    ],
    [
      'register without password',
      '/register',
      { email: 'q@example.com', verificationCode: '123456' },
      'VALIDATION_PASSWORD_REQUIRED',
    ],
    [
      'register of another type',
      '/register',
      { email: 'q@example.com', password: 'password-1', registerType: 'phone' },
      'AUTH_UNSUPPORTED_LOGIN_TYPE',
    ],
    [
      'login without user name',
      '/login',
      { loginType: 'username', password: 'x' },
      'VALIDATION_USERNAME_REQUIRED',
    ],
    [
      'login without password',
      '/login',
      { loginType: 'username', username: 'a' },
      'VALIDATION_PASSWORD_REQUIRED',
    ],
    ['login of an unknown type', '/login', { loginType: 'apple' }, 'AUTH_UNSUPPORTED_LOGIN_TYPE'],
    ['refresh without token', '/refresh', { clientType: 'app' }, 'AUTH_REFRESH_TOKEN_MISSING'],
    ['logout without token', '/logout', {}, 'AUTH_REFRESH_TOKEN_MISSING'],
    ['a body that is a list', '/login', [1, 2], 'REQUEST_VALIDATION_FAILED'],
    [
      'a field of the wrong type',
      '/login',
      { loginType: 'username', username: 42, password: 'x' },
      'VALIDATION_USERNAME_REQUIRED',
    ],
  ])('%s answers 400 with its code', async (_name, path, body, code) => {
    // Sent without a token, since none of these routes needs a session.
    const r = await post(path, body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ errorCode: code, message: expect.any(String), error: expect.any(String) });
  });

  // The content type is set by hand because the payload is a ready string; a JSON parser then
  // meets text that breaks off after the colon.
  it('answers a body that is not JSON with 400', async () => {
    const r = await call(app, {
      method: 'POST',
      url: `${AUTH}/login`,
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(r).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
  });
});

describe('sign-in and tokens', () => {
  it('signs in by e-mail in any case and carries the claims the app reads', async () => {
    const u = await registerAndLogin(app, 'mixed@example.com');
    const r = await post('/login', {
      loginType: 'username',
      username: '  MIXED@Example.COM ',
      password: u.password,
      clientType: 'app',
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      username: 'mixed@example.com',
      email: 'mixed@example.com',
      hasPassword: true,
      displayName: 'mixed',
    });
    const claims = claimsOf(r.body.accessToken as string);
    expect(claims).toMatchObject({
      sub: u.userId,
      username: 'mixed@example.com',
      email: 'mixed@example.com',
      displayName: 'mixed',
      hasPassword: true,
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(15 * 60);
    // The first of a token's three parts is its header in base64url; the algorithm named there
    // must be the one that the signing secret is meant for.
    expect(
      JSON.parse(Buffer.from((r.body.accessToken as string).split('.')[0], 'base64url').toString()).alg,
    ).toBe('HS256');
    expect(r.body.refreshToken).toEqual(expect.any(String));
  });

  it('refuses a wrong password and an unknown user alike, and slows repeated failures of one client', async () => {
    const u = await registerAndLogin(app);
    const delays: number[] = [];
    // Records each wait and returns at once, so the test sees the slowdown without spending it.
    app.ctx.runtime.sleep = async (ms) => void delays.push(ms);
    const login = (username: string, password: string, remoteAddress = '10.0.0.1') =>
      call(app, {
        method: 'POST',
        url: `${AUTH}/login`,
        payload: { loginType: 'username', username, password },
        remoteAddress,
      });
    const wrong = await login(u.email, 'not it at all');
    const unknown = await login('ghost@example.com', 'whatever1');
    // Status and code are equal for both, so the answer does not tell whether an account exists.
    for (const r of [wrong, unknown])
      expect(r).toMatchObject({ status: 401, body: { errorCode: 'AUTH_INVALID_CREDENTIALS' } });
    for (let i = 0; i < 9; i++) await login(u.email, 'nope nope');
    // Ten failures from one client: its tries wait longer and longer, up to a cap.
    expect(delays.slice(0, 3)).toEqual([500, 1000, 2000]);
    // The wait doubles from 500 ms and then stays at 8,000, however many failures follow.
    expect(Math.max(...delays)).toBe(8000);
    // The right password still opens the account, slowed down, and ends the slowdown.
    delays.length = 0;
    // The right password is not refused while slowed: it waits the full 8,000 ms and then passes.
    expect((await login(u.email, u.password)).status).toBe(200);
    expect(delays).toEqual([8000]);
    expect((await login(u.email, 'nope nope')).status).toBe(401);
    // Still the single wait from before: the successful sign-in cleared the count, so the next
    // wrong try is free again.
    expect(delays).toEqual([8000]);
  });

  it('counts the failures of another client apart, and an e-mail and username as one account', async () => {
    const email = 'owner@example.com';
    await register(email, await codeFor(email));
    // This account's user name differs from its e-mail, so it can be reached under two names; the
    // first account has just one.
    await post('/register', {
      email: 'second@example.com',
      username: 'second_user',
      password: 'password-2',
      registerType: 'email',
      verificationCode: await codeFor('second@example.com'),
    });
    const delays: number[] = [];
    app.ctx.runtime.sleep = async (ms) => void delays.push(ms);
    const login = (username: string, password: string, remoteAddress: string) =>
      call(app, { method: 'POST', url: `${AUTH}/login`, payload: { username, password }, remoteAddress });
    // Fewer failures than the account takes before it is slowed from every client.
    for (let i = 0; i < 8; i++) await login(email, 'wrong guess', '203.0.113.9');
    // Three failures are free, then failures four to eight wait 500, 1,000, 2,000, 4,000 and 8,000
    // ms.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    delays.length = 0;
    // The same account from another address goes through without a wait, so the count above
    // belongs to the client and account together.
    expect((await login(email, 'password-1', '198.51.100.7')).status).toBe(200);
    expect(delays).toEqual([]);
    // Failures on the username and on the e-mail of one account add up.
    for (let i = 0; i < 2; i++) await login('second_user', 'wrong guess', '203.0.113.9');
    // The third failure of this account, after two on its user name, and still free. The client's
    // eight failures on the other account do not count here either.
    await login('second@example.com', 'wrong guess', '203.0.113.9');
    expect(delays).toEqual([]);
    // The fourth failure waits 500 ms. Counted apart, three on the user name and one on the e-mail
    // would both still be free.
    await login('second_user', 'wrong guess', '203.0.113.9');
    expect(delays).toEqual([500]);
  });

  describe('failures of one account from many clients', () => {
    // A slowed try waits on the clock: the fake clock moves on by what it waits.
    let delays: number[];
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      delays = [];
      // Moving the clock stands for the time the try has waited. Without it each next try would be
      // planned from the same moment and the waits would add up, as the burst test below shows.
      app.ctx.runtime.sleep = async (ms) => {
        delays.push(ms);
        vi.setSystemTime(Date.now() + ms);
      };
    });
    // Kept outside `beforeEach`, so addresses go on counting from test to test.
    let clients = 0;
    const fromNewClient = (username: string, password: string) =>
      call(app, {
        method: 'POST',
        url: `${AUTH}/login`,
        payload: { username, password },
        remoteAddress: `198.18.${Math.floor(++clients / 250)}.${clients % 250}`,
      });
    /** 180 wrong passwords from 60 client addresses, three each. */
    async function guess(username: string) {
      // Three tries for each address stay within what a single client has free, so the recorded
      // waits come from the account's count alone.
      for (let c = 0; c < 60; c++) {
        const remoteAddress = `203.0.113.${c}`;
        for (let i = 0; i < 3; i++)
          await call(app, {
            method: 'POST',
            url: `${AUTH}/login`,
            payload: { username, password: `guess ${c} ${i}` },
            remoteAddress,
          });
      }
    }

    it('slow the account down from every client, growing with the failures; the right password still opens it', async () => {
      const u = await registerAndLogin(app);
      await guess(u.email);
      // Ten failures are free; then each check keeps the next one waiting longer, up to 30 s.
      expect(delays.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
      // 180 failures less the ten free ones.
      expect(delays).toHaveLength(170);
      delays.length = 0;
      // A client without any failure of its own still waits the full 30 seconds, because the
      // account is slowed.
      const next = await fromNewClient(u.email, 'one more guess');
      expect(next.status).toBe(401);
      expect(delays).toEqual([30000]);
      // The owner gets in from a new address too, after the same wait; nobody can lock the account
      // by guessing.
      expect((await fromNewClient(u.email, u.password)).status).toBe(200);
      // The right password ended the slowdown.
      delays.length = 0;
      expect((await fromNewClient(u.email, 'wrong again')).status).toBe(401);
      expect(delays).toEqual([]);
    });

    it('end on their own once the failures are old, and slow an unknown name just alike', async () => {
      const u = await registerAndLogin(app);
      await guess(u.email);
      // A copy is needed because `delays` is emptied in place on the next line.
      const known = [...delays];
      delays.length = 0;
      await guess('nobody-here@example.com');
      // Waits that differed for an unknown name would give away which accounts exist.
      expect(delays).toEqual(known);
      // Sixteen minutes after the last failure neither name is slowed any more, without a
      // successful sign-in in between.
      vi.setSystemTime(Date.now() + 16 * 60 * 1000);
      delays.length = 0;
      expect((await fromNewClient(u.email, 'late guess')).status).toBe(401);
      expect((await fromNewClient('nobody-here@example.com', 'late guess')).status).toBe(401);
      expect(delays).toEqual([]);
      expect((await fromNewClient(u.email, u.password)).status).toBe(200);
    });

    it('take turns when sent at once, and beyond a short queue answer 429 with the time to come back', async () => {
      const u = await registerAndLogin(app);
      // This replacement leaves the clock where it is, so all tries of the burst are planned from
      // one moment.
      app.ctx.runtime.sleep = async (ms) => void delays.push(ms);
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) => fromNewClient(u.email, `burst ${i}`)),
      );
      // Each try waits for those ahead of it: 1,000, then 1,000 + 2,000 = 3,000, then 7,000, then
      // 15,000 ms. Waits of zero are left out, as they belong to tries that were free.
      expect(delays.filter((ms) => ms > 0)).toEqual([1000, 3000, 7000, 15000]);
      const refused = tries.filter((r) => r.status === 429);
      // The twenty tries divide into ten free ones, four that wait and six that find the queue
      // full.
      expect(refused).toHaveLength(6);
      for (const r of refused) {
        expect(r.body.errorCode).toBe('API_RATE_LIMIT_EXCEEDED');
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
    });
  });

  it('refuses forged, expired, foreign, unsigned and missing tokens on an authenticated route', async () => {
    const u = await registerAndLogin(app);
    const claims = claimsOf(u.accessToken);
    // Starts from the claims of a real token, so each case below differs from a valid one in a
    // single respect and is refused for that.
    const sign = (secret: string, extra: Record<string, unknown> = {}, alg = 'HS256') =>
      new SignJWT({ ...claims, ...extra }).setProtectedHeader({ alg }).sign(new TextEncoder().encode(secret));
    const header = (h: object) => Buffer.from(JSON.stringify(h)).toString('base64url');
    const [, payload] = u.accessToken.split('.');
    // Token times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string, string][] = [
      [
        'forged with another secret',
        await sign('another-secret-of-enough-length-000000000'),
        'API_UNAUTHORIZED_ACCESS',
      ],
      ['expired', await sign(TEST_SECRET, { iat: now - 7200, exp: now - 3600 }), 'API_UNAUTHORIZED_ACCESS'],
      ['of another algorithm', await sign(TEST_SECRET, {}, 'HS512'), 'API_UNAUTHORIZED_ACCESS'],
      [
        'unsigned (alg none)',
        `${header({ alg: 'none', typ: 'JWT' })}.${payload}.`,
        'API_UNAUTHORIZED_ACCESS',
      ],
      [
        'with a changed subject',
        `${u.accessToken.split('.')[0]}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${u.accessToken.split('.')[2]}`,
        'API_UNAUTHORIZED_ACCESS',
      ],
      ['not a token', 'garbage', 'API_UNAUTHORIZED_ACCESS'],
    ];
    for (const [name, token, code] of cases) {
      const r = await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token });
      // Name, status and code are compared as one object so that a failure shows which token was
      // let through or answered differently.
      expect({ name, status: r.status, code: r.body.errorCode }).toEqual({ name, status: 401, code });
    }
    // No token at all has a code of its own, apart from the one for a token that is refused.
    const none = await call(app, { method: 'GET', url: '/api/v1/sync/v4/state' });
    expect(none).toMatchObject({ status: 401, body: { errorCode: 'AUTH_REQUIRED' } });
    // The untouched token passes on the same route, so the refusals above come from the tokens and
    // not from the route.
    const ok = await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: u.accessToken });
    expect(ok.status).toBe(200);
  });

  it('rotates the refresh token, and a rotated token that comes back ends the session', async () => {
    const u = await registerAndLogin(app);
    const r1 = await post('/refresh', { refreshToken: u.refreshToken, clientType: 'app' });
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(u.refreshToken);
    expect(claimsOf(r1.body.accessToken as string).sub).toBe(u.userId);
    // Using the successor matters: it proves that the client received it, which turns a later
    // return of the first token into a sign of copying.
    const r2 = await post('/refresh', { refreshToken: r1.body.refreshToken, clientType: 'app' });
    expect(r2.status).toBe(200);

    // Its successor was used: this is a copied token.
    const replay = await post('/refresh', { refreshToken: u.refreshToken, clientType: 'app' });
    expect(replay).toMatchObject({ status: 401, body: { errorCode: 'AUTH_REFRESH_TOKEN_INVALID' } });
    // The whole session ended: the newest refresh token and the access tokens are refused.
    expect((await post('/refresh', { refreshToken: r2.body.refreshToken })).status).toBe(401);
    // The access token has not expired and its signature is right, so the route must look at the
    // session as well as at the token.
    const state = await call(app, {
      method: 'GET',
      url: '/api/v1/sync/v4/state',
      token: r2.body.accessToken as string,
    });
    expect(state.status).toBe(401);
    // A token that was never issued gets the same 401.
    expect((await post('/refresh', { refreshToken: 'never-issued' })).status).toBe(401);
  });

  it('answers a refresh whose answer was lost with a fresh rotation, only shortly after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await registerAndLogin(app);
    // The rotation happened on the service, but the test acts as if the answer had been lost on
    // its way.
    const lost = await post('/refresh', { refreshToken: u.refreshToken });
    // The client never saw `lost` and presents its old token again.
    const retry = await post('/refresh', { refreshToken: u.refreshToken });
    expect(retry.status).toBe(200);
    // The retry gets a new token rather than the lost one again, so at most one of the two can
    // carry the session on.
    expect(retry.body.refreshToken).not.toBe(lost.body.refreshToken);
    // The session goes on with the newest token; the given-up one counts as copied.
    expect((await post('/refresh', { refreshToken: retry.body.refreshToken })).status).toBe(200);
    expect((await post('/refresh', { refreshToken: lost.body.refreshToken })).status).toBe(401);

    const v = await registerAndLogin(app);
    await post('/refresh', { refreshToken: v.refreshToken });
    // Two minutes later the same retry counts as a copy, although the successor was never used
    // here either, and the access token is refused along with it.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    expect((await post('/refresh', { refreshToken: v.refreshToken })).status).toBe(401);
    expect(
      (await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: v.accessToken })).status,
    ).toBe(401);
  });

  it('keeps the same few rows however often a session refreshes, and a token of long ago still ends it', async () => {
    const u = await registerAndLogin(app);
    const rows = () =>
      (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number }).n;
    // The size of the database in pages shows growth that a row count cannot, such as data piling
    // up in another table.
    const pages = () => app.ctx.db.pragma('page_count', { simple: true });
    let token = u.refreshToken;
    // Carries the newest token from round to round, since each one is replaced when used.
    const refreshTimes = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const r = await post('/refresh', { refreshToken: token });
        expect(r.status).toBe(200);
        token = r.body.refreshToken as string;
      }
    };
    await refreshTimes(50);
    // Measured after fifty refreshes, when the tables have taken the room they need, so the
    // comparison is not upset by first allocations.
    const [rowsThen, pagesThen] = [rows(), pages()];
    await refreshTimes(500);
    // Two rows stand for the session: the current token and the one it replaced.
    expect(rowsThen).toBe(2);
    expect([rows(), pages()]).toEqual([rowsThen, pagesThen]);
    // The first token of the session comes back: it was copied, and the session ends.
    expect((await post('/refresh', { refreshToken: u.refreshToken })).status).toBe(401);
    // The newest token is dead too, so the first one was recognised as belonging to this session
    // after 550 rotations, although its row is long gone.
    expect((await post('/refresh', { refreshToken: token })).status).toBe(401);
    // A made-up token in the same form ends nothing.
    const v = await registerAndLogin(app);
    // Keeps the session's id and the last part but changes the middle. The refusal must not touch
    // the session: knowing its id is not enough to end it, as the real token's success on the last
    // line shows.
    const [sid, , rest] = v.refreshToken.split('.');
    expect((await post('/refresh', { refreshToken: `${sid}.${'A'.repeat(43)}.${rest}` })).status).toBe(401);
    expect((await post('/refresh', { refreshToken: v.refreshToken })).status).toBe(200);
  });

  it('prunes used and ended refresh tokens', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const u = await registerAndLogin(app);
    const r1 = await post('/refresh', { refreshToken: u.refreshToken });
    // A second account signs in and straight out again, which leaves one ended token for the
    // pruning to remove.
    await post('/logout', { refreshToken: (await registerAndLogin(app)).refreshToken });
    const rows = () =>
      (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number }).n;
    // Two rows from the rotated session and one from the session that was logged out.
    expect(rows()).toBe(3);
    vi.setSystemTime(Date.now() + 25 * 60 * 60 * 1000);
    // The refresh after 25 hours is what sets off the pruning seen below; the token itself is
    // still good at that age.
    expect((await post('/refresh', { refreshToken: r1.body.refreshToken })).status).toBe(200);
    // Left: the token just issued and the one it replaced (used a moment ago).
    expect(rows()).toBe(2);
  });

  it('logs out: the session is refused afterwards, and other sessions stay', async () => {
    const u = await registerAndLogin(app);
    // A second session of the same account, to show that logging out ends one session and not the
    // user.
    const other = await post('/login', { loginType: 'username', username: u.email, password: u.password });
    const out = await post('/logout', { refreshToken: u.refreshToken });
    expect(out.status).toBe(200);
    expect(
      (await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: u.accessToken })).status,
    ).toBe(401);
    expect((await post('/refresh', { refreshToken: u.refreshToken })).status).toBe(401);
    const kept = await call(app, {
      method: 'GET',
      url: '/api/v1/sync/v4/state',
      token: other.body.accessToken as string,
    });
    expect(kept.status).toBe(200);
    // An unknown token logs out quietly.
    expect((await post('/logout', { refreshToken: 'unknown' })).status).toBe(200);
  });

  it('revokes every session of a user through test control', async () => {
    const u = await registerAndLogin(app);
    const r = await call(app, {
      method: 'POST',
      url: '/__test/revoke-sessions',
      payload: { email: u.email },
    });
    // Signing in once opened one session, so one is reported. Its access token is refused straight
    // away, long before it would expire.
    expect(r.body.revoked).toBe(1);
    expect(
      (await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: u.accessToken })).status,
    ).toBe(401);
  });
});

describe('password change', () => {
  it('changes the password, keeps this session and ends the others', async () => {
    const u = await registerAndLogin(app);
    // The session that must end: it belongs to the same account but is not the one asking for the
    // change.
    const other = await post('/login', { loginType: 'username', username: u.email, password: u.password });
    const r = await post(
      '/change-password',
      { currentPassword: u.password, newPassword: 'brand new secret' },
      u.accessToken,
    );
    expect(r.status).toBe(200);
    expect(r.body.message).toEqual(expect.any(String));
    expect(
      (await call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token: u.accessToken })).status,
    ).toBe(200);
    // The other device holds an unexpired token, yet it has to sign in again with the new
    // password.
    expect(
      (
        await call(app, {
          method: 'GET',
          url: '/api/v1/sync/v4/state',
          token: other.body.accessToken as string,
        })
      ).status,
    ).toBe(401);
    expect(
      (await post('/login', { loginType: 'username', username: u.email, password: u.password })).status,
    ).toBe(401);
    expect(
      (await post('/login', { loginType: 'username', username: u.email, password: 'brand new secret' }))
        .status,
    ).toBe(200);
  });

  // Each row gives a name, the body, the status and the code. The app can tell a wrong current
  // password from an empty field by the code, as all of them answer 400.
  it.each([
    [
      'a wrong current password',
      { currentPassword: 'wrong one', newPassword: 'brand new secret' },
      400,
      'AUTH_CURRENT_PASSWORD_INCORRECT',
    ],
    ['no current password', { newPassword: 'brand new secret' }, 400, 'VALIDATION_CURRENT_PASSWORD_REQUIRED'],
    ['no new password', { currentPassword: 'x' }, 400, 'VALIDATION_NEW_PASSWORD_REQUIRED'],
    [
      'a short new password',
      { currentPassword: 'correct horse battery', newPassword: 'short' },
      400,
      'REQUEST_VALIDATION_FAILED',
    ],
  ])('refuses %s', async (_n, body, status, code) => {
    const u = await registerAndLogin(app);
    const r = await post('/change-password', body, u.accessToken);
    expect(r).toMatchObject({ status, body: { errorCode: code } });
  });

  it('counts wrong tries per session: a copied session cannot keep the owner from ending it', async () => {
    const owner = await registerAndLogin(app);
    // Signs in with the owner's own password, so both sessions belong to one account and differ
    // only in their tokens.
    const thief = await post('/login', {
      loginType: 'username',
      username: owner.email,
      password: owner.password,
    });
    const delays: number[] = [];
    app.ctx.runtime.sleep = async (ms) => void delays.push(ms);
    const change = (token: string, currentPassword: string) =>
      post('/change-password', { currentPassword, newPassword: 'brand new secret' }, token);
    // Twelve wrong tries are slowed up to the cap, but each is still answered as a wrong password
    // and not as too many requests.
    for (let i = 0; i < 12; i++)
      expect((await change(thief.body.accessToken as string, 'guess guess')).body.errorCode).toBe(
        'AUTH_CURRENT_PASSWORD_INCORRECT',
      );
    expect(Math.max(...delays)).toBe(8000);
    delays.length = 0;
    expect((await change(owner.accessToken, owner.password)).status).toBe(200);
    // The owner's session has no failures of its own and does not wait. A count for the whole
    // account would have slowed exactly the person who needs to end the other session.
    expect(delays).toEqual([]);
    const state = (token: string) => call(app, { method: 'GET', url: '/api/v1/sync/v4/state', token });
    // A successful change ends the other sessions, which is how the owner gets rid of a copied
    // one.
    expect((await state(thief.body.accessToken as string)).status).toBe(401);
    // The slowed session itself is slowed, never refused, with the right password.
    const again = await post('/login', {
      loginType: 'username',
      username: owner.email,
      password: 'brand new secret',
    });
    for (let i = 0; i < 12; i++) await change(again.body.accessToken as string, 'guess guess');
    // Clears the waits of the twelve wrong tries, so the one checked at the end belongs to the
    // right password.
    delays.length = 0;
    expect((await change(again.body.accessToken as string, 'brand new secret')).status).toBe(200);
    expect(delays).toEqual([8000]);
  });

  it('slows wrong tries sent at once as if they came one after another', async () => {
    const owner = await registerAndLogin(app);
    const delays: number[] = [];
    app.ctx.runtime.sleep = async (ms) => void delays.push(ms);
    // All eight are under way before the first is answered. Were a failure counted only after its
    // check, each would see a count of zero and none would wait.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(
          '/change-password',
          { currentPassword: 'guess guess', newPassword: 'brand new secret' },
          owner.accessToken,
        ),
      ),
    );
    expect(tries.every((r) => r.body.errorCode === 'AUTH_CURRENT_PASSWORD_INCORRECT')).toBe(true);
    // Three tries are free and five wait, just as in sequence. The waits are sorted by number
    // since overlapping tries may record them in any order.
    expect([...delays].sort((a, b) => a - b)).toEqual([500, 1000, 2000, 4000, 8000]);
  });

  it('changes nothing when the session ended while the change waited', async () => {
    const owner = await registerAndLogin(app);
    // Lets the wrong tries through without a pause; it is replaced again once they are done.
    app.ctx.runtime.sleep = async () => undefined;
    // three wrong tries, so that the right one waits, and the session ends meanwhile
    for (let i = 0; i < 3; i++)
      await post(
        '/change-password',
        { currentPassword: 'guess guess', newPassword: 'x'.repeat(8) },
        owner.accessToken,
      );
    // The wait itself now ends the session, which places the end exactly between the first look at
    // the token and the change of the password. No WHERE is needed because this is the only
    // session.
    app.ctx.runtime.sleep = async () => {
      app.ctx.db.prepare('UPDATE auth_sessions SET revoked_at = ?').run(Date.now());
    };
    const r = await post(
      '/change-password',
      { currentPassword: owner.password, newPassword: 'brand new secret' },
      owner.accessToken,
    );
    // The session was valid when the request came in, so a 401 shows that it is looked at again
    // after the wait.
    expect(r.status).toBe(401);
    const signIn = (password: string) =>
      post('/login', { loginType: 'username', username: owner.email, password });
    // The new password was not stored, and the old one still signs in: the refusal came before
    // anything was written.
    expect((await signIn('brand new secret')).status).toBe(401);
    expect((await signIn(owner.password)).status).toBe(200);
  });

  it('refuses a missing session with a code that the app treats as signed out', async () => {
    // The new password is long enough, so the lack of a session is the only thing to refuse.
    const r = await post('/change-password', { currentPassword: 'a', newPassword: 'bbbbbbbb' });
    expect(r).toMatchObject({ status: 401, body: { errorCode: 'AUTH_REQUIRED' } });
  });
});

describe('Google sign-in', () => {
  it('refuses with a clear code when no verifier is configured', async () => {
    // The shared service is built without client ids for Google, so this sign-in type is off and
    // the token is not examined.
    const r = await post('/login', { loginType: 'google', googleToken: 'x.y.z', clientType: 'app' });
    expect(r).toMatchObject({ status: 400, body: { errorCode: 'AUTH_UNSUPPORTED_LOGIN_TYPE' } });
  });

  describe('with a verifier', () => {
    let jwks: Server;
    let jwksUrl: string;
    let privateKey: CryptoKey;
    const CLIENT = 'dayloft-test-client';

    beforeAll(async () => {
      // A key pair made for the run stands in for Google's: the private half signs the test tokens
      // and the public half is served below.
      const pair = await generateKeyPair('RS256');
      privateKey = pair.privateKey;
      // `kid` has to match the header that `idToken` writes, since the verifier picks the key from
      // the served set by it.
      const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
      jwks = createServer((_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ keys: [jwk] }));
      });
      // Port 0 lets the system choose a free port, which is known only after listening has begun;
      // the address is therefore built afterwards.
      await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
      jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
    });
    afterAll(() => new Promise((r) => jwks.close(r)));

    // Makes a token that is valid in every respect unless told otherwise: `claims` is spread over
    // the defaults, and `aud` can name another client. The subject stays the same, so all tokens
    // stand for one Google user.
    const idToken = (claims: Record<string, unknown>, aud = CLIENT) =>
      new SignJWT({ email: 'g@example.com', email_verified: true, name: 'Gee', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(aud)
        .setSubject('google-sub-1')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);

    it('signs in a verified token, creating a password-less account once', async () => {
      // Needs its own service because the shared one has no client id. `afterEach` closes just the
      // shared one, hence the `finally` below.
      const g = await makeTestService({
        DAYLOFT_GOOGLE_CLIENT_IDS: CLIENT,
        DAYLOFT_GOOGLE_JWKS_URL: jwksUrl,
      });
      try {
        const login = (token: string) =>
          call(g, {
            method: 'POST',
            url: `${AUTH}/login`,
            payload: { loginType: 'google', googleToken: token, clientType: 'app' },
          });
        const first = await login(await idToken({}));
        expect(first.status).toBe(200);
        expect(first.body).toMatchObject({ email: 'g@example.com', hasPassword: false, displayName: 'Gee' });
        const second = await login(await idToken({}));
        // Two different tokens with one subject lead to the same user id, so the second sign-in
        // found the account instead of adding one.
        expect(claimsOf(second.body.accessToken as string).sub).toBe(
          claimsOf(first.body.accessToken as string).sub,
        );

        // The signature is right but the token was issued for another client, which is enough to
        // refuse it.
        expect((await login(await idToken({}, 'another-client'))).body.errorCode).toBe(
          'AUTH_OAUTH_TOKEN_INVALID',
        );
        expect((await login(await idToken({ email_verified: false }))).body.errorCode).toBe(
          'AUTH_OAUTH_EMAIL_REQUIRED',
        );
        // An unverified address never joins the account that holds it.
        const owner = await registerAndLogin(g, 'owner@example.com');
        // Claims the e-mail of an account that exists, without Google vouching for it. Linking by
        // such an address would let someone else into that account.
        const unverified = await idToken({ email: owner.email, email_verified: false });
        expect((await login(unverified)).status).toBe(400);
        // Besides the refused sign-in, the owner's row must stay unlinked.
        expect(g.ctx.db.prepare('SELECT google_sub FROM users WHERE id = ?').get(owner.userId)).toEqual({
          google_sub: null,
        });
        expect((await login('not-a-token')).status).toBe(401);
        // The account came from Google and has no password, so there is no current one to compare;
        // the answer says so instead of calling the given one wrong.
        const pw = await call(g, {
          method: 'POST',
          url: `${AUTH}/change-password`,
          token: first.body.accessToken as string,
          payload: { currentPassword: 'whatever', newPassword: 'whatever-else' },
        });
        expect(pw.body.errorCode).toBe('AUTH_PASSWORD_NOT_SET');
      } finally {
        await g.close();
      }
    });
  });
});
