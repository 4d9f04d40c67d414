// `npm run bench:start`: cold starts to the sign-in screen, the app against a bare page (react-native-web,
// React Navigation's native stack and one sign-in form, built by the same Vite). Both are built and served
// here; Chromium loads each in a fresh context, alternating, and the time runs from the navigation to the
// sign-in button on screen. Prints the medians, the JavaScript each index.html loads before it (its scripts
// and module preloads, gzipped) and, last, the two ratios. Asserts nothing.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';
import { BENCH_CHROMIUM_ARGS, bundleService, freePort, ROOT, startService, viteBuild } from '../e2e/harness';
import { median } from './stats';

const OUT = join(ROOT, 'dist', 'bench-start');
const RUNS = Number(process.env.DAYLOFT_BENCH_RUNS) || 15;
const TARGET = 1.3;

/** The gzipped bytes of the scripts and module preloads that the built index.html names. */
function initialScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  let total = 0;
  for (const src of srcs) total += gzipSync(readFileSync(join(dir, src.replace(/^\.?\//, '')))).length;
  return total;
}

async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.getByTestId('login-submit').waitFor();
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  const appDir = join(OUT, 'app');
  const bareDir = join(OUT, 'bare');
  const serviceBundle = join(OUT, 'service.mjs');
  const servicePort = await freePort();
  const apiUrl = `http://127.0.0.1:${servicePort}`;
  await Promise.all([
    viteBuild(appDir, apiUrl, { testPages: false }),
    viteBuild(bareDir, apiUrl, { testPages: false, config: 'bench/bare/vite.config.ts' }),
    bundleService(serviceBundle),
  ]);
  const app = await serveStatic(appDir, { host: '127.0.0.1', port: 0 });
  const bare = await serveStatic(bareDir, { host: '127.0.0.1', port: 0 });
  // The app is served at the stand-in's allowed origin, as `npm start` serves it.
  const service = await startService(servicePort, app.url, {}, serviceBundle);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: BENCH_CHROMIUM_ARGS,
  });
  try {
    const times = { app: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 2; i++) {
      await coldStart(browser, app.url);
      await coldStart(browser, bare.url);
    }
    for (let i = 0; i < RUNS; i++) {
      times.app.push(await coldStart(browser, app.url));
      times.bare.push(await coldStart(browser, bare.url));
    }
    const [appMs, bareMs] = [median(times.app), median(times.bare)];
    const [appJs, bareJs] = [initialScriptBytes(appDir), initialScriptBytes(bareDir)];
    console.log(
      `cold start to sign-in   app ${appMs.toFixed(0)} ms   bare ${bareMs.toFixed(0)} ms   (${RUNS} runs each)`,
    );
    console.log(`initial JavaScript      app ${kib(appJs)}   bare ${kib(bareJs)}   (gzipped)`);
    const over = (v: number) => (v > TARGET ? ' (over)' : '');
    console.log(
      `app/bare: cold start ×${(appMs / bareMs).toFixed(2)}${over(appMs / bareMs)}, ` +
        `initial JavaScript ×${(appJs / bareJs).toFixed(2)}${over(appJs / bareJs)} (target ≤ ${TARGET})`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await new Promise((r) => app.server.close(r));
    await new Promise((r) => bare.server.close(r));
  }
}

await main();
