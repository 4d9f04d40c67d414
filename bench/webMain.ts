// `npm run bench:web`; the shared modules read the web build's defines at load, so set them first.
const g = globalThis as Record<string, unknown>;
g.__DEV__ ??= false;
g.__BUILD_SETTINGS__ ??= (await import('../web/build-settings')).readBuildSettings();

const { runWebBench } = await import('./web');
await runWebBench();
export {};
