// The service stand-in as its own process on a fixed loopback port and data folder, which a test can kill
// at any moment and start again on the same data, as a crash and a restart of the real service would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { bundleService, freePort, registerAccount, ROOT } from '../../../e2e/harness';

export interface StandInProcess {
  base: string;
  /** Kills the process at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder and waits until it answers. */
  start(): Promise<void>;
  /** Kills it and removes its data folder and bundle. */
  dispose(): Promise<void>;
  /** A new account, signed in: its access token and user id. */
  newAccount(): Promise<{ token: string; userId: string }>;
}

export async function launchStandInProcess(): Promise<StandInProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'dayloft-standin-'));
  // Beside the repository's node_modules, which the bundle imports its packages from.
  const bundle = join(ROOT, 'dist', 'sync-tests', `service-${basename(dir)}.mjs`);
  await bundleService(bundle);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let accounts = 0;

  const start = async () => {
    let out = '';
    const proc = spawn(process.execPath, [bundle], {
      cwd: ROOT,
      env: {
        ...process.env,
        DAYLOFT_SERVICE_HOST: '127.0.0.1',
        DAYLOFT_SERVICE_PORT: String(port),
        DAYLOFT_DATA_DIR: join(dir, 'data'),
        DAYLOFT_TEST_CONTROL: '1',
        DAYLOFT_MAIL_TRANSPORT: 'none',
        DAYLOFT_LOG_REQUESTS: '0',
        DAYLOFT_PASSWORD_HASH_COST: 'min',
        DAYLOFT_CLIENT_RATE_LIMIT: '0',
        DAYLOFT_KEY_RECORD_READ_LIMIT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proc.stdout?.on('data', (d) => (out += d));
    proc.stderr?.on('data', (d) => (out += d));
    child = proc;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      if (proc.exitCode !== null) throw new Error(`stand-in exited:\n${out}`);
      try {
        if ((await fetch(`${base}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`stand-in did not answer:\n${out}`);
  };

  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await gone;
  };

  await start();
  return {
    base,
    kill,
    start,
    async dispose() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
      rmSync(bundle, { force: true });
    },
    async newAccount() {
      const email = `fault${++accounts}_${Date.now()}@example.com`;
      const password = 'fault password 1';
      await registerAccount(base, email, password);
      const res = await fetch(`${base}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ loginType: 'username', username: email, password, clientType: 'app' }),
      });
      if (!res.ok) throw new Error(`login answered ${res.status}`);
      const body = (await res.json()) as { accessToken: string; userId: string };
      return { token: body.accessToken, userId: body.userId };
    },
  };
}
