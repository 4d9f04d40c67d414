// `npm run bench:service`: starts the stand-in, keeps 200 sign-ins in flight for 20 s, and meanwhile times
// a signed-in user's state reads; compares their p50 and p99 with the same reads on an idle service.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENT_SIGN_INS = 200;
const LOAD_MS = 20_000;
const IDLE_MS = 5_000;
const ACCOUNTS = 20;
const PASSWORD = 'bench password 1';
const TARGET_RATIO = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'dayloft-bench-svc-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/main.ts')], {
  cwd: ROOT,
  env: {
    ...process.env,
    DAYLOFT_SERVICE_PORT: String(port),
    DAYLOFT_DATA_DIR: dataDir,
    DAYLOFT_TEST_CONTROL: '1',
    DAYLOFT_LOG_REQUESTS: '0',
    DAYLOFT_MAIL_TRANSPORT: 'none',
    // Every sign-in comes from this one address, standing for many clients: the per-address budget is
    // off so that the sign-ins reach the password hashing.
    DAYLOFT_CLIENT_RATE_LIMIT: '0',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json().catch(() => ({}))) as Record<string, string>,
  };
}

async function readState(token: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/v1/sync/v4/state`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`state read answered ${res.status}`);
  return performance.now() - t0;
}

async function readFor(token: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    out.push(await readState(token));
    await sleep(5);
  }
  return out;
}

try {
  for (let i = 0; i < 200; i++) {
    if ((await fetch(`${base}/health`).catch(() => null))?.ok) break;
    await sleep(100);
  }
  const emails = Array.from({ length: ACCOUNTS + 1 }, (_, i) => `bench${i}@example.com`);
  for (const email of emails) {
    await post('/api/v1/auth/send-verification-code', { email });
    const { code } = (await (await fetch(`${base}/__test/verification-code?email=${email}`)).json()) as {
      code: string;
    };
    const r = await post('/api/v1/auth/register', {
      email,
      username: email,
      password: PASSWORD,
      verificationCode: code,
    });
    if (r.status !== 200) throw new Error(`registration answered ${r.status}`);
  }
  const reader = await post('/api/v1/auth/login', { username: emails[ACCOUNTS], password: PASSWORD });
  const token = reader.body.accessToken;

  await readFor(token, 500);
  const idle = await readFor(token, IDLE_MS);

  let running = true;
  let signIns = 0;
  let busy = 0;
  const signInTimes: number[] = [];
  const worker = async (n: number) => {
    while (running) {
      const t0 = performance.now();
      const r = await post('/api/v1/auth/login', { username: emails[n % ACCOUNTS], password: PASSWORD });
      if (r.status === 200) {
        signIns += 1;
        signInTimes.push(performance.now() - t0);
      } else if (r.status === 503) {
        busy += 1;
        await sleep(Number(r.headers.get('retry-after') ?? '1') * 1000);
      } else throw new Error(`sign-in answered ${r.status}`);
    }
  };
  const workers = Array.from({ length: CONCURRENT_SIGN_INS }, (_, n) => worker(n));
  await sleep(1000);
  const loaded = await readFor(token, LOAD_MS - 1000);
  running = false;
  await Promise.all(workers);

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `sign-ins: ${signIns} in ${LOAD_MS / 1000} s with ${CONCURRENT_SIGN_INS} in flight, ${busy} answered 503 (busy); p50 ${ms(percentile(signInTimes, 50))}`,
  );
  console.log(
    `state reads idle:            p50 ${ms(percentile(idle, 50))}, p99 ${ms(percentile(idle, 99))} (${idle.length} reads)`,
  );
  console.log(
    `state reads under sign-ins:  p50 ${ms(percentile(loaded, 50))}, p99 ${ms(percentile(loaded, 99))} (${loaded.length} reads)`,
  );
  const ratio = percentile(loaded, 99) / percentile(idle, 99);
  console.log(
    `state read p99 under sign-in load / idle: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
