// npm start: installs what is missing, builds the app, starts the service stand-in and serves the app,
// both on loopback, and prints the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { ensureNodeModules } from './ensure-deps.mjs';

ensureNodeModules();

const servicePort = process.env.DAYLOFT_SERVICE_PORT ?? '8787';
const serviceHost = process.env.DAYLOFT_SERVICE_HOST ?? '127.0.0.1';
const appPort = process.env.DAYLOFT_APP_PORT ?? '8080';
const apiUrl = process.env.DAYLOFT_API_URL ?? `http://${serviceHost}:${servicePort}`;
// Test control is for the browser tests only.
const env = { ...process.env, DAYLOFT_API_URL: apiUrl, DAYLOFT_APP_PORT: appPort };
delete env.DAYLOFT_TEST_CONTROL;

console.log('Building the app…');
const build = spawnSync(
  'node_modules/.bin/vite',
  ['build', '--config', 'web/vite.config.ts', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn('node_modules/.bin/tsx', ['service/main.ts'], { stdio: 'inherit', env });
service.on('exit', (code) => {
  console.error(`The service stand-in stopped (${code}).`);
  process.exit(code ?? 1);
});

const { serveStatic } = await import('../web/serve.mjs');
const { url } = await serveStatic('dist/web', { host: '127.0.0.1', port: Number(appPort) });
console.log(
  `\nDayloft is running: open ${url}\n(the service stand-in answers at ${apiUrl}; Ctrl+C stops both)\n`,
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    service.kill('SIGTERM');
    process.exit(0);
  });
}
