// `npm run bench`: builds a heavy user at one and at five years and times the reads that screens run on focus.
// tsx does not apply the web build's defines; the modules read them at load, so set them before importing.
const g = globalThis as Record<string, unknown>;
g.__DEV__ ??= false;
g.__BUILD_SETTINGS__ ??= (await import('../web/build-settings')).readBuildSettings();

const { runBench } = await import('./run');
await runBench();
export {};
