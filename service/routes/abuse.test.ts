// The stand-in under attack: per-client limits, busy hashing, codes and names that others cannot spoil.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { PassThrough } from 'node:stream';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadServiceConfig } from '../config';
import { openServiceDb } from '../db';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, listenTestService, makeTestService, registerAndLogin } from '../testkit';

const AUTH = '/api/v1/auth';
let app: FastifyInstance;

// The optional call covers a run in which no test has built an app yet, as when only the
// configuration tests are selected.
afterEach(async () => {
  await app?.close();
});

/**
 * `remoteAddress` decides which client a request counts for, so tests pass different addresses to
 * play several clients.
 */
const post = (path: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  call(app, { method: 'POST', url: AUTH + path, payload: payload as Record<string, unknown>, remoteAddress });

/**
 * Asks for a code and reads it back through the test route. The 200 check makes a refused sending
 * fail here rather than later as an odd registration error. The address is escaped because some
 * tests use characters outside ASCII.
 */
async function codeFor(email: string, remoteAddress?: string) {
  expect((await post('/send-verification-code', { email }, remoteAddress)).status).toBe(200);
  return (
    await call(app, { method: 'GET', url: `/__test/verification-code?email=${encodeURIComponent(email)}` })
  ).body.code as string;
}

/**
 * `extra` is spread last, so a test can replace any default, such as the user name that otherwise
 * equals the e-mail.
 */
const register = (email: string, code: string, extra: Record<string, unknown> = {}, remoteAddress?: string) =>
  post(
    '/register',
    {
      email,
      username: email,
      password: 'password-1',
      registerType: 'email',
      verificationCode: code,
      ...extra,
    },
    remoteAddress,
  );

describe('per-client limits of the open routes', () => {
  it('answers 429 with Retry-After beyond the budget of one address, and others go on', async () => {
    app = await makeTestService({ DAYLOFT_CLIENT_RATE_LIMIT: '3' });
    // The account does not exist, so each try within the budget answers 401 and a 429 can only
    // come from the limit.
    const login = (remoteAddress: string) =>
      post('/login', { username: 'nobody@example.com', password: 'whatever1' }, remoteAddress);
    for (let i = 0; i < 3; i++) expect((await login('203.0.113.5')).status).toBe(401);
    const over = await login('203.0.113.5');
    expect(over).toMatchObject({ status: 429, body: { errorCode: 'API_RATE_LIMIT_EXCEEDED' } });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login('198.51.100.1')).status).toBe(401);
    // Starts from an address with an untouched budget and uses a new e-mail for each sending, so
    // the fourth request is refused for its client and not for its e-mail.
    for (let i = 0; i < 3; i++)
      await post('/send-verification-code', { email: `s${i}@example.com` }, '203.0.113.6');
    expect((await post('/send-verification-code', { email: 'x@example.com' }, '203.0.113.6')).status).toBe(
      429,
    );
  });

  it('answers 503 at once while the password hashing queue is full', async () => {
    // One hashing thread and one waiting place leave room for two logins at a time, so six sent
    // together must overflow.
    app = await makeTestService({
      DAYLOFT_PASSWORD_HASH_COST: 'interactive',
      DAYLOFT_PASSWORD_HASH_THREADS: '1',
      DAYLOFT_PASSWORD_HASH_QUEUE: '1',
    });
    // The tries have to overlap: sent one after another, each would find the queue empty.
    const tries = await Promise.all(
      Array.from({ length: 6 }, () =>
        post('/login', { username: 'ghost@example.com', password: 'whatever1' }),
      ),
    );
    const statuses = tries.map((r) => r.status).sort();
    // At least two, not exactly two: one is hashed and one waits, and a place that comes free
    // early may let another through.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(2);
    expect(statuses).toContain(503);
    const busy = tries.find((r) => r.status === 503)!;
    expect(busy.headers['retry-after']).toBe('1');
    expect((await call(app, { method: 'GET', url: '/health' })).status).toBe(200);
  });

  it('keeps bodies of the open routes small, and reads no body without a valid token', async () => {
    app = await makeTestService();
    // The credentials are of the right types; only the password of 20,000 characters pushes the
    // body past what this route takes.
    const big = { username: 'a'.repeat(10), password: 'b'.repeat(20_000) };
    expect((await post('/login', big)).status).toBe(413);
    // 400,000 brackets nested 200,000 deep. The request carries no token, and the 401 below,
    // rather than a 400 or 413, shows that the token is asked for before the body is judged.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const r = await call(app, {
      method: 'PUT',
      url: '/api/v1/sync/v4/meta',
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expect(r).toMatchObject({ status: 401, body: { errorCode: 'AUTH_REQUIRED' } });
  });
});

describe('accounts that others cannot spoil', () => {
  it('refuses a username with "@" other than the own e-mail, and an e-mail signs in its owner', async () => {
    app = await makeTestService();
    // The code is valid for the sender's own address, so the refusal is about the user name, which
    // is someone else's e-mail.
    const squat = await register('attacker@example.com', await codeFor('attacker@example.com'), {
      username: 'victim@example.com',
    });
    expect(squat).toMatchObject({ status: 400, body: { errorCode: 'REQUEST_VALIDATION_FAILED' } });
    // The refused try must leave nothing behind: the owner of the address can still register it,
    // and then sign in with it in mixed case.
    expect((await register('victim@example.com', await codeFor('victim@example.com'))).status).toBe(200);
    const login = await post('/login', { username: 'Victim@Example.com', password: 'password-1' });
    expect(login.body.email).toBe('victim@example.com');
  });

  it('keeps one live code per address, and wrong tries from any client end it', async () => {
    app = await makeTestService();
    const email = 'owner@example.com';
    const first = await codeFor(email, '198.51.100.2');
    // Two random codes can happen to be equal, in which case the first would still be right; the
    // check below is skipped then.
    const second = await codeFor(email, '203.0.113.7');
    // A new sending replaces the old code, whoever asked for it.
    if (first !== second) expect((await register(email, first, {}, '198.51.100.2')).status).toBe(400);
    // Picks a six-digit code that surely differs from the live one, whatever that is.
    const wrong = second === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await register(email, wrong, {}, `203.0.113.${10 + i}`);
    expect((await register(email, second, {}, '198.51.100.2')).body.errorCode).toBe(
      'CAPTCHA_VERIFICATION_FAILED',
    );
    // The used-up tries belong to the old code: a new sending starts with a full set.
    const third = await codeFor(email, '198.51.100.2');
    expect((await register(email, third, {}, '198.51.100.2')).status).toBe(200);
  });

  it('caps the sendings of one address per hour, from however many clients', async () => {
    app = await makeTestService();
    const email = 'victim@example.com';
    // Five sendings from five clients, .20 to .24, each checked for 200 inside `codeFor`. The
    // sixth comes from yet another client, so only the count of the e-mail can refuse it.
    for (let i = 0; i < 5; i++) await codeFor(email, `203.0.113.${20 + i}`);
    const over = await post('/send-verification-code', { email }, '203.0.113.99');
    expect(over).toMatchObject({ status: 429, body: { errorCode: 'API_RATE_LIMIT_EXCEEDED' } });
    // More than 3,000 seconds: the window is an hour and hardly any of it has passed since the
    // first sending.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(50 * 60);
    // The client just refused may still send to another e-mail, so the refusal belongs to the
    // e-mail.
    expect(
      (await post('/send-verification-code', { email: 'other@example.com' }, '203.0.113.99')).status,
    ).toBe(200);
  });

  it('spends a code only when the registration goes through', async () => {
    app = await makeTestService();
    // Occupies the user name that the next registration runs into.
    await register('taken@example.com', await codeFor('taken@example.com'), { username: 'taken_name' });
    const code = await codeFor('fresh@example.com');
    // The code is right and the name is not free. Were the code spent at this point, the user
    // would have to ask for a new one just to pick another name.
    const clash = await register('fresh@example.com', code, { username: 'taken_name' });
    expect(clash).toMatchObject({ status: 409, body: { errorCode: 'REGISTER_USERNAME_TAKEN' } });
    // Without `extra` the user name is the e-mail, which is free, so the code that survived the
    // clash now works. Afterwards it is refused for another address.
    expect((await register('fresh@example.com', code)).status).toBe(200);
    expect((await register('fresh2@example.com', code)).status).toBe(400);
  });

  it('takes names in one Unicode form and refuses control and format characters', async () => {
    app = await makeTestService();
    // Both strings look alike: the first holds é as one code point, the second an e followed by a
    // combining accent. They must lead to one account.
    const nfc = 'caf\u00e9@example.com';
    const nfd = 'cafe\u0301@example.com';
    expect((await register(nfc, await codeFor(nfc))).status).toBe(200);
    expect((await register(nfd, await codeFor(nfd))).body.errorCode).toBe('REGISTER_EMAIL_TAKEN');
    // Upper case and the decomposed form together still find the account, so a login name is
    // brought to the stored form in both respects.
    expect((await post('/login', { username: nfd.toUpperCase(), password: 'password-1' })).status).toBe(200);
    const cases: [string, Record<string, unknown>][] = [
      ['an escape in the e-mail', { email: 'a\u001b[2J@example.com' }],
      ['a newline in the display name', { email: 'ok@example.com', displayName: 'Eve\nroot' }],
      ['a tab in the username', { email: 'ok@example.com', username: 'eve\tx' }],
      ['a right-to-left override in the e-mail', { email: 'moc.elpmaxe\u202e@example.com' }],
      ['a zero-width space in the display name', { email: 'ok@example.com', displayName: 'Ad\u200bmin' }],
      ['an isolate in the username', { email: 'ok@example.com', username: 'eve\u2066x' }],
      ['a joiner between letters', { email: 'ok@example.com', displayName: 'Ad\u200dmin' }],
    ];
    // The name is part of the compared object so that a failure tells which case it was.
    for (const [name, body] of cases) {
      const r = await post('/register', { password: 'password-1', verificationCode: '123456', ...body });
      expect({ name, status: r.status }).toEqual({ name, status: 400 });
    }
    for (const email of ['x\u0007@example.com', 'x\u200b@example.com'])
      expect((await post('/send-verification-code', { email })).status).toBe(400);
    // Emoji sequences hold joiners, and stay in display names.
    const coder = 'coder@example.com';
    // The joiner U+200D refused between letters above is accepted here, between two emoji.
    expect(
      (await register(coder, await codeFor(coder), { displayName: 'Ana \u{1F469}\u200d\u{1F4BB}' })).status,
    ).toBe(200);
  });
});

describe('push tokens', () => {
  it('belong to one account: registering a token moves it', async () => {
    app = await makeTestService();
    const [a, b] = [await registerAndLogin(app), await registerAndLogin(app)];
    const push = (token: string) =>
      call(app, {
        method: 'POST',
        url: '/api/v1/push/register',
        token,
        payload: { fcmToken: 'device-1', platform: 'android' },
      });
    await push(a.accessToken);
    await push(b.accessToken);
    // Reads the table itself: one row is left for the device, and it belongs to the account that
    // registered last.
    const owners = app.ctx.db.prepare("SELECT user_id FROM push_tokens WHERE fcm_token = 'device-1'").all();
    expect(owners).toEqual([{ user_id: b.userId }]);
  });
});

describe('rows that one account adds', () => {
  it('keeps the ten push tokens registered last; the oldest go', async () => {
    app = await makeTestService();
    const u = await registerAndLogin(app);
    const push = (fcmToken: string) =>
      call(app, {
        method: 'POST',
        url: '/api/v1/push/register',
        token: u.accessToken,
        payload: { fcmToken },
      });
    // The first twelve leave device-2 to device-11. Registering device-3 again makes it newer than
    // the others, so device-12 then pushes out device-2, and device-3 to device-12 remain.
    for (let i = 0; i < 12; i++) expect((await push(`device-${i}`)).status).toBe(200);
    await push('device-3'); // registered again: now among the newest
    await push('device-12');
    const kept = app.ctx.db
      .prepare('SELECT fcm_token FROM push_tokens WHERE user_id = ? ORDER BY fcm_token')
      .all(u.userId)
      .map((r) => (r as { fcm_token: string }).fcm_token);
    // Both sides are sorted as text, where 'device-10' comes before 'device-3', so only the set of
    // names is compared.
    expect(kept.sort()).toEqual(
      ['device-3', ...[5, 6, 7, 8, 9, 10, 11, 12].map((i) => `device-${i}`), 'device-4'].sort(),
    );
  });

  it('takes five feedback messages per account and minute, then 429 with Retry-After', async () => {
    app = await makeTestService();
    const [a, b] = [await registerAndLogin(app), await registerAndLogin(app)];
    const send = (token: string) =>
      call(app, { method: 'POST', url: '/api/feedback', token, payload: { feedback: 'The app is lovely.' } });
    for (let i = 0; i < 5; i++) expect((await send(a.accessToken)).status).toBe(200);
    const over = await send(a.accessToken);
    expect(over).toMatchObject({ status: 429, body: { errorCode: 'API_RATE_LIMIT_EXCEEDED' } });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(b.accessToken)).status).toBe(200);
    // Five messages of the first account and one of the second: the refused sixth was not stored.
    expect(app.ctx.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual({ n: 6 });
  });
});

describe('password hashing threads', () => {
  // libuv sizes its worker pool when the process starts, before any of the service's code runs.
  const settings = (env: Record<string, string>) => () =>
    loadServiceConfig({ DAYLOFT_DATA_DIR: join(tmpdir(), 'dayloft-service-tests'), ...env });

  it('refuses a thread count that leaves token checks no worker threads, and names the fix', () => {
    // `settings` returns a function, so `toThrow` can run the loading itself. The cases fit two
    // threads kept free: 4 + 2 needs a pool of 6, 3 + 2 exceeds libuv's default of 4, and the
    // default of 2 just fits.
    expect(settings({ DAYLOFT_PASSWORD_HASH_THREADS: '4' })).toThrow(/UV_THREADPOOL_SIZE=6/);
    expect(settings({ DAYLOFT_PASSWORD_HASH_THREADS: '3' })).toThrow(/DAYLOFT_PASSWORD_HASH_THREADS/);
    expect(settings({ DAYLOFT_PASSWORD_HASH_THREADS: '4', UV_THREADPOOL_SIZE: '6' })).not.toThrow();
    expect(settings({})().passwordHashThreads).toBe(2);
  });
});

describe('files', () => {
  it('keeps the data folder and the database files to the service’s own user', async () => {
    // The data folder is a child that does not exist yet, so its mode is the service's doing; the
    // parent from `mkdtempSync` is private already.
    const dir = join(mkdtempSync(join(tmpdir(), 'dayloft-perm-')), 'data');
    const config = loadServiceConfig({ DAYLOFT_DATA_DIR: dir, DAYLOFT_LOG_REQUESTS: '0' });
    const db = openServiceDb(config.dataDir);
    // SQLite may put off work on its files until the first statement, so one is run before the
    // folder is listed.
    db.prepare('SELECT 1').get();
    try {
      // The mask leaves only the permission bits, without those for the file type.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const f of readdirSync(dir))
        expect({ f, mode: statSync(join(dir, f)).mode & 0o777 }).toEqual({ f, mode: 0o600 });
    } finally {
      db.close();
      // Removes the temporary parent too, not just the data folder inside it.
      rmSync(dirname(dir), { recursive: true, force: true });
    }
  });
});

describe('the upload budget shared by accounts', () => {
  const MIB = 1024 * 1024;
  const sync = '/api/v1/sync/v4';

  /** A batch upload that declares `declared` bytes and sends only what the test writes. */
  function openUpload(token: string, declared: number) {
    // The stream stays open after its first piece, so the request hangs in flight until the test
    // ends `body`. `answer` is therefore returned unawaited; awaiting it here would never finish.
    const body = new PassThrough();
    body.write('{"idempotencyKey":"k","payload":"');
    const answer = call(app, {
      method: 'PUT',
      url: `${sync}/message-batches`,
      token,
      headers: { 'content-type': 'application/json', 'content-length': String(declared) },
      payload: body,
    });
    return { body, answer };
  }

  const inFlight = async (bytes: number) => {
    // Bytes arrive some time after they are written, so tests wait for the service's own counter.
    // There is no limit here; a counter that never gets there runs into the test's timeout.
    while (app.ctx.runtime.uploads.bytes < bytes) await new Promise((r) => setTimeout(r, 5));
  };
  // Covers four routes that take a body: two of sync, a capture turn and a push token. The
  // statuses come back in this order.
  const othersWrite = (token: string) =>
    Promise.all([
      call(app, { method: 'PUT', url: `${sync}/meta`, token, payload: { baseRev: 0, payload: '{"v":1}' } }),
      call(app, {
        method: 'PUT',
        url: `${sync}/record-batches`,
        token,
        payload: { idempotencyKey: 'a', payload: 'p' },
      }),
      call(app, {
        method: 'POST',
        url: '/api/v1/v2/capture/turn',
        token,
        payload: { captureId: 'cs_1', input: { type: 'text', text: 'Lunch with Ana' } },
      }),
      call(app, { method: 'POST', url: '/api/v1/push/register', token, payload: { fcmToken: 'device-1' } }),
    ]);

  // A shared budget of 4 MiB with 1 MiB for each account; the sizes in the tests below are chosen
  // around these two numbers.
  beforeEach(async () => {
    app = await makeTestService({ DAYLOFT_UPLOADS_IN_FLIGHT_MB: '4', DAYLOFT_UPLOADS_PER_ACCOUNT_MB: '1' });
  });

  it('counts the bytes that arrived: bodies declared large that bring little shut no one out', async () => {
    const [attacker, other] = [await registerAndLogin(app), await registerAndLogin(app)];
    // Together these declare 128 MiB against a budget of 4 MiB. If declared lengths counted, the
    // other account's writes below would be refused.
    const opened = Array.from({ length: 8 }, () => openUpload(attacker.accessToken, 16 * MIB));
    // The opening piece is 33 bytes, so eight bodies bring 264 and seven only 231: reaching 240
    // means that all eight have arrived.
    await inFlight(8 * 30);
    expect((await othersWrite(other.accessToken)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Bodies that end short of their declared length are refused, and leave the budget.
    for (const { body } of opened) body.end('"}');
    for (const { answer } of opened) expect((await answer).status).toBe(400);
    // Besides the totals, the entry of the account must go, or the map would grow with each
    // account that ever uploaded.
    expect(app.ctx.runtime.uploads).toEqual({ bytes: 0, bodies: 0, accounts: new Map() });
  });

  it('refuses an account’s further uploads past its share, with Retry-After, and takes everyone else’s', async () => {
    const [attacker, other] = [await registerAndLogin(app), await registerAndLogin(app)];
    // Alone, a body may pass the share.
    const big = openUpload(attacker.accessToken, 16 * MIB);
    big.body.write('x'.repeat(1.5 * MIB));
    // Waits until the service has counted the big body; a second upload sent earlier could still
    // find the share unused.
    await inFlight(1.5 * MIB);
    // The shared budget still has 2.5 MiB left, so this small body is refused for its account's
    // share alone.
    const own = await call(app, {
      method: 'PUT',
      url: `${sync}/record-batches`,
      token: attacker.accessToken,
      payload: { idempotencyKey: 'b', payload: 'p' },
    });
    expect(own).toMatchObject({ status: 503, body: { errorCode: 'API_REQUEST_FAILED' } });
    expect(Number(own.headers['retry-after'])).toBeGreaterThan(0);
    expect((await othersWrite(other.accessToken)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Ends far short of the declared 16 MiB, which is refused with 400 and must give the counted
    // bytes back.
    big.body.end('"}');
    expect((await big.answer).status).toBe(400);
    expect(app.ctx.runtime.uploads).toEqual({ bytes: 0, bodies: 0, accounts: new Map() });
  });
});

describe('bodies that stop arriving and connections that pile up', () => {
  let base: { port: number };

  async function listen(env: Record<string, string>) {
    // These tests need real sockets, so the service listens on a port. Storing it in `app` lets
    // `afterEach` close it.
    const running = await listenTestService(env);
    app = running.app;
    base = { port: Number(new URL(running.base).port) };
  }

  /** A raw connection, from `localAddress` when given; resolves when the service closes it. */
  function connect(localAddress = '127.0.0.1') {
    const socket = createConnection({ host: '127.0.0.1', port: base.port, localAddress });
    let received = '';
    socket.on('data', (d) => (received += d));
    // A reset by the service raises 'error', which would end the process without a listener.
    // 'close' still follows and settles `closed`.
    socket.on('error', () => {});
    const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, closed, opened };
  }

  /** What a connection received before the service closed it; fails when it stays open `ms`. */
  const answerWithin = (closed: Promise<string>, ms: number) =>
    Promise.race([
      closed,
      new Promise<string>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)),
    ]);

  const head = (method: string, path: string, headers: Record<string, string>) =>
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';

  function expectTimedOut(answer: string) {
    // The answer is read as raw HTTP: the first line holds the status, and what follows the first
    // blank line is the JSON body.
    const [status, ...rest] = answer.split('\r\n');
    expect(status).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/cache-control: no-store/i);
    expect(JSON.parse(rest.join('\r\n').split('\r\n\r\n')[1])).toMatchObject({
      errorCode: 'API_REQUEST_FAILED',
    });
  }

  it('answers 408 and closes when a body brings no bytes for a while, on open and signed-in routes', async () => {
    await listen({ DAYLOFT_BODY_IDLE_TIMEOUT_MS: '200' });
    const user = await registerAndLogin(app);
    const signIn = connect();
    // Declares 200 bytes, sends 14 and then stays silent, so the service waits for a body that
    // does not come.
    signIn.socket.write(
      head('POST', '/api/v1/auth/login', { 'content-type': 'application/json', 'content-length': '200' }) +
        '{"username":"a',
    );
    const boundary = 'stalled';
    const upload = connect();
    // Gets further than the sign-in: the multipart header and 5,000 bytes of the file arrive
    // before the silence, out of 1 MiB declared.
    upload.socket.write(
      head('POST', '/api/v1/llm/asr', {
        authorization: `Bearer ${user.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(1024 * 1024),
      }) +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="a.m4a"\r\n` +
        'Content-Type: audio/m4a\r\n\r\n' +
        'x'.repeat(5000),
    );
    for (const c of [signIn, upload]) expectTimedOut(await answerWithin(c.closed, 3000));
    // A body that timed out must leave the upload budget, or stalled uploads would use it up.
    expect(app.ctx.runtime.uploads).toMatchObject({ bytes: 0, bodies: 0 });
  });

  it('answers 408 when a request takes longer than the request timeout, however steadily its bytes come', async () => {
    await listen({ DAYLOFT_BODY_IDLE_TIMEOUT_MS: '300', DAYLOFT_REQUEST_TIMEOUT_MS: '600' });
    const slow = connect();
    slow.socket.write(
      head('POST', '/api/v1/auth/login', { 'content-type': 'application/json', 'content-length': '200' }),
    );
    // A byte every 100 ms keeps the 300 ms idle timeout from firing, and 200 bytes would take 20
    // seconds, so only the 600 ms request timeout can end this.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100);
    try {
      expectTimedOut(await answerWithin(slow.closed, 3000));
    } finally {
      clearInterval(drip);
    }
  });

  it('keeps a few connections per client address open and closes the next one at once', async () => {
    await listen({ DAYLOFT_CONNECTIONS_PER_CLIENT: '3' });
    const held = [connect(), connect(), connect()];
    // All three must be connected before the next one starts, or it might not be the fourth to
    // arrive.
    await Promise.all(held.map((c) => c.opened));
    const fourth = connect();
    // Empty text means the connection was closed without any HTTP answer.
    expect(await answerWithin(fourth.closed, 2000)).toBe('');
    // Another address is served, and a connection closed makes room again.
    const other = connect('127.0.0.2');
    // `connection: close` makes the service close after its answer, which is what `closed` waits
    // for.
    other.socket.write(head('GET', '/health', { connection: 'close' }));
    expect(await answerWithin(other.closed, 2000)).toMatch(/^HTTP\/1\.1 200 /);
    // Two held connections remain, so the next one is again the third and is served.
    held[0].socket.destroy();
    await held[0].closed;
    const again = connect();
    again.socket.write(head('GET', '/health', { connection: 'close' }));
    expect(await answerWithin(again.closed, 2000)).toMatch(/^HTTP\/1\.1 200 /);
    for (const c of held) c.socket.destroy();
  });
});
