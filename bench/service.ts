// `npm run bench:service`: starts the stand-in, keeps 200 sign-ins in flight for 20 s, and meanwhile times
// a signed-in user's state reads; compares their p50 and p99 with the same reads on an idle service.
import { join } from 'node:path';
import { bundleService, freePort, registerAccount, ROOT, startService } from '../e2e/harness';

const CONCURRENT_SIGN_INS = 200;
const LOAD_MS = 20_000;
const IDLE_MS = 5_000;
/**
 * The 200 workers share these accounts, ten to each. One more account is registered for the
 * reader.
 */
const ACCOUNTS = 20;
const PASSWORD = 'bench password 1';
const TARGET_RATIO = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy and takes the value at floor(p/100 × length), capped at the last index. With 10
 * samples p50 is the sixth smallest and p99 the largest; no samples give NaN.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

const bundle = join(ROOT, 'dist', 'bench-service', 'service.mjs');
await bundleService(bundle);
const service = await startService(
  await freePort(),
  'http://127.0.0.1',
  {
    DAYLOFT_MAIL_TRANSPORT: 'none',
    // The real cost: the point is hashing under load.
    DAYLOFT_PASSWORD_HASH_COST: process.env.DAYLOFT_PASSWORD_HASH_COST ?? 'interactive',
    // Every sign-in comes from this one address, standing for many clients: the per-address budget and
    // connection bound are off so that the sign-ins reach the password hashing.
    DAYLOFT_CLIENT_RATE_LIMIT: '0',
    DAYLOFT_CONNECTIONS_PER_CLIENT: '0',
  },
  bundle,
);
const base = service.url;

/**
 * Does not throw on an error status, because the workers need to see a 503 and its headers. A body
 * that is not JSON becomes {}.
 */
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
  // Draining the body makes the time cover the whole answer, not just its headers.
  await res.arrayBuffer();
  // An error answer can come back quickly, so it stops the run instead of entering the figures as
  // a fast read.
  if (res.status !== 200) throw new Error(`state read answered ${res.status}`);
  return performance.now() - t0;
}

/**
 * One read at a time, with a 5 ms pause between them. The deadline is checked before each read, so
 * the last one may finish after it.
 */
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
  // Indexes 0 to 19 are for the workers and 20 is for the reader, whose account takes no part in
  // the load.
  const emails = Array.from({ length: ACCOUNTS + 1 }, (_, i) => `bench${i}@example.com`);
  for (const email of emails) await registerAccount(base, email, PASSWORD);
  const reader = await post('/api/v1/auth/login', { username: emails[ACCOUNTS], password: PASSWORD });
  const token = reader.body.accessToken;

  // Warms up the service and the connection; these times are dropped.
  await readFor(token, 500);
  const idle = await readFor(token, IDLE_MS);

  // Shared by all workers, which look at it between sign-ins.
  let running = true;
  let signIns = 0;
  let busy = 0;
  const signInTimes: number[] = [];
  const worker = async (n: number) => {
    while (running) {
      const t0 = performance.now();
      // Workers 0, 20, 40 and so on up to 180 sign in to the same account.
      const r = await post('/api/v1/auth/login', { username: emails[n % ACCOUNTS], password: PASSWORD });
      if (r.status === 200) {
        signIns += 1;
        // Only successful sign-ins are timed, so quick refusals do not pull the median down.
        signInTimes.push(performance.now() - t0);
      } else if (r.status === 503) {
        busy += 1;
        // The header is in seconds: 2 means a wait of 2000 ms, and a missing header counts as 1.
        await sleep(Number(r.headers.get('retry-after') ?? '1') * 1000);
      } else throw new Error(`sign-in answered ${r.status}`);
    }
  };
  const workers = Array.from({ length: CONCURRENT_SIGN_INS }, (_, n) => worker(n));
  // Lets the load build up before reads are measured. This second is part of `LOAD_MS`, which
  // leaves 19 s of reads.
  await sleep(1000);
  const loaded = await readFor(token, LOAD_MS - 1000);
  // Has to be cleared before the wait below, or the workers would loop on and it would not end.
  // Sign-ins already sent are allowed to finish.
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
  // A p99 of 12 ms under load against 4 ms idle gives 3.00.
  const ratio = percentile(loaded, 99) / percentile(idle, 99);
  console.log(
    `state read p99 under sign-in load / idle: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`,
  );
} finally {
  await service.stop();
}
