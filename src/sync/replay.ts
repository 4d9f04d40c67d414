// Writes pulled batch pages into the content tables, straight past the repositories: no outbox rows, no
// capture sessions, no regeneration marks. A page is one transaction in one task of the write queue, and a
// batch in it lands whole or not at all; replaying a page again leaves the same rows.
import { runSerializedSqliteWrite, TABLES as T, type SqliteDatabase, type SqlValue } from '@/data/db';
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
  /** Column whose larger local value keeps the local row; none: the pulled row always wins. */
  newerColumn?: string;
  /** Fixed values of some columns, whatever the operation says. */
  fixed?: Record<string, SqlValue>;
  /** Defaults of absent columns. */
  defaults?: Record<string, SqlValue>;
}

const MESSAGES: Table = {
  table: T.messages,
  columns: ['msg_id', 'capture_id', 'role', 'content', 'ts', 'capture_status', 'attachments_json'],
  fixed: { capture_status: 'saved' },
  defaults: { attachments_json: '[]' },
};
const RECORDS: Table = {
  table: T.structuredRecords,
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

async function upsertRows(db: Db, userId: string, t: Table, rows: Op[]): Promise<void> {
  const cols = ['user_id', ...t.columns].join(', ');
  const tuple = t.columns.map(() => '?').join(', ');
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    if (!t.newerColumn) {
      for (const r of part) params.push(userId, ...values(t, r));
      const list = part.map(() => `(?, ${tuple})`).join(', ');
      await db.runAsync(`INSERT OR REPLACE INTO ${t.table} (${cols}) VALUES ${list}`, params);
      continue;
    }
    // A local row with a larger time stays. VALUES names its columns column1, column2, ...: the id is column1.
    for (const r of part) params.push(...values(t, r));
    const list = part.map(() => `(${tuple})`).join(', ');
    const picks = t.columns.map((_, k) => `v.column${k + 1}`).join(', ');
    const newer = `v.column${t.columns.indexOf(t.newerColumn) + 1}`;
    await db.runAsync(
      `INSERT OR REPLACE INTO ${t.table} (${cols})
       SELECT ?, ${picks} FROM (VALUES ${list}) AS v
       WHERE NOT EXISTS (SELECT 1 FROM ${t.table} l
                         WHERE l.user_id = ? AND l.${t.columns[0]} = v.column1 AND l.${t.newerColumn} > ${newer})`,
      [userId, ...params, userId],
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
async function applyOps(db: Db, userId: string, kind: KindSpec, ops: unknown[]): Promise<void> {
  const idColumn = kind.table.columns[0];
  let upserts: Op[] = [];
  let upsertIds = new Set<unknown>();
  let deletes: SqlValue[] = [];
  const flush = async () => {
    if (upserts.length) await upsertRows(db, userId, kind.table, upserts);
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

async function replayItems(
  kind: KindSpec,
  userId: string,
  items: readonly unknown[],
  dataKey: Uint8Array | null | undefined,
): Promise<ReplayResult> {
  const payloads = items.map((item) => (isRecord(item) ? item.payload : undefined));
  const decoded = await backupCrypto().decodePayloads(payloads, dataKey ?? null);
  const result: ReplayResult = { applied: 0, unreadable: 0 };
  const batches: unknown[][] = [];
  for (const d of decoded) {
    if ('failed' in d) {
      if (d.failed === 'decrypt') result.unreadable += 1;
      continue;
    }
    const ops = parseBatch(d.text);
    if (ops) batches.push(ops);
  }
  if (!batches.length) return result;
  // One transaction per page (a commit per batch would write the same index pages to the journal again and
  // again), a savepoint per batch: a batch the database refuses is undone whole, the batches before it are
  // kept, and the page fails with that refusal.
  let refused: { error: unknown } | null = null;
  await runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      for (const ops of batches) {
        await db.execAsync('SAVEPOINT replay_batch');
        try {
          await applyOps(db, userId, kind, ops);
        } catch (error) {
          await db.execAsync('ROLLBACK TO replay_batch');
          await db.execAsync('RELEASE replay_batch');
          refused = { error };
          return;
        }
        await db.execAsync('RELEASE replay_batch');
        result.applied += 1;
      }
    }),
  );
  if (refused) throw (refused as { error: unknown }).error;
  return result;
}

export const replayMessageBatchItemsV4 = (
  userId: string,
  items: readonly unknown[],
  dataKey?: Uint8Array | null,
) => replayItems(MESSAGE_KIND, userId, items, dataKey);
export const replayRecordBatchItemsV4 = (
  userId: string,
  items: readonly unknown[],
  dataKey?: Uint8Array | null,
) => replayItems(RECORD_KIND, userId, items, dataKey);
export const replayInsightBatchItemsV4 = (
  userId: string,
  items: readonly unknown[],
  dataKey?: Uint8Array | null,
) => replayItems(INSIGHT_KIND, userId, items, dataKey);
