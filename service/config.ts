// Settings of the service stand-in, from the environment. The JWT secret, when unset, is generated
// once and kept in the data folder (mode 0600); it is never a literal.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type PasswordHashCost = 'interactive' | 'moderate' | 'min';

export interface UpstreamLlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Model of the audio transcriptions; the chat model when unset. */
  asrModel: string;
  /** Model of image reading; the chat model when unset. */
  visionModel: string;
  timeoutMs: number;
}

export interface GoogleSignInConfig {
  /** Accepted audiences (OAuth client ids) of Google ID tokens. */
  clientIds: string[];
  jwksUrl: string;
  issuers: string[];
}

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string;
  /** Access-token lifetime as given ("12h", "30m", "3600"). */
  accessTokenTtl: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Origins allowed by CORS; "*" in the list allows any (development only). */
  corsOrigins: string[];
  llm: UpstreamLlmConfig | null;
  /** Some but not all of the upstream model settings are given: model calls are refused. */
  llmIncomplete: boolean;
  google: GoogleSignInConfig | null;
  testControl: boolean;
  /** "console" writes verification codes to the service's output; "none" delivers nothing. */
  mailTransport: 'console' | 'none';
  logRequests: boolean;
  passwordHashCost: PasswordHashCost;
  verificationCodeTtlSeconds: number;
  /** Password hashes computed at once, and how many more may wait before the service answers 503. */
  passwordHashThreads: number;
  passwordHashQueue: number;
  /** Sign-ins, code sendings and registrations per client address and minute; 0 turns the limit off. */
  clientRateLimit: number;
  /** Reads of the backup key record per account and minute; 0 turns the limit off. */
  keyRecordReadLimit: number;
  /** Bytes an account's backup may hold: batches, metadata record and key record together. */
  accountStorageLimitBytes: number;
  /** Payload bytes of one page of batches (past its first batch); tests lower it. */
  syncPageBytes: number;
  /** Bytes of request bodies that arrived on the authenticated routes and are held at once. */
  uploadBytesInFlight: number;
  /** The part of those bytes one account's bodies may hold. */
  uploadBytesPerAccount: number;
  /** A request body that brings no bytes for this long ends with 408. */
  bodyIdleTimeoutMs: number;
  /** A request that has not fully arrived this long after it began ends with 408. */
  requestTimeoutMs: number;
  /** Connections one client address may hold open at once; 0 turns the bound off. */
  connectionsPerClient: number;
}

type Env = Record<string, string | undefined>;

const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function list(env: Env, name: string): string[] | undefined {
  return str(env, name)
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function count(env: Env, name: string, def: number, min: number): number {
  const text = str(env, name);
  const n = text === undefined ? def : Number(text);
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

const MIB = 1024 * 1024;
/** A page of batches holds about this many bytes of payloads at most. */
export const SYNC_PAGE_BYTES = 16 * MIB;

/** Worker threads left to token signatures and file look-ups beside the password hashes. */
const FREE_WORKER_THREADS = 2;

/**
 * Password hashes run on libuv's worker threads. The pool's size (UV_THREADPOOL_SIZE, 4 unless set) is
 * fixed before the service's code runs, so the service cannot grow it: it refuses a thread count that
 * would take the threads the other work needs.
 */
function hashThreads(env: Env): number {
  const threads = count(env, 'DAYLOFT_PASSWORD_HASH_THREADS', 2, 1);
  const size = Number.parseInt(str(env, 'UV_THREADPOOL_SIZE') ?? '4', 10);
  const pool = Math.min(1024, Math.max(1, Number.isNaN(size) ? 1 : size));
  if (threads > pool - FREE_WORKER_THREADS)
    throw new Error(
      `DAYLOFT_PASSWORD_HASH_THREADS (${threads}) must leave ${FREE_WORKER_THREADS} of libuv's ${pool} worker ` +
        `threads free: start the service with UV_THREADPOOL_SIZE=${threads + FREE_WORKER_THREADS} or more`,
    );
  return threads;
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

/** "90", "90s", "30m", "12h", "7d" → seconds; anything else fails. */
export function parseDurationSeconds(text: string, name: string): number {
  const m = /^(\d+)\s*([smhd]?)$/i.exec(text.trim());
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[(m?.[2] ?? '').toLowerCase()];
  const n = m ? Number(m[1]) * (unit ?? 1) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a duration such as 900, 30m, 12h or 7d`);
  return n;
}

function httpUrl(text: string, name: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new Error(`${name} must be an http(s) address`);
  return text.replace(/\/+$/, '');
}

export function loadServiceConfig(env: Env = process.env): ServiceConfig {
  const dataDir = resolve(str(env, 'DAYLOFT_DATA_DIR') ?? '.dayloft-data');
  // Only the service's own user may read its data.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const port = Number(str(env, 'DAYLOFT_SERVICE_PORT') ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('DAYLOFT_SERVICE_PORT must be a port number');

  const llmBase = str(env, 'DAYLOFT_LLM_BASE_URL');
  const llmKey = str(env, 'DAYLOFT_LLM_API_KEY');
  const llmModel = str(env, 'DAYLOFT_LLM_MODEL');
  const llmTimeout = Number(str(env, 'DAYLOFT_LLM_TIMEOUT_MS') ?? '60000');
  if (!Number.isInteger(llmTimeout) || llmTimeout <= 0)
    throw new Error('DAYLOFT_LLM_TIMEOUT_MS must be a number');
  const llm: UpstreamLlmConfig | null =
    llmBase && llmKey && llmModel
      ? {
          baseUrl: httpUrl(llmBase, 'DAYLOFT_LLM_BASE_URL'),
          apiKey: llmKey,
          model: llmModel,
          asrModel: str(env, 'DAYLOFT_LLM_ASR_MODEL') ?? llmModel,
          visionModel: str(env, 'DAYLOFT_LLM_VISION_MODEL') ?? llmModel,
          timeoutMs: llmTimeout,
        }
      : null;

  const googleIds = list(env, 'DAYLOFT_GOOGLE_CLIENT_IDS');
  const google: GoogleSignInConfig | null = googleIds?.length
    ? {
        clientIds: googleIds,
        jwksUrl: httpUrl(str(env, 'DAYLOFT_GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL, 'DAYLOFT_GOOGLE_JWKS_URL'),
        issuers: list(env, 'DAYLOFT_GOOGLE_ISSUERS') ?? GOOGLE_ISSUERS,
      }
    : null;

  const cost = str(env, 'DAYLOFT_PASSWORD_HASH_COST') ?? 'interactive';
  if (cost !== 'interactive' && cost !== 'moderate' && cost !== 'min')
    throw new Error('DAYLOFT_PASSWORD_HASH_COST must be interactive, moderate or min');

  const appPort = str(env, 'DAYLOFT_APP_PORT') ?? '8080';
  const origins = list(env, 'DAYLOFT_CORS_ORIGINS') ?? [
    `http://127.0.0.1:${appPort}`,
    `http://localhost:${appPort}`,
  ];
  const accessTokenTtl = str(env, 'DAYLOFT_ACCESS_TOKEN_TTL') ?? '12h';
  const jwtSecret = str(env, 'DAYLOFT_JWT_SECRET') ?? loadOrCreateSecret(dataDir);
  if (jwtSecret.length < 32) throw new Error('DAYLOFT_JWT_SECRET must be at least 32 characters');
  return {
    host: str(env, 'DAYLOFT_SERVICE_HOST') ?? '127.0.0.1',
    port,
    dataDir,
    jwtSecret,
    accessTokenTtl,
    accessTokenTtlSeconds: parseDurationSeconds(accessTokenTtl, 'DAYLOFT_ACCESS_TOKEN_TTL'),
    refreshTokenTtlSeconds: parseDurationSeconds(
      str(env, 'DAYLOFT_REFRESH_TOKEN_TTL') ?? '30d',
      'DAYLOFT_REFRESH_TOKEN_TTL',
    ),
    corsOrigins: origins,
    llm,
    llmIncomplete: !llm && Boolean(llmBase || llmKey || llmModel),
    google,
    testControl: str(env, 'DAYLOFT_TEST_CONTROL') === '1',
    mailTransport: str(env, 'DAYLOFT_MAIL_TRANSPORT') === 'none' ? 'none' : 'console',
    logRequests: str(env, 'DAYLOFT_LOG_REQUESTS') !== '0',
    passwordHashCost: cost,
    verificationCodeTtlSeconds: parseDurationSeconds(
      str(env, 'DAYLOFT_VERIFICATION_CODE_TTL') ?? '10m',
      'DAYLOFT_VERIFICATION_CODE_TTL',
    ),
    passwordHashThreads: hashThreads(env),
    passwordHashQueue: count(env, 'DAYLOFT_PASSWORD_HASH_QUEUE', 64, 0),
    clientRateLimit: count(env, 'DAYLOFT_CLIENT_RATE_LIMIT', 30, 0),
    keyRecordReadLimit: count(env, 'DAYLOFT_KEY_RECORD_READ_LIMIT', 10, 0),
    accountStorageLimitBytes: count(env, 'DAYLOFT_ACCOUNT_STORAGE_LIMIT_MB', 2048, 1) * MIB,
    syncPageBytes: SYNC_PAGE_BYTES,
    uploadBytesInFlight: count(env, 'DAYLOFT_UPLOADS_IN_FLIGHT_MB', 256, 1) * MIB,
    uploadBytesPerAccount: count(env, 'DAYLOFT_UPLOADS_PER_ACCOUNT_MB', 64, 1) * MIB,
    bodyIdleTimeoutMs: count(env, 'DAYLOFT_BODY_IDLE_TIMEOUT_MS', 30_000, 1),
    requestTimeoutMs: count(env, 'DAYLOFT_REQUEST_TIMEOUT_MS', 300_000, 1),
    connectionsPerClient: count(env, 'DAYLOFT_CONNECTIONS_PER_CLIENT', 64, 0),
  };
}
