// `npm run bench:session`: a long day of captures. The built app against a stand-in in Chromium: a fresh user
// sends 200 notes in a row on the Capture screen (the stand-in's responder closes a capture at its tenth turn,
// so the day ends with 20 captures). Each turn is timed in the page from the press on send to the reply's text
// in the document; after the turn has settled the page's heap is read after a garbage collection. Prints the
// last 20 turns' median time and heap against the first 20's as its last line. Asserts nothing.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/ensure-deps.mjs';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';
import {
  BENCH_CHROMIUM_ARGS,
  bundleService,
  freePort,
  registerAccount,
  ROOT,
  startService,
  viteBuild,
} from '../e2e/harness';
import { median } from './stats';

const OUT = join(ROOT, 'dist', 'bench-session');
const TURNS = Number(process.env.DAYLOFT_BENCH_TURNS) || 200;
const EDGE = 20;
const TARGET = 1.15;
const EMAIL = 'long-day@example.com';
const PASSWORD = 'correct horse 1';

interface Point {
  x: number;
  y: number;
}

/**
 * The watcher of a turn, installed once in a world of its own before the first turn: it times a turn from the
 * press on send to the reply's text in the document, then waits until the turn has settled (no pending reply,
 * the bar takes input again). Only the nodes that arrive are read, so that the check costs the same on a
 * long list.
 */
const WATCHER = `(() => {
  let turn = null;
  const reply = (wanted) => new Promise((resolve) => {
    let started = 0;
    document.querySelector('[data-testid="capture-send"]').addEventListener(
      'pointerdown', () => (started = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const n of nodes) {
          if (!n.textContent || !n.textContent.includes(wanted)) continue;
          observer.disconnect();
          const done = performance.now();
          requestAnimationFrame(() => resolve(done - started));
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const settled = () => new Promise((resolve) => {
    const check = () =>
      document.querySelector('[data-testid="message-pending"]') ||
      document.querySelector('[data-testid="input-mode-toggle"][aria-disabled="true"]')
        ? setTimeout(check, 10)
        : resolve();
    check();
  });
  globalThis.benchTurn = {
    arm(wanted) {
      turn = reply(wanted).then((ms) => settled().then(() => ms));
    },
    result: () => turn,
  };
})()`;

/**
 * The page as the turns drive it: input through the browser's own input events and the watcher in an
 * isolated world, so that no script of the harness runs in the app's world during the turns (Playwright's
 * locators and evaluations would run their own code there, which the heap figure would count as the app's).
 */
async function turnDriver(cdp: CDPSession) {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'session-bench',
  });
  await cdp.send('Runtime.evaluate', { expression: WATCHER, contextId: executionContextId });
  const click = async ({ x, y }: Point) => {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  /** Sends one note; resolves with the milliseconds from the press on send to the reply in the document. */
  return async (bar: { text: Point; send: Point }, text: string): Promise<number> => {
    await click(bar.text);
    await cdp.send('Input.insertText', { text });
    await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (wanted) { benchTurn.arm(wanted); }',
      executionContextId,
      arguments: [{ value: `Noted: “${text}”` }],
    });
    await click(bar.send);
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: 'benchTurn.result()',
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`turn watcher: ${exceptionDetails.text}`);
    return result.value as number;
  };
}

async function centre(page: Page, testId: string): Promise<Point> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  const appDir = join(OUT, 'app');
  const serviceBundle = join(OUT, 'service.mjs');
  const servicePort = await freePort();
  await Promise.all([
    viteBuild(appDir, `http://127.0.0.1:${servicePort}`, { testPages: false }),
    bundleService(serviceBundle),
  ]);
  const app = await serveStatic(appDir, { host: '127.0.0.1', port: 0 });
  // test control on and the per-client limits off, as in the browser tests
  const service = await startService(servicePort, app.url, {}, serviceBundle);
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_CHROMIUM_ARGS });
  try {
    await registerAccount(service.url, EMAIL, PASSWORD);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('login-email').fill(EMAIL);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('privacy-checkbox').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('screen-HomeMain').waitFor();
    await page.getByTestId('bootstrap-loading').waitFor({ state: 'detached' });
    await page.getByTestId('tab-capture').click();
    await page.getByTestId('screen-CaptureMain').waitFor();
    await page.getByTestId('capture-text').fill('x');
    const bar = { text: await centre(page, 'capture-text'), send: await centre(page, 'capture-send') };
    await page.getByTestId('capture-text').fill('');
    const cdp = await context.newCDPSession(page);
    const timedTurn = await turnDriver(cdp);
    const times: number[] = [];
    const heaps: number[] = [];
    const nodes: number[] = [];
    const listeners: number[] = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      times.push(await timedTurn(bar, `Note ${turn} of a long day`));
      await cdp.send('HeapProfiler.collectGarbage');
      heaps.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
      const counters = await cdp.send('Memory.getDOMCounters');
      nodes.push(counters.nodes);
      listeners.push(counters.jsEventListeners);
      if (turn % 50 === 0)
        console.log(
          `turn ${turn}: ${times[turn - 1].toFixed(0)} ms, heap ${mib(heaps[turn - 1])}, ` +
            `${counters.nodes} DOM nodes, ${counters.jsEventListeners} listeners`,
        );
    }
    const first = (xs: number[]) => median(xs.slice(0, EDGE));
    const last = (xs: number[]) => median(xs.slice(-EDGE));
    console.log(
      `turn time   first ${EDGE} ${first(times).toFixed(0)} ms   last ${EDGE} ${last(times).toFixed(0)} ms`,
    );
    console.log(`heap        first ${EDGE} ${mib(first(heaps))}   last ${EDGE} ${mib(last(heaps))}`);
    console.log(`DOM nodes   first ${EDGE} ${first(nodes)}   last ${EDGE} ${last(nodes)}`);
    console.log(`listeners   first ${EDGE} ${first(listeners)}   last ${EDGE} ${last(listeners)}`);
    const timeRatio = last(times) / first(times);
    const heapRatio = last(heaps) / first(heaps);
    const over = (v: number) => (v > TARGET ? ' (over)' : '');
    console.log(
      `session: turn time ×${timeRatio.toFixed(2)}${over(timeRatio)}, heap ×${heapRatio.toFixed(2)}${over(heapRatio)} ` +
        `(last ${EDGE} / first ${EDGE} of ${TURNS} turns; target ≤ ${TARGET} each)`,
    );
  } finally {
    await browser.close();
    await service.stop();
    await new Promise((r) => app.server.close(r));
  }
}

await main();
