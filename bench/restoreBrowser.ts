// The browser half of the restore benchmark: the browser-test build's suite page restores the backup from
// the stand-in in Chromium (sqlite-wasm in its Worker, crypto in its Worker) and measures its own limit.
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { chromium, type BrowserContext } from 'playwright-core';
import { viteBuild } from '../e2e/harness';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';

export interface PreparedBrowser {
  origin: string;
  built: Promise<void>;
  /** The browser profile's folder. */
  profileDir: string;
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

/** Starts the web build and its static server at once, so that the stand-in can allow the page's origin. */
export async function prepareBrowser(outDir: string, profileDir: string): Promise<PreparedBrowser> {
  // The page is told the stand-in's address when it runs.
  const built = viteBuild(outDir, 'http://127.0.0.1:1');
  built.catch(() => undefined);
  const { server, url } = (await serveStatic(outDir, { host: '127.0.0.1', port: 0 })) as {
    server: Server;
    url: string;
  };
  return {
    origin: url,
    built,
    profileDir,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

type Facilities = Record<string, (...args: string[]) => Promise<unknown>>;

export async function runBrowserRestore(
  prepared: PreparedBrowser,
  args: { apiUrl: string; token: string; userId: string; pin: string },
): Promise<BrowserRestore> {
  await prepared.built;
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error('Chromium not found');
  let context: BrowserContext | null = null;
  try {
    // A profile on disk, as a user's browser has: an off-the-record context keeps the origin's private file
    // system in memory behind the browser process, where every write of the database costs many times as
    // much as on disk.
    rmSync(prepared.profileDir, { recursive: true, force: true });
    context = await chromium.launchPersistentContext(prepared.profileDir, {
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
    const page = await context.newPage();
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
    await context?.close();
    rmSync(prepared.profileDir, { recursive: true, force: true });
  }
}
