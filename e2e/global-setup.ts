// Builds the app once per worker (each with its own stand-in address baked in as the build setting)
// and bundles the stand-in so that each test can start a fresh one quickly.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { E2E_OUT, STACK_FILE, bundleService, freePort, viteBuild, type WorkerStack } from './harness';

export default async function globalSetup(config: FullConfig): Promise<void> {
  mkdirSync(E2E_OUT, { recursive: true });
  const workers = Math.max(1, config.workers);
  const stacks: WorkerStack[] = [];
  for (let index = 0; index < workers; index++) {
    const servicePort = await freePort();
    stacks.push({
      index,
      servicePort,
      apiUrl: `http://127.0.0.1:${servicePort}`,
      buildDir: join(E2E_OUT, `app-${index}`),
    });
  }
  const reuse = process.env.DAYLOFT_E2E_REUSE_BUILD === '1' && existsSync(STACK_FILE);
  if (!reuse) {
    await Promise.all([...stacks.map((s) => viteBuild(s.buildDir, s.apiUrl)), bundleService()]);
    writeFileSync(STACK_FILE, JSON.stringify(stacks, null, 2));
  }
}
