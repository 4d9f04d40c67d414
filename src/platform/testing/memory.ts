// Memory implementations of every facility, for unit and component tests.
import { installSqliteDriver } from '../sqlite';
import { createNodeSqliteDriver } from '../sqlite/node';
import { createMemoryKeyValueStore, installKeyValueStore } from '../kv';
import { createMemorySecureStore, installSecureStore } from '../secure-store';
import { createMemoryAppStateSource, installAppStateSource } from '../app-state';
import { createMemoryUrlOpener, installUrlOpener } from '../linking';
import { installClock, realClock } from '../clock';
import { installFetch } from '../http';
import { clearAlerts } from '../alert';
import { installNetworkSource } from '../network';
import { createMemoryLocalFileReader, installLocalFileReader } from '../local-file';
import { createMemoryImagePicker, installImagePicker } from '../image-picker';
import { createMemoryRecorder, installRecorder } from '../recorder';
import { createMemoryKeyboard, installKeyboard } from '../keyboard';
import { createMemoryFiles, installFiles } from '../files';
import { createMemoryDatePicker, installDatePicker } from '../date-picker';
import { createMemoryLogSink, installLogSink } from '../log';

/**
 * Builds one set of in-memory facilities, installs them for the code under test and remembers the
 * set, so a test can inspect or script the same objects the code uses. The SQLite driver goes in
 * once through installMemoryPlatform, which then hands over to resetMemoryPlatform; a reset on its
 * own leaves the driver as it is. Each reset replaces the whole set, so an object taken from
 * memoryPlatform() before a reset is no longer the installed one.
 */
export interface MemoryPlatform {
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  secure: ReturnType<typeof createMemorySecureStore>;
  appState: ReturnType<typeof createMemoryAppStateSource>;
  urls: ReturnType<typeof createMemoryUrlOpener>;
  files: ReturnType<typeof createMemoryLocalFileReader>;
  imagePicker: ReturnType<typeof createMemoryImagePicker>;
  recorder: ReturnType<typeof createMemoryRecorder>;
  keyboard: ReturnType<typeof createMemoryKeyboard>;
  cacheFiles: ReturnType<typeof createMemoryFiles>;
  datePicker: ReturnType<typeof createMemoryDatePicker>;
  /** What the code logged in this test; nothing is printed. */
  log: ReturnType<typeof createMemoryLogSink>;
}

/**
 * Null until the first reset. It is replaced as a whole and always refers to the set installed
 * last.
 */
let current: MemoryPlatform | null = null;

/** Installs fresh memory facilities (better-sqlite3 files under `sqliteDir`) and returns them. */
export function installMemoryPlatform(sqliteDir: string): MemoryPlatform {
  // Only this function installs the driver, so databases under `sqliteDir` are not renewed by the
  // reset that follows.
  installSqliteDriver(createNodeSqliteDriver(sqliteDir));
  return resetMemoryPlatform();
}

/** New empty kv, secure store, app state, URL opener, files, picker, recorder, keyboard, file cache, date
 * picker and log; the real clock; no scripted fetch; no alerts. */
export function resetMemoryPlatform(): MemoryPlatform {
  // The set is complete before the first install, so a factory that throws leaves the earlier
  // facilities and `current` in place.
  const p: MemoryPlatform = {
    kv: createMemoryKeyValueStore(),
    secure: createMemorySecureStore(),
    appState: createMemoryAppStateSource(),
    urls: createMemoryUrlOpener(),
    files: createMemoryLocalFileReader(),
    imagePicker: createMemoryImagePicker(),
    recorder: createMemoryRecorder(),
    keyboard: createMemoryKeyboard(),
    cacheFiles: createMemoryFiles(),
    datePicker: createMemoryDatePicker(),
    log: createMemoryLogSink(),
  };
  installLogSink(p.log);
  installFiles(p.cacheFiles);
  installDatePicker(p.datePicker);
  installImagePicker(p.imagePicker);
  installRecorder(p.recorder);
  installKeyboard(p.keyboard);
  installKeyValueStore(p.kv);
  installSecureStore(p.secure);
  installAppStateSource(p.appState);
  installUrlOpener(p.urls);
  installLocalFileReader(p.files);
  installClock(realClock);
  // Also drops a fetch wrapped by holdFetch that a test did not restore.
  installFetch(null);
  clearAlerts();
  installNetworkSource(null);
  // Assigned last: if an install throws, memoryPlatform() does not hand out a half-installed set.
  current = p;
  return p;
}

/**
 * Call it inside a test or hook. A result kept at module level would go stale at the next reset.
 */
export function memoryPlatform(): MemoryPlatform {
  if (!current) throw new Error('memory platform not installed');
  return current;
}
