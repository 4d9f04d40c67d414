/*
 * Checks how the account client turns replies of the account service into results or typed errors,
 * with fetch scripted so that no server is needed. A test gives scriptFetch a reply for a path,
 * calls a client function and then inspects the recorded requests or the rejection. Rejections go
 * through two small helpers that reduce them to plain fields, so tables can list the expected
 * message, status and codes. The session handler and the build settings are shared module state,
 * which the hooks set and clear around each test. A last group covers the decision to refresh an
 * access token, under a manual clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_CODE } from '@/api/errorCodes';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { setOnSessionInvalidate } from '@/api/session';
import { createManualClock, installClock } from '@/platform/clock';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { resetMemoryPlatform } from '@/platform/testing/memory';
import {
  changePassword,
  googleLogin,
  login,
  logoutOnServer,
  refreshSession,
  register,
  sendVerificationCode,
} from './authApi';
import { makeJwt, scriptFetch } from './testing/fixtures';
import { shouldRefreshAccessToken } from './token';

const BASE = 'http://svc.test';
/**
 * The capitals in the username and email claims show lowercasing in the built user, and iat
 * 1700000000 must come out as createdAt 1700000000000.
 */
const ACCESS = makeJwt({ sub: 'u-1', username: 'Ann', email: 'Ann@X.io', iat: 1700000000, exp: 1800000000 });

beforeEach(() => {
  resetMemoryPlatform();
  // The trailing slash is there to be absorbed: the request address is later expected to be BASE
  // followed directly by /api/v1/auth/login, with a single slash between them.
  overrideBuildSettings({ apiUrl: BASE + '/' });
});
afterEach(() => {
  setOnSessionInvalidate(null);
  resetBuildSettings();
});

/**
 * Spread beneath the expected fields of a login case, so a field the case does not name has to be
 * undefined. A stray status or code then fails the test.
 */
const NO_FIELDS = { status: undefined, apiErrorCode: undefined, authCode: undefined };

/**
 * The cast is unchecked: an error of another class simply shows undefined for the fields it lacks,
 * so the class has to be asserted separately where it matters.
 */
const fields = (e: unknown) => {
  const err = e as ApiError;
  return { message: err.message, status: err.status, apiErrorCode: err.apiErrorCode, authCode: err.authCode };
};

async function failure(p: Promise<unknown>) {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside, it would be caught and returned as if it were the
  // failure the test was waiting for.
  throw new Error('expected a failure');
}

describe('login replies', () => {
  // A string is sent as it stands, which allows broken JSON; anything else is serialized first.
  const ok = (body: unknown) => ({
    status: 200,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

  it('sends the request body in order to the base address', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/login': ok({ accessToken: ACCESS, refreshToken: 'r1' }) });
    await login('  Ann@X.io ', 'Pa ss');
    expect(reqs[0].url).toBe(`${BASE}/api/v1/auth/login`);
    expect(reqs[0].method).toBe('POST');
    expect(reqs[0].headers['content-type']).toBe('application/json');
    expect(reqs[0].headers.authorization).toBeUndefined();
    // Compared as text, not as parsed JSON, so the field order is pinned as well. The identifier
    // is trimmed and lowercased, while the password keeps its inner space and capital.
    expect(reqs[0].body).toBe(
      '{"loginType":"username","username":"ann@x.io","password":"Pa ss","clientType":"app"}',
    );
  });

  // Failures found in a 200 reply carry no status, even if the record in the body names one: the
  // body with status 500 yields only the message Internal. A 201 is treated as a failure and keeps
  // its status. For a 401 the message is empty unless the service sent one, and the fallback code
  // then tells the caller to supply its own text.
  it.each([
    [
      '200 not JSON',
      { status: 200, body: 'oops' },
      { message: 'Invalid login response', authCode: AUTH_ERROR_CODE.INVALID_LOGIN_RESPONSE },
    ],
    [
      '200 array',
      ok([1]),
      { message: 'Invalid login response', authCode: AUTH_ERROR_CODE.INVALID_LOGIN_RESPONSE },
    ],
    [
      '200 error record {error,path}',
      ok({ error: 'Bad thing', path: '/login', errorCode: 'E1' }),
      { message: 'Bad thing', apiErrorCode: 'E1' },
    ],
    [
      '200 error record {timestamp,status,error}',
      ok({ timestamp: 't', status: 500, error: 'Internal' }),
      { message: 'Internal' },
    ],
    [
      '200 without refresh token',
      ok({ accessToken: ACCESS }),
      { message: 'Missing refresh token in login response', authCode: AUTH_ERROR_CODE.MISSING_REFRESH_TOKEN },
    ],
    [
      '200 without access token',
      ok({ message: 'try later', errorCode: 'E2', refreshToken: 'r' }),
      { message: 'try later', apiErrorCode: 'E2' },
    ],
    ['200 empty object', ok({}), { message: 'Login rejected' }],
    [
      '201 is not a success',
      { status: 201, body: '{"message":"created?"}' },
      { message: 'created?', status: 201 },
    ],
    [
      '401 empty body',
      { status: 401, body: '' },
      { message: '', status: 401, authCode: AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK },
    ],
    [
      '401 code only',
      { status: 401, body: '{"errorCode":"AUTH_BAD"}' },
      {
        message: '',
        status: 401,
        authCode: AUTH_ERROR_CODE.WRONG_CREDENTIALS_FALLBACK,
        apiErrorCode: 'AUTH_BAD',
      },
    ],
    [
      '401 with message',
      { status: 401, body: '{"message":"  Wrong password "}' },
      { message: 'Wrong password', status: 401 },
    ],
    ['500 empty body', { status: 500, body: '' }, { message: 'HTTP 500', status: 500 }],
  ] as const)('%s', async (_name, reply, expected) => {
    scriptFetch({ '/api/v1/auth/login': reply });
    const e = await failure(login('ann', 'pw'));
    expect(e).toBeInstanceOf(ApiError);
    // An exact comparison: the case must account for all four fields, not only for those it lists.
    expect(fields(e)).toEqual({ ...NO_FIELDS, ...expected });
  });

  it('accepts `token` in place of `accessToken` and builds the user from reply and claims', async () => {
    scriptFetch({ '/api/v1/auth/login': ok({ token: ACCESS, refreshToken: 'r1', hasPassword: false }) });
    // The typed name ANN takes precedence over the username claim Ann and is lowercased. The email
    // comes from the claims, since the reply has none, and the display name falls back to the
    // username because neither source offers one.
    expect(await login('ANN', 'pw')).toEqual({
      accessToken: ACCESS,
      refreshToken: 'r1',
      user: {
        id: 'u-1',
        username: 'ann',
        email: 'ann@x.io',
        displayName: 'ann',
        hasPassword: false,
        createdAt: 1700000000000,
      },
    });
  });

  // A numeric sub of 42 becomes the text 42, and an iat that is not a number gives createdAt 0.
  // Without a sub the id is taken from the trimmed, lowercased hint, even though a username claim
  // is present. With a blank hint that claim is used for the username. Only the listed fields are
  // compared.
  it.each([
    ['numeric sub', { sub: 42, iat: 'x' }, 'Hint', { id: '42', username: 'hint', createdAt: 0 }],
    ['missing sub takes the hint', { username: 'Claimed' }, ' Hint ', { id: 'hint', username: 'hint' }],
    [
      'no hint: claims give username',
      { sub: ' s ', username: ' Claimed ', displayName: ' Zoë 山 ' },
      '',
      { id: 's', username: 'claimed', displayName: 'Zoë 山' },
    ],
    ['hasPassword false claim', { sub: 's', hasPassword: false }, '', { hasPassword: false }],
  ] as const)('user from claims: %s', async (_name, claims, hint, expected) => {
    scriptFetch({ '/api/v1/auth/login': ok({ accessToken: makeJwt(claims), refreshToken: 'r' }) });
    const { user } = await login(hint, 'pw');
    expect(user).toMatchObject(expected);
  });

  // Google sign-in passes an empty hint, so nothing can replace a missing sub; the email claim is
  // not used as an id.
  it('google sign-in without `sub` and without a hint fails with token_parse_failed', async () => {
    scriptFetch({
      '/api/v1/auth/login': ok({ accessToken: makeJwt({ email: 'a@b.c' }), refreshToken: 'r' }),
    });
    const e = await failure(googleLogin('google-id'));
    expect(fields(e)).toMatchObject({
      message: 'Cannot parse user id from token',
      authCode: AUTH_ERROR_CODE.TOKEN_PARSE_FAILED,
    });
  });

  it('google sign-in failure: 401 is not special', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/login': { status: 401, body: '' } });
    // The same reply to a password login would give an empty message and the wrong-credentials
    // code. Here the general rule applies and the text is HTTP 401.
    expect(fields(await failure(googleLogin('gid')))).toMatchObject({ message: 'HTTP 401', status: 401 });
    expect(JSON.parse(reqs[0].body!)).toEqual({ loginType: 'google', googleToken: 'gid', clientType: 'app' });
  });

  it('transport failures pass through unchanged', async () => {
    const offline = new TypeError('fetch failed');
    scriptFetch({ '/api/v1/auth/login': offline });
    // Checks identity, not equality: the client must not wrap the error, so callers can still tell
    // a transport failure from a refusal by the service.
    expect(await failure(login('a', 'b'))).toBe(offline);
  });
});

describe('register, verification code, refresh, logout', () => {
  // The first call leaves out displayName and verificationCode altogether instead of sending them
  // empty. Both requests repeat the normalized address as the username, and the 201 counts as
  // success here, unlike at login.
  it('register sends optional fields only when given', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/register': { status: 201, body: '{"message":"ok"}' } });
    await register(' A@B.C ', 'pw');
    await register('a@b.c', 'pw', '  Ann ', '123456');
    expect(reqs[0].body).toBe('{"email":"a@b.c","username":"a@b.c","password":"pw","registerType":"email"}');
    expect(reqs[1].body).toBe(
      '{"email":"a@b.c","username":"a@b.c","password":"pw","registerType":"email","displayName":"Ann","verificationCode":"123456"}',
    );
  });

  // The order of checks shows in these cases. A reply with a valid message is still refused when
  // it carries an access token, and a body holding only a code falls back to Register rejected
  // under a 200 but to HTTP 400 under a 400.
  it.each([
    [
      'not an object',
      { status: 200, body: '"ok"' },
      { message: 'Invalid register response', authCode: AUTH_ERROR_CODE.INVALID_REGISTER_RESPONSE },
    ],
    [
      'error record',
      { status: 200, body: '{"error":"Taken","path":"/register","errorCode":"AUTH_EMAIL_TAKEN"}' },
      { message: 'Taken', apiErrorCode: 'AUTH_EMAIL_TAKEN' },
    ],
    [
      'message with token',
      { status: 200, body: JSON.stringify({ message: 'ok', accessToken: ACCESS }) },
      {
        message: 'Register response must not include access token',
        authCode: AUTH_ERROR_CODE.REGISTER_UNEXPECTED_TOKEN,
      },
    ],
    [
      'no message',
      { status: 200, body: '{"errorCode":"X"}' },
      { message: 'Register rejected', apiErrorCode: 'X' },
    ],
    [
      '400 code only',
      { status: 400, body: '{"errorCode":"AUTH_CODE_INVALID"}' },
      { message: 'HTTP 400', status: 400, apiErrorCode: 'AUTH_CODE_INVALID' },
    ],
  ] as const)('register %s', async (_n, reply, expected) => {
    scriptFetch({ '/api/v1/auth/register': reply });
    expect(fields(await failure(register('a@b.c', 'pw')))).toMatchObject(expected);
  });

  // The undefined entries in the first case are real expectations: this error must have neither
  // code. In the second case the 429 stands inside the body of a 200 reply, and just the message
  // is compared.
  it.each([
    [
      { status: 200, body: 'x' },
      {
        message: 'Invalid response from verification code endpoint',
        authCode: undefined,
        apiErrorCode: undefined,
      },
    ],
    [{ status: 200, body: '{"timestamp":"t","status":429,"error":"Too many"}' }, { message: 'Too many' }],
    [
      { status: 429, body: '{"message":"Slow down","errorCode":"RATE"}' },
      { message: 'Slow down', status: 429, apiErrorCode: 'RATE' },
    ],
  ] as const)('verification code failure %#', async (reply, expected) => {
    scriptFetch({ '/api/v1/auth/send-verification-code': reply });
    expect(fields(await failure(sendVerificationCode('a@b.c')))).toMatchObject(expected);
  });

  // An empty object is enough, since its content is not examined beyond ruling out an error
  // record.
  it('verification code success with any object', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/send-verification-code': { status: 200, body: '{}' } });
    await expect(sendVerificationCode(' X@Y.Z')).resolves.toBeUndefined();
    expect(reqs[0].body).toBe('{"email":"x@y.z"}');
  });

  // An empty body fails in the refresh call itself, whereas an empty array is valid JSON, reaches
  // the shared login parser and is reported with the login message. A 401 gets no
  // wrong-credentials text here.
  it.each([
    [
      { status: 200, body: '' },
      { message: 'Invalid refresh response', authCode: AUTH_ERROR_CODE.INVALID_REFRESH_RESPONSE },
    ],
    [
      { status: 200, body: '[]' },
      { message: 'Invalid login response', authCode: AUTH_ERROR_CODE.INVALID_LOGIN_RESPONSE },
    ],
    [
      { status: 200, body: JSON.stringify({ accessToken: ACCESS }) },
      { authCode: AUTH_ERROR_CODE.MISSING_REFRESH_TOKEN },
    ],
    [
      { status: 401, body: '{"errorCode":"AUTH_REFRESH_TOKEN_INVALID"}' },
      { message: 'HTTP 401', status: 401, apiErrorCode: 'AUTH_REFRESH_TOKEN_INVALID' },
    ],
  ] as const)('refresh failure %#', async (reply, expected) => {
    scriptFetch({ '/api/v1/auth/refresh': reply });
    expect(fields(await failure(refreshSession('r', 'ann')))).toMatchObject(expected);
  });

  it('refresh takes the username hint when the token has no sub', async () => {
    const reqs = scriptFetch({
      '/api/v1/auth/refresh': {
        status: 200,
        body: JSON.stringify({ accessToken: makeJwt({}), refreshToken: 'r2' }),
      },
    });
    // With no claims at all, the lowercased hint fills id, username and email alike. The body
    // check below shows that the hint stays on the client.
    expect((await refreshSession('r1', 'Ann')).user).toMatchObject({
      id: 'ann',
      username: 'ann',
      email: 'ann',
    });
    expect(reqs[0].body).toBe('{"refreshToken":"r1","clientType":"app"}');
  });

  it('logout: any 2xx is success, else the failure convention', async () => {
    // The replies in the array are used up in order, one per call: first the 204 without a body,
    // then the 500.
    scriptFetch({ '/api/v1/auth/logout': [{ status: 204 }, { status: 500, body: '' }] });
    await expect(logoutOnServer('r')).resolves.toBeUndefined();
    expect(fields(await failure(logoutOnServer('r')))).toMatchObject({ message: 'HTTP 500', status: 500 });
  });
});

describe('change password', () => {
  it('sends the bearer token', async () => {
    const reqs = scriptFetch({
      '/api/v1/auth/change-password': { status: 200, body: '{"message":"changed"}' },
    });
    await changePassword('tok', 'old', 'new');
    expect(reqs[0].headers.authorization).toBe('Bearer tok');
    expect(reqs[0].body).toBe('{"currentPassword":"old","newPassword":"new"}');
  });

  // The second code is padded with spaces and must still be recognized, so it has to be trimmed
  // before the lookup.
  it.each([
    [401, 'AUTH_REQUIRED'],
    [403, ' API_UNAUTHORIZED_ACCESS '],
    [401, 'AUTH_REFRESH_TOKEN_INVALID'],
  ])('%i %s: invalidation finishes, then UnauthorizedError', async (status, code) => {
    const events: string[] = [];
    // The entry is pushed after an await, so it marks the end of the handler rather than its
    // start. The error must arrive only after that.
    setOnSessionInvalidate(async () => {
      await Promise.resolve();
      events.push('invalidated');
    });
    scriptFetch({ '/api/v1/auth/change-password': { status, body: JSON.stringify({ errorCode: code }) } });
    const e = await failure(changePassword('tok', 'a', 'b'));
    events.push('thrown');
    expect(e).toBeInstanceOf(UnauthorizedError);
    expect(events).toEqual(['invalidated', 'thrown']);
  });

  // Both conditions are needed for a refused session: a 403 with another code, a 401 without a
  // code and a 400 with AUTH_REQUIRED all remain ordinary failures. The error record in a 200
  // reply is the case that reports status 200.
  it.each([
    [
      403,
      '{"errorCode":"OTHER","message":" Wrong current password "}',
      { message: 'Wrong current password', status: 403, apiErrorCode: 'OTHER' },
    ],
    [401, '', { message: 'HTTP 401', status: 401 }],
    [
      400,
      '{"errorCode":"AUTH_REQUIRED"}',
      { message: 'HTTP 400', status: 400, apiErrorCode: 'AUTH_REQUIRED' },
    ],
    [
      200,
      '{"message":"  "}',
      {
        message: 'Invalid change password response',
        authCode: AUTH_ERROR_CODE.INVALID_CHANGE_PASSWORD_RESPONSE,
      },
    ],
    [200, '[]', { authCode: AUTH_ERROR_CODE.INVALID_CHANGE_PASSWORD_RESPONSE }],
    [200, '{"error":"Nope","path":"/change-password"}', { message: 'Nope', status: 200 }],
  ] as const)('%i %s is an ordinary failure', async (status, body, expected) => {
    let invalidated = false;
    setOnSessionInvalidate(async () => {
      invalidated = true;
    });
    scriptFetch({ '/api/v1/auth/change-password': { status, body } });
    const e = await failure(changePassword('tok', 'a', 'b'));
    expect(e).toBeInstanceOf(ApiError);
    expect(fields(e)).toMatchObject(expected);
    expect(invalidated).toBe(false);
  });
});

describe('shouldRefreshAccessToken', () => {
  // The limit of 60 seconds is inclusive: a token with exactly 60 seconds left is due for refresh,
  // one with 61 is not. Tokens already expired are due as well.
  it.each([
    [60, true],
    [0, true],
    [-10, true],
    [61, false],
  ])('exp %i s from now gives %s', (offset, expected) => {
    // The extra 400 ms put the clock between two whole seconds, while exp is computed from the
    // second rounded down, so the boundary is also tested with a fractional time.
    const clock = createManualClock(Date.UTC(2026, 0, 1) + 400);
    installClock(clock);
    const nowSec = Math.floor(clock.now() / 1000);
    expect(shouldRefreshAccessToken(makeJwt({ exp: nowSec + offset }))).toBe(expected);
  });

  // Without a readable numeric exp the answer is false. False therefore means that no near expiry
  // is known, not that the token is valid; an exp given as the text 123 counts as absent.
  it.each([['not-a-jwt'], [makeJwt({})], [makeJwt({ exp: '123' })], ['a.!!!.c']])(
    '%s gives false',
    (token) => {
      expect(shouldRefreshAccessToken(token)).toBe(false);
    },
  );
});
