// The browser half of `npm run bench:restore`: a restore into a fresh database, and its limit (opening the
// same batches, then inserting the same rows in one transaction). Only in the browser test build.
import sodium from 'libsodium-wrappers-sumo';
import { setActiveUserId } from '@/data/activeUser';
import { closeSqliteForTests, getSqlite, SQLITE_DB_NAME, TABLES as T } from '@/data/db';
import { runMigrations } from '@/data/schema/migrations';
import { useUserDataStore } from '@/data/store';
import { overrideBuildSettings } from '@/platform/config';
import { openDatabaseAsync, removeDatabaseAsync, type SqlValue } from '@/platform/sqlite';
import { base64UrlToBytes, ensureSodiumReady, parseEncryptedBatchEnvelope } from '@/sync/backupCrypto';
import { backupCrypto } from '@/sync/cryptoRunner';
import { restoreContent } from '@/sync/restore';
import { getBackupKeyV4, getInsightBatchesV4, getMessageBatchesV4, getRecordBatchesV4 } from '@/sync/syncApi';

/**
 * `field` is the key under which an upsert operation carries its row, and `get` loads that table's
 * pages of encrypted batches.
 */
const TABLES = [
  { table: T.messages, field: 'message', get: getMessageBatchesV4 },
  { table: T.structuredRecords, field: 'record', get: getRecordBatchesV4 },
  { table: T.insightArtifacts, field: 'artifact', get: getInsightBatchesV4 },
] as const;

/**
 * The key record is fetched before the clock starts, so `ms` covers the unwrapping and not the
 * request. The caller owns the returned key and wipes it.
 */
async function unwrapTimed(token: string, pin: string) {
  const record = await getBackupKeyV4(token);
  const t = performance.now();
  const key = await backupCrypto().unwrapKey(record, pin);
  return { key, ms: performance.now() - t };
}

export async function benchRestore(apiUrl: string, token: string, userId: string, pin: string) {
  overrideBuildSettings({ apiUrl });
  await closeSqliteForTests();
  await removeDatabaseAsync(SQLITE_DB_NAME);
  // A device opens its database at start, before any restore (as the Node half does before its timer).
  await getSqlite();
  setActiveUserId(userId);
  useUserDataStore.getState().reset();
  const derive = await unwrapTimed(token, pin);
  // restoreContent gets the pin rather than this key, so the key is wiped at once. deriveMs is
  // therefore a measurement of its own, taken outside restoreMs.
  derive.key.fill(0);
  const t = performance.now();
  await restoreContent(token, pin);
  const restoreMs = performance.now() - t;
  const db = await getSqlite();
  let items = 0;
  for (const { table } of TABLES)
    items += Number(
      (
        await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE user_id = ?`, [
          userId,
        ])
      )?.c,
    );
  return { items, restoreMs, deriveMs: derive.ms };
}

export async function benchRestoreLimit(apiUrl: string, token: string, userId: string, pin: string) {
  overrideBuildSettings({ apiUrl });
  const { key } = await unwrapTimed(token, pin);
  await ensureSodiumReady();
  const sealed: { table: string; field: string; nonce: Uint8Array; ct: Uint8Array }[] = [];
  for (const { table, field, get } of TABLES) {
    // Paging starts again at 0 for each table. Every page is asked for with the previous page's
    // nextSeq, until hasMore is false.
    let after = 0;
    for (;;) {
      const page = await get(token, after, 50);
      for (const item of page.items) {
        const env = parseEncryptedBatchEnvelope(item.payload);
        if (env)
          sealed.push({
            table,
            field,
            nonce: base64UrlToBytes(env.enc.nonce),
            ct: base64UrlToBytes(env.enc.ct),
          });
      }
      after = page.nextSeq;
      if (!page.hasMore) break;
    }
  }
  // Fetching, envelope parsing and base64 decoding are done by now, so openMs is decryption alone.
  // The call throws on a batch that fails authentication, which ends the run without a result.
  let t = performance.now();
  const plain = sealed.map((s) => sodium.crypto_secretbox_open_easy(s.ct, s.nonce, key));
  const openMs = performance.now() - t;
  key.fill(0);
  const decoder = new TextDecoder();
  const rows = new Map<string, Record<string, unknown>[]>();
  // `plain` was mapped from `sealed`, so index i pairs a text with its table and field. This
  // decoding and JSON parsing falls between the two timers and counts in neither.
  sealed.forEach((s, i) => {
    const batch = JSON.parse(decoder.decode(plain[i])) as { ops: Record<string, unknown>[] };
    const list = rows.get(s.table) ?? [];
    for (const op of batch.ops) if (op.op === 'upsert') list.push(op[s.field] as Record<string, unknown>);
    rows.set(s.table, list);
  });
  const name = 'bench-limit.db';
  // Clears what an interrupted earlier run may have left; creating the tables also stays outside
  // insertMs.
  await removeDatabaseAsync(name);
  const db = await openDatabaseAsync(name);
  await runMigrations(db);
  t = performance.now();
  await db.withTransactionAsync(async () => {
    for (const [table, list] of rows) {
      // The first row's keys set the columns for the whole table. With three columns the tuple is
      // (?, ?, ?, ?), the first place being user_id.
      const cols = Object.keys(list[0] ?? {});
      const tuple = `(?, ${cols.map(() => '?').join(', ')})`;
      // Up to 100 rows go into one statement: 250 rows make statements of 100, 100 and 50. With
      // three columns, a full one binds 100 × 4 = 400 values, in the order of the placeholders.
      for (let i = 0; i < list.length; i += 100) {
        const part = list.slice(i, i + 100);
        const params: SqlValue[] = [];
        for (const r of part) params.push(userId, ...cols.map((c) => r[c] as SqlValue));
        await db.runAsync(
          `INSERT OR REPLACE INTO ${table} (user_id, ${cols.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}`,
          params,
        );
      }
    }
  });
  const insertMs = performance.now() - t;
  await db.closeAsync();
  await removeDatabaseAsync(name);
  return { openMs, insertMs };
}
