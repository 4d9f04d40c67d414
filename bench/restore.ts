// `npm run bench:restore`: backs up a five-year heavy user through the stand-in, then restores it on a fresh
// device under Node and in Chromium, and compares each with the limit measured in the same run: opening
// the sealed batches plus a bulk insert of the same rows in one transaction. Prints figures, asserts nothing.
// tsx does not apply the web build's defines; the modules read them at load, so set them before importing.
const g = globalThis as Record<string, unknown>;
g.__DEV__ ??= false;
g.__BUILD_SETTINGS__ ??= (await import('../web/build-settings')).readBuildSettings();

const { runRestoreBench } = await import('./restoreRun');
await runRestoreBench();
process.exit(0);
export {};
