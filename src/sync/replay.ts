// Writes pulled batch pages into the content tables, straight past the repositories: no outbox rows, no
// capture sessions, no regeneration marks. A page is one transaction in one task of the write queue, and a
// batch in it lands whole or not at all; replaying a page again leaves the same rows. An upsert never
// re-creates an item with a pending local delete (the one outbox row it may write: a delete for a row of a
// capture deleted here), and the page's watermark moves on in its transaction.
import { runSerializedSqliteWrite, TABLES as T, type SqliteDatabase, type SqlValue } from '@/data/db';
import {
  saveRestoreWatermarkV4,
  upsertOutboxRowV4,
  type OutboxKind,
  type RestoreWatermarkKind,
} from '@/data/outbox';
import { isRecord } from '@/data/safeObject';
import { backupCrypto } from './cryptoRunner';
import { SYNC_PROTOCOL_V4 } from './payloads';

export interface ReplayResult {
  /** Batches written. */
  applied: number;
  /** Batches that could not be opened (damaged, or sealed under a key nobody holds); nothing of them is written. */
  unreadable: number;
}

type Op = Record<string, unknown>;
type Db = SqliteDatabase;

/** Rows per multi-row statement: a few hundred bound values each. */
const ROWS_PER_STATEMENT = 100;

const bindable = (v: unknown): SqlValue => {
  if (v == null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
};

function rowOf(op: Op, field: string): Op {
  const row = op[field];
  if (!isRecord(row)) throw new Error('SYNC_REPLAY_OP_WITHOUT_ROW');
  return row;
}

interface Table {
  /** Columns after user_id, the id column first. */
  columns: readonly string[];
  table: string;
  /** The kind of the table's outbox rows. */
  outboxKind: OutboxKind;
  /** Rows of a capture (its id is column2): a capture deleted here and not yet pushed gets none back. */
  ofCapture?: boolean;
  /** Column whose larger local value keeps the local row; none: the pulled row always wins. */
  newerColumn?: string;
  /** Fixed values of some columns, whatever the operation says. */
  fixed?: Record<string, SqlValue>;
  /** Defaults of absent columns. */
  defaults?: Record<string, SqlValue>;
}

const MESSAGES: Table = {
  table: T.messages,
  outboxKind: 'message',
  ofCapture: true,
  columns: ['msg_id', 'capture_id', 'role', 'content', 'ts', 'capture_status', 'attachments_json'],
  fixed: { capture_status: 'saved' },
  defaults: { attachments_json: '[]' },
};
const RECORDS: Table = {
  table: T.structuredRecords,
  outboxKind: 'record',
  ofCapture: true,
  columns: [
    'record_id',
    'capture_id',
    'schema',
    'type',
    'occurred_at',
    'captured_at',
    'payload_json',
    'extraction_version',
    'updated_at',
  ],
  newerColumn: 'updated_at',
};
const INSIGHTS: Table = {
  table: T.insightArtifacts,
  outboxKind: 'insight',
  columns: ['artifact_id', 'kind', 'period_key', 'payload_json', 'generated_at', 'stale'],
  newerColumn: 'generated_at',
};

function values(t: Table, row: Op): SqlValue[] {
  return t.columns.map((c) => {
    if (t.fixed && c in t.fixed) return t.fixed[c];
    const v = row[c];
    if (v == null && t.defaults && c in t.defaults) return t.defaults[c];
    return bindable(v);
  });
}

/**
 * Rows of a capture deleted here whose deletes are not pushed yet (its messages all gone, message deletes
 * pending) get a pending delete of their own instead of coming back, here and, after the next push,
 * everywhere.
 */
async function queueDeletesOfGoneCaptures(
  db: Db,
  userId: string,
  t: Table,
  list: string,
  params: SqlValue[],
): Promise<void> {
  const gone = await db.getAllAsync<{ id: unknown; capture: unknown }>(
    `SELECT v.column1 AS id, v.column2 AS capture FROM (VALUES ${list}) AS v
     WHERE EXISTS (SELECT 1 FROM ${T.syncOutbox} o WHERE o.user_id = ? AND o.kind = 'message'
                     AND o.op = 'delete' AND o.context_id = v.column2)
       AND NOT EXISTS (SELECT 1 FROM ${T.messages} m WHERE m.user_id = ? AND m.capture_id = v.column2)`,
    [...params, userId, userId],
  );
  for (const g of gone)
    await upsertOutboxRowV4(db, userId, t.outboxKind, String(g.id), 'delete', String(g.capture));
}

async function upsertRows(
  db: Db,
  userId: string,
  t: Table,
  rows: Op[],
  capturesDeletedHere: boolean,
): Promise<void> {
  const cols = ['user_id', ...t.columns].join(', ');
  const tuple = t.columns.map(() => '?').join(', ');
  // VALUES names its columns column1, column2, ...: the id is column1.
  const picks = t.columns.map((_, k) => `v.column${k + 1}`).join(', ');
  // A local row with a larger time stays.
  const newer = t.newerColumn
    ? `AND NOT EXISTS (SELECT 1 FROM ${t.table} l WHERE l.user_id = ? AND l.${t.columns[0]} = v.column1
                         AND l.${t.newerColumn} > v.column${t.columns.indexOf(t.newerColumn) + 1})`
    : '';
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (const r of part) params.push(...values(t, r));
    const list = part.map(() => `(${tuple})`).join(', ');
    if (capturesDeletedHere && t.ofCapture) await queueDeletesOfGoneCaptures(db, userId, t, list, params);
    // An item with a pending local delete stays deleted.
    await db.runAsync(
      `INSERT OR REPLACE INTO ${t.table} (${cols})
       SELECT ?, ${picks} FROM (VALUES ${list}) AS v
       WHERE NOT EXISTS (SELECT 1 FROM ${T.syncOutbox} o
                         WHERE o.user_id = ? AND o.kind = ? AND o.item_id = v.column1 AND o.op = 'delete')
       ${newer}`,
      [userId, ...params, userId, t.outboxKind, ...(t.newerColumn ? [userId] : [])],
    );
  }
}

async function deleteIds(db: Db, userId: string, t: Table, ids: SqlValue[]): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    await db.runAsync(
      `DELETE FROM ${t.table} WHERE user_id = ? AND ${t.columns[0]} IN (${part.map(() => '?').join(', ')})`,
      [userId, ...part],
    );
  }
}

async function clearCapture(
  db: Db,
  userId: string,
  captureId: SqlValue,
  withMessages: boolean,
): Promise<void> {
  if (withMessages)
    await db.runAsync(`DELETE FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`, [userId, captureId]);
  await db.runAsync(`DELETE FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`, [
    userId,
    captureId,
  ]);
}

interface KindSpec {
  table: Table;
  rowField: string;
  idField: string;
  /** What "clearCapture" does: messages and records, records only, or nothing. */
  clear: 'messages' | 'records' | null;
}

const MESSAGE_KIND: KindSpec = { table: MESSAGES, rowField: 'message', idField: 'msgId', clear: 'messages' };
const RECORD_KIND: KindSpec = { table: RECORDS, rowField: 'record', idField: 'recordId', clear: 'records' };
const INSIGHT_KIND: KindSpec = { table: INSIGHTS, rowField: 'artifact', idField: 'artifactId', clear: null };

/**
 * Applies one batch's operations in order. Runs of upserts and of deletes become multi-row statements; an
 * upsert run is cut where an id repeats, so each row is compared with what the earlier operations left.
 */
async function applyOps(
  db: Db,
  userId: string,
  kind: KindSpec,
  ops: unknown[],
  capturesDeletedHere: boolean,
): Promise<void> {
  const idColumn = kind.table.columns[0];
  let upserts: Op[] = [];
  let upsertIds = new Set<unknown>();
  let deletes: SqlValue[] = [];
  const flush = async () => {
    if (upserts.length) await upsertRows(db, userId, kind.table, upserts, capturesDeletedHere);
    if (deletes.length) await deleteIds(db, userId, kind.table, deletes);
    upserts = [];
    upsertIds = new Set();
    deletes = [];
  };
  for (const raw of ops) {
    if (!isRecord(raw)) continue;
    if (raw.op === 'upsert') {
      const row = rowOf(raw, kind.rowField);
      if (deletes.length || upsertIds.has(row[idColumn])) await flush();
      upserts.push(row);
      upsertIds.add(row[idColumn]);
    } else if (raw.op === 'delete') {
      if (upserts.length) await flush();
      deletes.push(bindable(raw[kind.idField]));
    } else if (raw.op === 'clearCapture' && kind.clear) {
      await flush();
      await clearCapture(db, userId, bindable(raw.captureId), kind.clear === 'messages');
    }
  }
  await flush();
}

function parseBatch(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && value.v === SYNC_PROTOCOL_V4 && Array.isArray(value.ops) ? value.ops : null;
  } catch {
    return null;
  }
}

/** Where a page ends: its stream's watermark, stored with the page's rows. */
export interface PageWatermark {
  kind: RestoreWatermarkKind;
  seq: number;
}

async function replayItems(
  kind: KindSpec,
  userId: string,
  items: readonly unknown[],
  dataKey: Uint8Array | null | undefined,
  watermark?: PageWatermark,
): Promise<ReplayResult> {
  const result: ReplayResult = { applied: 0, unreadable: 0 };
  const batches: unknown[][] = [];
  if (items.length) {
    const payloads = items.map((item) => (isRecord(item) ? item.payload : undefined));
    for (const d of await backupCrypto().decodePayloads(payloads, dataKey ?? null)) {
      if ('failed' in d) {
        if (d.failed === 'decrypt') result.unreadable += 1;
        continue;
      }
      const ops = parseBatch(d.text);
      if (ops) batches.push(ops);
    }
  }
  if (!batches.length && !watermark) return result;
  // One transaction per page (a commit per batch would write the same index pages to the journal again and
  // again), a savepoint per batch: a batch the database refuses is undone whole, the batches before it are
  // kept, and the page fails with that refusal (its watermark stays).
  let refused: { error: unknown } | null = null;
  await runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      const capturesDeletedHere =
        batches.length > 0 &&
        (await db.getFirstAsync(
          `SELECT 1 AS x FROM ${T.syncOutbox} WHERE user_id = ? AND kind = 'message' AND op = 'delete' LIMIT 1`,
          [userId],
        )) != null;
      for (const ops of batches) {
        await db.execAsync('SAVEPOINT replay_batch');
        try {
          await applyOps(db, userId, kind, ops, capturesDeletedHere);
        } catch (error) {
          await db.execAsync('ROLLBACK TO replay_batch');
          await db.execAsync('RELEASE replay_batch');
          refused = { error };
          return;
        }
        await db.execAsync('RELEASE replay_batch');
        result.applied += 1;
      }
      if (watermark) await saveRestoreWatermarkV4(userId, watermark.kind, watermark.seq, db);
    }),
  );
  if (refused) throw (refused as { error: unknown }).error;
  return result;
}

export type ReplayPage = (
  userId: string,
  items: readonly unknown[],
  dataKey?: Uint8Array | null,
  watermark?: PageWatermark,
) => Promise<ReplayResult>;

export const replayMessageBatchItemsV4: ReplayPage = (userId, items, dataKey, watermark) =>
  replayItems(MESSAGE_KIND, userId, items, dataKey, watermark);
export const replayRecordBatchItemsV4: ReplayPage = (userId, items, dataKey, watermark) =>
  replayItems(RECORD_KIND, userId, items, dataKey, watermark);
export const replayInsightBatchItemsV4: ReplayPage = (userId, items, dataKey, watermark) =>
  replayItems(INSIGHT_KIND, userId, items, dataKey, watermark);
