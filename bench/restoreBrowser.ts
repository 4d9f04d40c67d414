// The browser half of the restore benchmark: the browser-test build's suite page restores the backup from
// the stand-in in Chromium (sqlite-wasm in its Worker, crypto in its Worker) and measures its own limit.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface PreparedBrowser {
  origin: string;
  built: Promise<void>;
  close(): Promise<void>;
}

export interface BrowserRestore {
  items: number;
  restoreMs: number;
  deriveMs: number;
  openMs: number;
  insertMs: number;
  limitMs: number;
}

function build(outDir: string): Promise<void> {
  return new Promise((res, rej) => {
    let log = '';
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        'web/vite.config.ts',
        '--logLevel',
        'warn',
      ],
      {
        cwd: ROOT,
        env: { ...process.env, DAYLOFT_WEB_OUT_DIR: outDir, DAYLOFT_BUILD_TEST_PAGES: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`web build failed:\n${log}`))));
  });
}

/** Starts the web build and its static server at once, so that the stand-in can allow the page's origin. */
export async function prepareBrowser(outDir: string): Promise<PreparedBrowser> {
  const built = build(outDir);
  built.catch(() => undefined);
  const { server, url } = (await serveStatic(outDir, { host: '127.0.0.1', port: 0 })) as {
    server: Server;
    url: string;
  };
  return { origin: url, built, close: () => new Promise<void>((r) => server.close(() => r())) };
}

type Facilities = Record<string, (...args: string[]) => Promise<unknown>>;

export async function runBrowserRestore(
  prepared: PreparedBrowser,
  args: { apiUrl: string; token: string; userId: string; pin: string },
): Promise<BrowserRestore> {
  await prepared.built;
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found');
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const page = await browser.newPage();
    await page.goto(`${prepared.origin}/test-pages/suites.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const call = (name: string, ...a: string[]) =>
      page.evaluate(
        ([n, list]) => (window as unknown as { __facilities: Facilities }).__facilities[n](...list),
        [name, a] as [string, string[]],
      );
    const restore = (await call('benchRestore', args.apiUrl, args.token, args.userId, args.pin)) as {
      items: number;
      restoreMs: number;
      deriveMs: number;
    };
    const limit = (await call('benchRestoreLimit', args.apiUrl, args.token, args.userId, args.pin)) as {
      openMs: number;
      insertMs: number;
    };
    return { ...restore, ...limit, limitMs: limit.openMs + limit.insertMs };
  } finally {
    await browser?.close();
  }
}
