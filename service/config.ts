// Settings of the service stand-in, from the environment. The JWT secret, when unset, is generated
// once and kept in the data folder (mode 0600); it is never a literal.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string;
  accessTokenTtl: string;
  /** Origins allowed by CORS; "*" in the list allows any (development only). */
  corsOrigins: string[];
  llm: { baseUrl: string; apiKey: string; model: string } | null;
  testControl: boolean;
  /** "console" writes verification codes to the service's log; "none" delivers nothing. */
  mailTransport: 'console' | 'none';
  logRequests: boolean;
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadServiceConfig(env: Env = process.env): ServiceConfig {
  const dataDir = resolve(str(env, 'DAYLOFT_DATA_DIR') ?? '.dayloft-data');
  mkdirSync(dataDir, { recursive: true });
  const port = Number(str(env, 'DAYLOFT_SERVICE_PORT') ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('DAYLOFT_SERVICE_PORT must be a port number');
  const llmBase = str(env, 'DAYLOFT_LLM_BASE_URL');
  const llmKey = str(env, 'DAYLOFT_LLM_API_KEY');
  const llmModel = str(env, 'DAYLOFT_LLM_MODEL');
  const appPort = str(env, 'DAYLOFT_APP_PORT') ?? '8080';
  const origins = str(env, 'DAYLOFT_CORS_ORIGINS')
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean) ?? [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  return {
    host: str(env, 'DAYLOFT_SERVICE_HOST') ?? '127.0.0.1',
    port,
    dataDir,
    jwtSecret: str(env, 'DAYLOFT_JWT_SECRET') ?? loadOrCreateSecret(dataDir),
    accessTokenTtl: str(env, 'DAYLOFT_ACCESS_TOKEN_TTL') ?? '12h',
    corsOrigins: origins,
    llm:
      llmBase && llmKey && llmModel
        ? { baseUrl: llmBase.replace(/\/+$/, ''), apiKey: llmKey, model: llmModel }
        : null,
    testControl: str(env, 'DAYLOFT_TEST_CONTROL') === '1',
    mailTransport: str(env, 'DAYLOFT_MAIL_TRANSPORT') === 'none' ? 'none' : 'console',
    logRequests: str(env, 'DAYLOFT_LOG_REQUESTS') !== '0',
  };
}
