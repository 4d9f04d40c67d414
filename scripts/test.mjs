// The whole test run: installs what is missing, then typecheck, lint, unit tests and browser tests.
// Every step runs even when an earlier one failed; the exit code is non-zero when any failed.
// The last line counts the tests from the runners' own reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
ensureChromium();

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);
mkdirSync('test-results', { recursive: true });

const failedSteps = [];
function step(name, cmd, args, env = {}) {
  if (!want(name)) return;
  console.log(`\n▶ ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(
    `◀ ${name} ${r.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (r.status !== 0) failedSteps.push(name);
}

const bin = (name) => `node_modules/.bin/${name}`;
const unitReport = 'test-results/unit.json';
const e2eReport = 'test-results/e2e.json';
for (const f of [unitReport, e2eReport]) rmSync(f, { force: true });

step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);
step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
step('unit', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
step('e2e', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts']);

let passed = 0;
let failed = 0;
if (want('unit') && existsSync(unitReport)) {
  const u = JSON.parse(readFileSync(unitReport, 'utf8'));
  passed += u.numPassedTests ?? 0;
  failed += (u.numFailedTests ?? 0) + (u.numRuntimeErrorTestSuites ?? 0);
} else if (want('unit')) failed += 1;
if (want('e2e') && existsSync(e2eReport)) {
  const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
} else if (want('e2e')) failed += 1;

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
