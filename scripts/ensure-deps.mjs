// Installs what is missing: node modules (npm ci when absent or older than the lockfile) and, when asked,
// Debian's chromium for the browser tests with a Chinese, Japanese and Korean font, so that the layout of
// those languages is tested as users see it. Never downloads a browser of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal; the exit code
  // is then 1.
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

export function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  // npm writes the marker when it installs, so a lockfile changed later counts as stale. Both
  // paths are relative to the working directory.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing node modules (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

export function findChromium() {
  // The variable wins over PATH and is returned unchecked.
  if (process.env.DAYLOFT_CHROMIUM) return process.env.DAYLOFT_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` fails for an unknown name, which makes execFileSync throw; the loop then
      // tries the next name.
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

function debianPackageInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export function ensureChromium() {
  const debian = existsSync('/usr/bin/apt-get');
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (debian && !debianPackageInstalled(CJK_FONT_PACKAGE)) missing.push(CJK_FONT_PACKAGE);
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (!root || !debian) {
    if (missing.includes('chromium')) {
      console.error(
        'The browser tests need Chromium on PATH (Debian: apt-get install chromium), or DAYLOFT_CHROMIUM.',
      );
      process.exit(1);
    }
    console.warn(
      `Without ${CJK_FONT_PACKAGE} the browser tests lay Chinese, Japanese and Korean out in a fallback font (apt-get install ${CJK_FONT_PACKAGE}).`,
    );
    return;
  }
  console.log(`Installing Debian's ${missing.join(' and ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// Runs only when started directly; importing the module installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  if (process.argv.includes('--chromium')) ensureChromium();
}
