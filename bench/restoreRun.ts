/*
 * Takes one account through three database folders: device A is seeded and pushed, device B is
 * restored from the service, and a third receives only the bulk insert that gives the limit. The
 * service has to run before the account exists, and the build settings must point at it before
 * anything syncs. A device is closed through the app before better-sqlite3 opens its file
 * directly. The key unwrapped to time the PIN derivation also opens the batches for the limit. A
 * failed browser run is reported, and the Node figures still stand.
 */
import Database from 'better-sqlite3';
import sodium from 'libsodium-wrappers-sumo';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setActiveUserId } from '@/data/activeUser';
import { closeSqliteForTests, getSqlite, SQLITE_DB_NAME, TABLES as T } from '@/data/db';
import { useUserDataStore } from '@/data/store';
import { overrideBuildSettings } from '@/platform/config';
import { installSqliteDriver } from '@/platform/sqlite';
import { createNodeSqliteDriver } from '@/platform/sqlite/node';
import { installMemoryPlatform } from '@/platform/testing/memory';
import { syncPushContent } from '@/sync/contentPush';
import { installSync } from '@/sync/install';
import { restoreContent } from '@/sync/restore';
import { base64UrlToBytes, ensureSodiumReady, parseEncryptedBatchEnvelope } from '@/sync/backupCrypto';
import { backupCrypto } from '@/sync/cryptoRunner';
import { getBackupKeyV4, getInsightBatchesV4, getMessageBatchesV4, getRecordBatchesV4 } from '@/sync/syncApi';
import { bundleService, freePort, registerAccount, startService } from '../e2e/harness';
import { HEAVY_USER, writeHeavyUser } from './heavyUser';
import { quietly } from './run';
import { runBrowserRestore, type BrowserRestore } from './restoreBrowser';

/**
 * Deleted at the start of each run, so nothing worth keeping may live here.
 */
const OUT = fileURLToPath(new URL('./out/restore', import.meta.url));
const END = Date.UTC(2026, 0, 15, 12);
/**
 * Five years of 360 days, the same size as `5y` in run.ts.
 */
const DAYS = 1800;
const PIN = '482916';
/**
 * Compared with limit time divided by restore time: a limit of 900 ms against a restore of 1000 ms
 * just reaches it. It is only printed.
 */
const TARGET = 0.9;

/**
 * The body is read before the status is checked, so that the error can show what the service
 * answered.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${url}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * The time in the address gives each run an account of its own.
 */
async function newAccount(base: string): Promise<{ token: string; userId: string }> {
  const email = `bench${Date.now()}@example.com`;
  const password = 'bench password 1';
  await registerAccount(base, email, password);
  const login = await post(`${base}/api/v1/auth/login`, {
    loginType: 'username',
    username: email,
    password,
    clientType: 'app',
  });
  return { token: String(login.accessToken), userId: String(login.userId) };
}

/**
 * Leaves an empty database open through the app. The old connection is closed before the folder is
 * removed, and the new driver must be installed before `getSqlite` opens anything. Callers that
 * need the bare file close it again themselves.
 */
async function openDevice(dir: string): Promise<void> {
  await closeSqliteForTests();
  rmSync(dir, { recursive: true, force: true });
  installSqliteDriver(createNodeSqliteDriver(dir));
  await quietly(getSqlite);
}

/**
 * Drives the item count, the change of user id and the rows of the bulk insert. `pullEnvelopes`
 * names its three kinds of batch separately, so a change here needs a matching one there, or the
 * two halves of the limit would cover different content.
 */
const CONTENT_TABLES = [T.messages, T.structuredRecords, T.insightArtifacts] as const;

/**
 * Counts in whichever database is open at the moment, so it has to run before the restored device
 * is closed.
 */
async function countItems(userId: string): Promise<number> {
  const db = await getSqlite();
  let n = 0;
  for (const table of CONTENT_TABLES)
    n += Number(
      (
        await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE user_id = ?`, [
          userId,
        ])
      )?.c,
    );
  return n;
}

/** The heavy user's history, written under the service's user id, with nothing pushed yet. */
async function seedDeviceA(dir: string, userId: string): Promise<void> {
  // Opening once creates the tables; closing then frees the file, which `writeHeavyUser` fills
  // directly.
  await openDevice(dir);
  await closeSqliteForTests();
  const file = join(dir, SQLITE_DB_NAME);
  writeHeavyUser(file, DAYS, END);
  const raw = new Database(file);
  // The generated rows carry a fixed user id. They move to the account's id, by which the later
  // counts and the bulk insert select.
  for (const table of [...CONTENT_TABLES, T.syncOutbox, T.captureSessions])
    raw.prepare(`UPDATE ${table} SET user_id = ? WHERE user_id = ?`).run(userId, HEAVY_USER);
  raw.close();
  await quietly(getSqlite);
}

/**
 * Raw bytes, so that timing the opening of batches leaves out parsing and base64 decoding.
 */
interface Envelope {
  nonce: Uint8Array;
  ct: Uint8Array;
}

/** Every sealed batch of the backup, pulled once and decoded to bytes (outside any timing). */
async function pullEnvelopes(token: string): Promise<Envelope[]> {
  const out: Envelope[] = [];
  for (const get of [getMessageBatchesV4, getRecordBatchesV4, getInsightBatchesV4]) {
    // Each kind of batch is paged from 0 with its own cursor, which moves to `nextSeq` until
    // `hasMore` is false.
    let after = 0;
    for (;;) {
      const page = await get(token, after, 50);
      for (const item of page.items) {
        const env = parseEncryptedBatchEnvelope(item.payload);
        // A payload that does not parse as an envelope is skipped and is missing from the printed
        // batch count.
        if (env) out.push({ nonce: base64UrlToBytes(env.enc.nonce), ct: base64UrlToBytes(env.enc.ct) });
      }
      after = page.nextSeq;
      if (!page.hasMore) break;
    }
  }
  return out;
}

/** The limit: opening every batch, then inserting the same rows in one transaction with prepared statements. */
function measureLimit(
  envelopes: Envelope[],
  key: Uint8Array,
  sourceFile: string,
  targetDir: string,
  userId: string,
) {
  const t0 = performance.now();
  // The plaintext is thrown away, as only the time matters. A wrong key or damaged batch makes
  // libsodium throw, which ends the benchmark.
  for (const e of envelopes) sodium.crypto_secretbox_open_easy(e.ct, e.nonce, key);
  const openMs = performance.now() - t0;
  const source = new Database(sourceFile, { readonly: true });
  const target = new Database(join(targetDir, SQLITE_DB_NAME));
  // All rows are loaded into memory before the second clock starts, so reading the source does not
  // count as insert time.
  const tables = CONTENT_TABLES.map((table) => {
    const rows = source.prepare(`SELECT * FROM ${table} WHERE user_id = ?`).all(userId) as Record<
      string,
      unknown
    >[];
    // SELECT * gives every row the same columns, so the first row's names serve for the whole
    // table.
    const cols = Object.keys(rows[0] ?? {});
    return { table, rows, cols };
  });
  source.close();
  const t1 = performance.now();
  // `transaction` returns a function that is called at once. The commit happens inside that call
  // and so belongs to the measured time.
  target.transaction(() => {
    for (const { table, rows, cols } of tables) {
      const insert = target.prepare(
        `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      );
      for (const r of rows) insert.run(...cols.map((c) => r[c]));
    }
  })();
  const insertMs = performance.now() - t1;
  target.close();
  return { openMs, insertMs, ms: openMs + insertMs };
}

/**
 * 50,000 items in 2,000 ms print as 25,000/s.
 */
const perSecond = (items: number, ms: number) =>
  `${Math.round((items * 1000) / ms).toLocaleString('en-US')}/s`;

export async function runRestoreBench(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  installMemoryPlatform(join(OUT, 'unused'));
  installSync();
  const bundle = join(OUT, 'service.mjs');
  // Only the static server must be up here, because `startService` needs its origin. The web build
  // itself is awaited in `runBrowserRestore`.
  const [browser] = await Promise.all([
    import('./restoreBrowser').then((m) => m.prepareBrowser(join(OUT, 'web'), join(OUT, 'profile'))),
    bundleService(bundle),
  ]);
  const service = await startService(
    await freePort(),
    browser.origin,
    { DAYLOFT_MAIL_TRANSPORT: 'none' },
    bundle,
  );
  const base = service.url;
  try {
    // The sync calls below take a token but no address, so this must come before them.
    overrideBuildSettings({ apiUrl: base });
    const { token, userId } = await newAccount(base);
    const dirA = join(OUT, 'device-a');
    await seedDeviceA(dirA, userId);
    // The push is given no user id, so the active user has to be the seeded account by now.
    setActiveUserId(userId);
    useUserDataStore.getState().reset();
    let t = performance.now();
    await syncPushContent(token, { type: 'pin', pin: PIN, isSetup: true });
    console.error(`backup of the heavy user pushed in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // The PIN derivation is a fixed cost per restore, timed apart.
    await ensureSodiumReady();
    const record = await getBackupKeyV4(token);
    t = performance.now();
    const key = await backupCrypto().unwrapKey(record, PIN);
    const deriveMs = performance.now() - t;

    const dirB = join(OUT, 'device-b');
    await openDevice(dirB);
    useUserDataStore.getState().reset();
    t = performance.now();
    await restoreContent(token, PIN);
    // `restoreContent` starts from the PIN and derives the key again, so that cost is taken off:
    // 5000 ms with a derivation of 800 ms counts as 4200 ms.
    const restoreMs = performance.now() - t - deriveMs;
    const items = await countItems(userId);
    await closeSqliteForTests();

    const envelopes = await pullEnvelopes(token);
    const dirC = join(OUT, 'device-limit');
    // Opened only to create empty tables, then closed so that `measureLimit` can use the file
    // directly.
    await openDevice(dirC);
    await closeSqliteForTests();
    const limit = measureLimit(envelopes, key, join(dirA, SQLITE_DB_NAME), dirC, userId);
    const nodeRatio = limit.ms / restoreMs;
    console.log(
      `node:    ${items.toLocaleString('en-US')} items in ${envelopes.length} batches; restore ${restoreMs.toFixed(0)} ms ` +
        `(${perSecond(items, restoreMs)}, PIN derivation ${deriveMs.toFixed(0)} ms apart); limit ${limit.ms.toFixed(0)} ms ` +
        `(open ${limit.openMs.toFixed(0)} + insert ${limit.insertMs.toFixed(0)}, ${perSecond(items, limit.ms)}); ×${nodeRatio.toFixed(2)}`,
    );

    let web: BrowserRestore | null = null;
    // A missing Chromium or a failed page leaves `web` null, and the summary prints n/a.
    try {
      web = await runBrowserRestore(browser, { apiUrl: base, token, userId, pin: PIN });
    } catch (err) {
      console.log(`browser: not measured (${err instanceof Error ? err.message : String(err)})`);
    }
    if (web) {
      // The page's restore time still includes the derivation, so it is subtracted here as on the
      // Node side.
      const webRestore = web.restoreMs - web.deriveMs;
      console.log(
        `browser: ${web.items.toLocaleString('en-US')} items; restore ${webRestore.toFixed(0)} ms (${perSecond(web.items, webRestore)}, ` +
          `PIN derivation ${web.deriveMs.toFixed(0)} ms apart); limit ${web.limitMs.toFixed(0)} ms (open ${web.openMs.toFixed(0)} + ` +
          `insert ${web.insertMs.toFixed(0)}, ${perSecond(web.items, web.limitMs)}); ×${(web.limitMs / webRestore).toFixed(2)}`,
      );
    }
    const webRatio = web ? web.limitMs / (web.restoreMs - web.deriveMs) : NaN;
    console.log(
      `restore/limit: node ×${nodeRatio.toFixed(2)}, browser ${web ? `×${webRatio.toFixed(2)}` : 'n/a'} (target ≥ ${TARGET})`,
    );
    // Overwrites the key's bytes after their last use in `measureLimit`.
    key.fill(0);
    await browser.close();
  } finally {
    await service.stop();
  }
}
