/*
 * Checks against a running test service that one account cannot see another's backup and that
 * deleting an account removes its rows and nobody else's. A fresh app with two signed-in users is
 * built before each test and shared through module variables. Tests fill accounts through the HTTP
 * routes, then judge the outcome both by further requests and by row counts read straight from the
 * database. The list of tables to count comes from the live schema, so a new table with a
 * `user_id` column joins the deletion check by itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { T } from '../schema';
import { call, makeTestService, registerAndLogin, type TestUser } from '../testkit';

const V4 = '/api/v1/sync/v4';
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;

beforeEach(async () => {
  app = await makeTestService();
  a = await registerAndLogin(app, 'alice@example.com');
  b = await registerAndLogin(app, 'bob@example.com');
});
// Returning the promise makes vitest wait for the app to close before the next test builds its
// own.
afterEach(() => app.close());

/**
 * The repeat counts satisfy the route's unpadded base64url check, ceil(bytes * 4 / 3): a 16-byte
 * salt takes 22 characters, a 24-byte nonce 32 and a 48-byte ct 64. Another length is refused with
 * an error.
 */
const keyRecord = (kid: number) =>
  JSON.stringify({
    kid,
    kdf: { alg: 'argon2id13', opslimit: 3, memlimit: 268435456, salt: 's'.repeat(22) },
    wrap: { alg: 'xchacha20poly1305_ietf', nonce: 'n'.repeat(32), ct: 'c'.repeat(64) },
    createdAt: 1700000000000,
    updatedAt: 1700000000000,
  });

/**
 * Needs an account without metadata: baseRev 0 matches its rev 0, and the write leaves it at rev
 * 1. No status is checked here; a call that stored nothing shows up in the deletion test as an
 * empty table.
 */
async function fillBackup(u: TestUser) {
  await call(app, {
    method: 'PUT',
    url: `${V4}/meta`,
    token: u.accessToken,
    payload: { baseRev: 0, payload: `{"v":4,"who":"${u.email}"}` },
  });
  await call(app, {
    method: 'PUT',
    url: `${V4}/backup-key`,
    token: u.accessToken,
    payload: JSON.parse(keyRecord(1)),
  });
  // Both users send the same idempotency key with different payloads, so filling A and B also
  // relies on keys being kept apart by account.
  await call(app, {
    method: 'PUT',
    url: `${V4}/message-batches`,
    token: u.accessToken,
    payload: { idempotencyKey: 'k-msg-0', payload: `sealed of ${u.email}` },
  });
  await call(app, {
    method: 'POST',
    url: '/api/v1/push/register',
    token: u.accessToken,
    payload: { fcmToken: `push-${u.email}`, platform: 'android' },
  });
  await call(app, { method: 'POST', url: '/api/v1/push/update-active', token: u.accessToken });
  await call(app, {
    method: 'POST',
    url: '/api/feedback',
    token: u.accessToken,
    payload: { topic: 'bug', feedback: 'Something broke today.' },
  });
}

/**
 * The tables that hold an account's rows, read from the database's own schema: every table with a user id
 * column, but the tombstone that the deletion leaves.
 */
function accountTables(): string[] {
  const { db } = app.ctx;
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) => name !== T.deletedUsers)
    .filter((name) =>
      (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[]).some(
        (c) => c.name === 'user_id',
      ),
    );
}

/** Rows of the user per table (with its own row in `users` and its codes by address). */
function rowsOf(u: TestUser): Record<string, number> {
  // Table names are spliced into the SQL, as SQLite cannot bind identifiers; the id or address is
  // bound.
  const count = (sql: string, value: string) => (app.ctx.db.prepare(sql).get(value) as { n: number }).n;
  const out: Record<string, number> = {};
  for (const t of accountTables())
    out[t] = count(`SELECT COUNT(*) AS n FROM ${t} WHERE user_id = ?`, u.userId);
  // These two are counted apart because they find the user by `id` and by `email`, not by
  // `user_id`.
  out[T.users] = count(`SELECT COUNT(*) AS n FROM ${T.users} WHERE id = ?`, u.userId);
  out[T.verificationCodes] = count(
    `SELECT COUNT(*) AS n FROM ${T.verificationCodes} WHERE email = ?`,
    u.email,
  );
  return out;
}

/**
 * Gives table names instead of a yes or no, so a failed assertion shows which tables are at fault.
 */
const tablesWith = (rows: Record<string, number>, pick: (n: number) => boolean) =>
  Object.keys(rows).filter((t) => pick(rows[t]));

describe('isolation between users', () => {
  it('lets user B read nothing of user A', async () => {
    await fillBackup(a);
    const get = (url: string) => call(app, { method: 'GET', url, token: b.accessToken });
    expect((await get(`${V4}/state`)).body).toMatchObject({ rev: 0, backupEncrypted: false, messageSeq: 0 });
    expect((await get(`${V4}/meta`)).body).toMatchObject({ rev: 0, payload: '' });
    expect((await get(`${V4}/backup-key`)).status).toBe(404);
    expect((await get(`${V4}/message-batches`)).body.items).toEqual([]);
    // B's own writes start B's own sequence and revision.
    const put = await call(app, {
      method: 'PUT',
      url: `${V4}/message-batches`,
      token: b.accessToken,
      payload: { idempotencyKey: 'k-msg-0', payload: 'sealed of bob' },
    });
    // A already used this key, yet B gets seq 1 and no duplicate.
    expect(put.body).toMatchObject({ seq: 1, duplicate: false });
    expect(
      (await call(app, { method: 'GET', url: `${V4}/message-batches`, token: a.accessToken })).body.items,
    ).toEqual([expect.objectContaining({ payload: 'sealed of alice@example.com' })]);
    // B deleting its backup leaves A's untouched.
    await call(app, { method: 'DELETE', url: '/api/v1/user/cloud-backup', token: b.accessToken });
    expect((await call(app, { method: 'GET', url: `${V4}/state`, token: a.accessToken })).body).toMatchObject(
      { rev: 1, backupKeyId: 1, messageSeq: 1 },
    );
  });
});

describe('account deletion', () => {
  it('answers 204, removes every row of the user, ends its sessions and then reports the user as gone', async () => {
    await fillBackup(a);
    await fillBackup(b);
    // the fill reaches every table of an account, so that the deletion is seen to empty each
    expect(tablesWith(rowsOf(a), (n) => n === 0)).toEqual([]);
    // Taken before A's deletion, to be compared table by table afterwards.
    const bRows = rowsOf(b);

    const del = await call(app, { method: 'DELETE', url: '/api/v1/user/account', token: a.accessToken });
    expect(del.status).toBe(204);
    expect(del.text).toBe('');
    // The counts still work once the user row is gone, since the id and address come from the
    // test's own `a`.
    expect(tablesWith(rowsOf(a), (n) => n > 0)).toEqual([]);
    expect(rowsOf(b)).toEqual(bRows);

    for (const url of ['/api/v1/user/account', '/api/v1/user/cloud-backup']) {
      const again = await call(app, { method: 'DELETE', url, token: a.accessToken });
      expect(again).toMatchObject({ status: 404, body: { errorCode: 'COMPLIANCE_USER_NOT_FOUND' } });
    }
    // Every other call of the old session is refused, so the app signs out.
    expect((await call(app, { method: 'GET', url: `${V4}/state`, token: a.accessToken })).status).toBe(401);
    // Sent without an access token, so the answer depends on the refresh token alone.
    const refresh = await call(app, {
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refreshToken: a.refreshToken },
    });
    expect(refresh).toMatchObject({ status: 401, body: { errorCode: 'AUTH_REFRESH_TOKEN_INVALID' } });
    const login = await call(app, {
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { loginType: 'username', username: a.email, password: a.password },
    });
    expect(login.status).toBe(401);

    // B keeps everything; A's address can register afresh as a new user.
    expect((await call(app, { method: 'GET', url: `${V4}/state`, token: b.accessToken })).body).toMatchObject(
      { rev: 1, messageSeq: 1 },
    );
    // Runs after A's rows were counted, because signing up again stores rows under the same
    // address.
    const again = await registerAndLogin(app, a.email);
    expect(again.userId).not.toBe(a.userId);
    expect(
      (await call(app, { method: 'GET', url: `${V4}/state`, token: again.accessToken })).body,
    ).toMatchObject({ rev: 0, messageSeq: 0 });
  });

  it('refuses both deletions without a session', async () => {
    for (const url of ['/api/v1/user/account', '/api/v1/user/cloud-backup'])
      expect((await call(app, { method: 'DELETE', url })).status).toBe(401);
    // A's session still works, so the refused calls deleted nothing of its account.
    expect((await call(app, { method: 'GET', url: `${V4}/state`, token: a.accessToken })).status).toBe(200);
  });
});
