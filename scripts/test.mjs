// The whole test run: installs what is missing, then typecheck, lint and format at once, unit tests and
// browser tests. Every step runs even when an earlier one failed; the exit code is non-zero when any failed.
// The last line counts the tests from the runners' own reports.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureChromium, ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();
ensureChromium();

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);
mkdirSync('test-results', { recursive: true });

const failedSteps = [];
const header = (name, cmd, args) => `\n▶ ${name}: ${cmd} ${args.join(' ')}`;
function footer(name, ok, ms) {
  if (!ok) failedSteps.push(name);
  return `◀ ${name} ${ok ? 'ok' : 'FAILED'} in ${(ms / 1000).toFixed(1)} s`;
}

/** A step whose output goes straight to the terminal. */
function step(name, cmd, args, env = {}) {
  if (!want(name)) return;
  console.log(header(name, cmd, args));
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(footer(name, r.status === 0, Date.now() - started));
}

/**
 * Steps run at the same time, each in its own process; the output of each is kept (its standard output and
 * error as they came) and printed whole, step after step, in the order given.
 */
async function stepsAtOnce(steps) {
  const chosen = steps.filter(([name]) => want(name));
  // the tools colour their output only for a terminal: it reaches ours, through a pipe
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const runs = chosen.map(
    ([, cmd, args]) =>
      new Promise((resolve) => {
        const started = Date.now();
        const output = [];
        const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout.on('data', (chunk) => output.push(chunk));
        child.stderr.on('data', (chunk) => output.push(chunk));
        const end = (ok) => resolve({ output: Buffer.concat(output), ok, ms: Date.now() - started });
        child.on('error', (err) => {
          output.push(Buffer.from(`${err.message}\n`));
          end(false);
        });
        child.on('close', (code) => end(code === 0));
      }),
  );
  for (const [i, [name, cmd, args]] of chosen.entries()) {
    const { output, ok, ms } = await runs[i];
    console.log(header(name, cmd, args));
    process.stdout.write(output);
    console.log(footer(name, ok, ms));
  }
}

const bin = (name) => `node_modules/.bin/${name}`;
const unitReport = 'test-results/unit.json';
const e2eReport = 'test-results/e2e.json';
for (const f of [unitReport, e2eReport]) rmSync(f, { force: true });

await stepsAtOnce([
  ['typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
]);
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
