// Starting and stopping the pieces of a browser test run: the service stand-in and the static app server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

export const ROOT = resolve(import.meta.dirname, '..');
export const E2E_OUT = join(ROOT, 'dist', 'e2e');
export const STACK_FILE = join(E2E_OUT, 'stack.json');
export const SERVICE_BUNDLE = join(E2E_OUT, 'service.mjs');

/** Chromium's flags for the benchmarks: headless, and none of the browser's own traffic. */
export const BENCH_CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

export interface WorkerStack {
  index: number;
  servicePort: number;
  apiUrl: string;
  buildDir: string;
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service stand-in exited early:\n${log()}`);
    try {
      const r = await fetch(url + '/health');
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`service stand-in did not become healthy:\n${log()}`);
}

/** A fresh stand-in with its own data folder and test control on. */
export async function startService(
  port: number,
  appOrigin: string,
  env: Record<string, string> = {},
  bundle: string = SERVICE_BUNDLE,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'dayloft-e2e-svc-'));
  let out = '';
  const child = spawn(process.execPath, [bundle], {
    cwd: ROOT,
    env: {
      ...process.env,
      DAYLOFT_SERVICE_HOST: '127.0.0.1',
      DAYLOFT_SERVICE_PORT: String(port),
      DAYLOFT_DATA_DIR: dataDir,
      DAYLOFT_TEST_CONTROL: '1',
      DAYLOFT_CORS_ORIGINS: appOrigin,
      DAYLOFT_LOG_REQUESTS: '0',
      DAYLOFT_PASSWORD_HASH_COST: 'min',
      // Browser tests sign in many times from 127.0.0.1: the per-client limits stay off.
      DAYLOFT_CLIENT_RATE_LIMIT: '0',
      DAYLOFT_KEY_RECORD_READ_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, () => out);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, dataDir, stop, output: () => out } satisfies RunningService;
}

/** Signs an account up at a stand-in with test control on, through the code it mailed. */
export async function registerAccount(serviceUrl: string, email: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(serviceUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post('/api/v1/auth/send-verification-code', { email });
  if (!sent.ok) throw new Error(`sending the code answered ${sent.status}`);
  const mailed = await fetch(`${serviceUrl}/__test/verification-code?email=${encodeURIComponent(email)}`);
  const { code } = (await mailed.json()) as { code: string };
  const registered = await post('/api/v1/auth/register', { email, password, verificationCode: code });
  if (!registered.ok) throw new Error(`registration answered ${registered.status}`);
}

/**
 * The web build with `apiUrl` as its API base address: with the browser-test pages unless `testPages` is
 * false, or the page of another Vite config.
 */
export function viteBuild(
  outDir: string,
  apiUrl: string,
  { testPages = true, config = 'web/vite.config.ts' }: { testPages?: boolean; config?: string } = {},
): Promise<void> {
  return new Promise((res, rej) => {
    let log = '';
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          DAYLOFT_API_URL: apiUrl,
          DAYLOFT_WEB_OUT_DIR: outDir,
          DAYLOFT_BUILD_TEST_PAGES: testPages ? '1' : '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`app build failed:\n${log}`))));
  });
}

/** The stand-in bundled into one ES module, which `startService` runs with plain node. */
export async function bundleService(outfile: string = SERVICE_BUNDLE): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'service/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
