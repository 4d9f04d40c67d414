// The fixtures of every browser test: per worker the built app on its own static server; per test a fresh
// stand-in (fresh data folder), a fresh browser context with a phone-sized viewport, and screenshots kept
// under e2e/artifacts (not committed).
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, STACK_FILE, startService, type RunningService, type WorkerStack } from './harness';
// @ts-expect-error plain JavaScript module without types
import { serveStatic } from '../web/serve.mjs';

export interface StandIn extends RunningService {
  /** The last verification code mailed to an address. */
  verificationCode(email: string): Promise<string>;
  requests(): Promise<TestRequestLogEntry[]>;
  clearRequests(): Promise<void>;
  fault(fault: {
    path: string;
    status?: number;
    body?: unknown;
    raw?: string;
    delayMs?: number;
    times?: number;
    /** Fails every n-th matching request until the faults are cleared. */
    every?: number;
  }): Promise<void>;
  clearFaults(): Promise<void>;
  revokeSessions(email: string): Promise<void>;
  /** A call straight to the stand-in's API (not through the app). */
  api(path: string, init?: RequestInit): Promise<Response>;
}

export interface TestRequestLogEntry {
  method: string;
  path: string;
  [field: string]: unknown;
}

interface WorkerFixtures {
  stack: WorkerStack & { appUrl: string };
}

interface TestFixtures {
  service: StandIn;
  /** Saves a screenshot of the page as an artifact of the test. */
  shot: (name: string, page?: Page) => Promise<void>;
}

async function control(url: string, path: string, init?: RequestInit): Promise<Response> {
  const r = await fetch(url + path, init);
  if (!r.ok) throw new Error(`${init?.method ?? 'GET'} ${path} answered ${r.status}: ${await r.text()}`);
  return r;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    async ({}, use, workerInfo) => {
      const stacks = JSON.parse(readFileSync(STACK_FILE, 'utf8')) as WorkerStack[];
      const mine = stacks[workerInfo.parallelIndex % stacks.length];
      const { server, url } = await serveStatic(mine.buildDir, { host: '127.0.0.1', port: 0 });
      await use({ ...mine, appUrl: url });
      await new Promise((r) => server.close(r));
    },
    { scope: 'worker' },
  ],
  service: async ({ stack }, use) => {
    const svc = await startService(stack.servicePort, stack.appUrl);
    const json = { 'Content-Type': 'application/json' };
    const standIn: StandIn = {
      ...svc,
      async verificationCode(email) {
        const r = await control(svc.url, `/__test/verification-code?email=${encodeURIComponent(email)}`);
        return ((await r.json()) as { code: string }).code;
      },
      async requests() {
        const body = (await (await control(svc.url, '/__test/requests')).json()) as
          TestRequestLogEntry[] | { requests: TestRequestLogEntry[] };
        return Array.isArray(body) ? body : body.requests;
      },
      async clearRequests() {
        await control(svc.url, '/__test/requests', { method: 'DELETE' });
      },
      async fault(f) {
        await control(svc.url, '/__test/faults', { method: 'POST', headers: json, body: JSON.stringify(f) });
      },
      async clearFaults() {
        await control(svc.url, '/__test/faults', { method: 'DELETE' });
      },
      async revokeSessions(email) {
        await control(svc.url, '/__test/revoke-sessions', {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ email }),
        });
      },
      api: (path, init) => fetch(svc.url + path, init),
    };
    await use(standIn);
    await svc.stop();
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
  viewport: { width: 390, height: 844 },
  shot: async ({ page }, use, testInfo) => {
    const dir = join(
      ROOT,
      'e2e',
      'artifacts',
      testInfo.titlePath
        .slice(1)
        .join(' - ')
        .replace(/[^\w.-]+/g, '_'),
    );
    await use(async (name, target = page) => {
      mkdirSync(dir, { recursive: true });
      await target.screenshot({ path: join(dir, `${name}.png`) });
    });
  },
});

export { expect };
export type { Page };
