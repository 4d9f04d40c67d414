// Helpers of the service's own tests: an app on a fresh in-memory database with fast hashing and test
// control on, and a signed-in user in two calls.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildService } from './app';
import { loadServiceConfig } from './config';
import { openServiceDb } from './db';

export const TEST_SECRET = 'test-secret-for-the-service-suite-0123456789';

export async function makeTestService(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const config = loadServiceConfig({
    DAYLOFT_DATA_DIR: join(tmpdir(), 'dayloft-service-tests'),
    DAYLOFT_JWT_SECRET: TEST_SECRET,
    DAYLOFT_TEST_CONTROL: '1',
    DAYLOFT_MAIL_TRANSPORT: 'none',
    DAYLOFT_LOG_REQUESTS: '0',
    DAYLOFT_PASSWORD_HASH_COST: 'min',
    // Suites sign in many times from one address; the limits' own tests turn them on.
    DAYLOFT_CLIENT_RATE_LIMIT: '0',
    DAYLOFT_KEY_RECORD_READ_LIMIT: '0',
    ...env,
  });
  return buildService(config, openServiceDb(':memory:'));
}

/** A test stand-in listening on a free loopback port, for clients that call it over HTTP. */
export async function listenTestService(
  env: Record<string, string> = {},
): Promise<{ app: FastifyInstance; base: string }> {
  const app = await makeTestService(env);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { app, base: `http://127.0.0.1:${address.port}` };
}

export interface TestUser {
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  userId: string;
}

export async function call(app: FastifyInstance, opts: InjectOptions & { token?: string }) {
  const { token, headers, ...rest } = opts;
  const res = await app.inject({
    ...rest,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
  let json: unknown;
  try {
    json = res.body === '' ? undefined : JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return {
    status: res.statusCode,
    body: json as Record<string, unknown>,
    text: res.body,
    headers: res.headers,
  };
}

export async function registerAndLogin(
  app: FastifyInstance,
  email = `u${Math.random().toString(36).slice(2, 10)}@example.com`,
  password = 'correct horse battery',
): Promise<TestUser> {
  await call(app, { method: 'POST', url: '/api/v1/auth/send-verification-code', payload: { email } });
  const code = await call(app, {
    method: 'GET',
    url: `/__test/verification-code?email=${encodeURIComponent(email)}`,
  });
  const reg = await call(app, {
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { email, username: email, password, registerType: 'email', verificationCode: code.body.code },
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.text}`);
  const login = await call(app, {
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { loginType: 'username', username: email, password, clientType: 'app' },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.text}`);
  const b = login.body as Record<string, string>;
  return { email, password, accessToken: b.accessToken, refreshToken: b.refreshToken, userId: b.userId };
}

/** The claims of a JSON Web Token, read without verifying it. */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}
