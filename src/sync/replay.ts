// Writes pulled batch pages into the content tables, straight past the repositories: no capture sessions,
// no regeneration marks, no outbox rows. A page is one transaction in one task of the write queue, and a
// batch in it lands whole or not at all; replaying a page again leaves the same rows; the page's watermark
// moves on in its transaction.
//
// Two devices' changes of one item meet by revision: the higher one wins, the device time of the change
// breaking a tie (an operation of an older version counts as revision 0, changed at its row's own time). A
// pulled change that loses is skipped; one that wins takes the place of a pending local change, whose outbox
// row goes. A deleted item keeps its revision, so an older copy never comes back, and a deleted capture
// keeps no record and no note written before its deletion. Of two journals of one period the user's own
// text wins over a generated one, else the later one.
import {
  placeholders,
  runSerializedSqliteWrite,
  TABLES as T,
  type SqliteDatabase,
  type SqlValue,
} from '@/data/db';
import { saveRestoreWatermarkV4, type OutboxKind, type RestoreWatermarkKind } from '@/data/outbox';
import { isUserTextPayload } from '@/data/insights';
import { isRecord, parseJsonObjectColumn } from '@/data/safeObject';
import { backupCrypto } from './cryptoRunner';
import { SYNC_PROTOCOL_V4 } from './payloads';
import { streamNamed, type ContentStreamSpec } from './streams';

export interface ReplayResult {
  /** Batches written. */
  applied: number;
  /** Batches that could not be opened (damaged, or sealed under a key nobody holds); nothing of them is written. */
  unreadable: number;
}

type Op = Record<string, unknown>;

/**
 * A batch's connection inside the page's transaction: writes go out without waiting for their answers (the
 * database runs statements in the order sent), and every read waits for the writes sent before it too, so
 * that a write the database refuses fails the next read, or `drain`.
 */
interface BatchDb {
  getAllAsync<T>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: readonly SqlValue[]): Promise<T | null>;
  send(sql: string, params: readonly SqlValue[]): void;
  drain(): Promise<void>;
}

/** The batch's connection; `opening` (its savepoint) counts as a write sent before its first statement. */
function batchConnection(db: SqliteDatabase, opening: Promise<unknown>): BatchDb {
  opening.catch(() => undefined);
  let sent: Promise<unknown>[] = [opening];
  const afterSent = async <T>(read: Promise<T>): Promise<T> => {
    const writes = sent;
    sent = [];
    const [value] = await Promise.all([read, ...writes]);
    return value;
  };
  return {
    getAllAsync: <T>(sql: string, params: readonly SqlValue[]) => afterSent(db.getAllAsync<T>(sql, params)),
    getFirstAsync: <T>(sql: string, params: readonly SqlValue[]) =>
      afterSent(db.getFirstAsync<T>(sql, params)),
    send(sql, params) {
      const write = db.runAsync(sql, params);
      // its failure is met by the next read or drain
      write.catch(() => undefined);
      sent.push(write);
    },
    drain: () => afterSent(Promise.resolve()),
  };
}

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

function values(t: ContentStreamSpec, row: Op): SqlValue[] {
  return t.columns.map((c) => {
    if (t.fixed && c in t.fixed) return t.fixed[c];
    const v = row[c];
    if (v == null && t.defaults && c in t.defaults) return t.defaults[c];
    return bindable(v);
  });
}

/** A change's place in the order of an item's changes. */
interface Stamp {
  rev: number;
  at: number;
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** Whether a pulled change wins over what this device holds of the item; equal stamps take the pulled one. */
const wins = (pulled: Stamp, local: Stamp | undefined) =>
  !local || pulled.rev > local.rev || (pulled.rev === local.rev && pulled.at >= local.at);

// A deletion of an older version carries no time: it still wins over anything else of revision 0.
const OLDER_DELETE_AT = Number.MAX_SAFE_INTEGER;

function stampOf(op: Op, row: Op | null, t: ContentStreamSpec): Stamp {
  const at = finite(op.at) ?? (row ? finite(row[t.timeColumn]) : OLDER_DELETE_AT) ?? 0;
  return { rev: Math.max(0, finite(op.rev) ?? 0), at };
}

interface Local {
  stamp: Stamp;
  /** A local change not pushed yet. */
  pending: boolean;
}

/** `count` rows of `width` placeholders each, for a VALUES list. */
const valueList = (width: number, count: number) =>
  Array.from({ length: count }, () => `(${placeholders(width)})`).join(', ');

/**
 * What this device holds of some items: the recorded revision, else a pending change of an older version
 * (revision 0 at its queue time), else the row (revision 0 at its own time).
 */
async function localOf(
  db: BatchDb,
  userId: string,
  t: ContentStreamSpec,
  ids: SqlValue[],
): Promise<Map<string, Local>> {
  const id = t.columns[0];
  const found = await db.getAllAsync<Record<string, unknown>>(
    `SELECT v.value AS id, e.rev AS rev, e.changed_at AS changed_at, o.touched_at AS touched,
            l.${t.timeColumn} AS row_at
     FROM json_each(?) AS v
     LEFT JOIN ${T.syncItemRevisions} e ON e.user_id = ? AND e.kind = ? AND e.item_id = v.value
     LEFT JOIN ${T.syncOutbox} o ON o.user_id = ? AND o.kind = ? AND o.item_id = v.value
     LEFT JOIN ${t.table} l ON l.user_id = ? AND l.${id} = v.value
     WHERE e.item_id IS NOT NULL OR o.item_id IS NOT NULL OR l.${id} IS NOT NULL`,
    [JSON.stringify(ids), userId, t.outboxKind, userId, t.outboxKind, userId],
  );
  const out = new Map<string, Local>();
  for (const r of found) {
    const stamp =
      r.rev != null
        ? { rev: Number(r.rev), at: Number(r.changed_at) }
        : { rev: 0, at: finite(r.touched != null ? r.touched : r.row_at) ?? 0 };
    out.set(String(r.id), { stamp, pending: r.touched != null });
  }
  return out;
}

/** Captures deleted on this device or pulled as deleted that hold no note now, with the time of deletion. */
async function goneCaptures(
  db: BatchDb,
  userId: string,
  captureIds: SqlValue[],
): Promise<Map<string, number>> {
  const found = await db.getAllAsync<{ capture: unknown; at: unknown }>(
    `SELECT e.item_id AS capture, e.changed_at AS at FROM ${T.syncItemRevisions} e
     WHERE e.user_id = ? AND e.kind = 'capture' AND e.item_id IN (${placeholders(captureIds.length)})
       AND NOT EXISTS (SELECT 1 FROM ${T.messages} m WHERE m.user_id = ? AND m.capture_id = e.item_id)`,
    [userId, ...captureIds, userId],
  );
  return new Map(found.map((r) => [String(r.capture), Number(r.at)]));
}

/** Journals of the same kind and period under another id, which a pulled one would take the place of. */
async function rivalsOf(
  db: BatchDb,
  userId: string,
  rows: Op[],
): Promise<Map<string, Local & { id: string; userText: boolean }>> {
  const params: SqlValue[] = [];
  for (const r of rows) params.push(bindable(r.artifact_id), bindable(r.kind), bindable(r.period_key));
  const found = await db.getAllAsync<Record<string, unknown>>(
    `SELECT v.column1 AS pulled, l.artifact_id AS id, l.payload_json AS payload,
            COALESCE(e.changed_at, l.generated_at) AS at, o.item_id IS NOT NULL AS pending
     FROM (VALUES ${valueList(3, rows.length)}) AS v
     JOIN ${T.insightArtifacts} l
       ON l.user_id = ? AND l.kind = v.column2 AND l.period_key = v.column3 AND l.artifact_id <> v.column1
     LEFT JOIN ${T.syncItemRevisions} e ON e.user_id = ? AND e.kind = 'insight' AND e.item_id = l.artifact_id
     LEFT JOIN ${T.syncOutbox} o ON o.user_id = ? AND o.kind = 'insight' AND o.item_id = l.artifact_id`,
    [...params, userId, userId, userId],
  );
  const out = new Map<string, Local & { id: string; userText: boolean }>();
  for (const r of found)
    out.set(String(r.pulled), {
      id: String(r.id),
      stamp: { rev: 0, at: Number(r.at) || 0 },
      pending: Number(r.pending) === 1,
      userText: isUserTextPayload(parseJsonObjectColumn(r.payload)),
    });
  return out;
}

/** Of two journals of one period: the user's own text, else the later change. */
function beatsRival(row: Op, stamp: Stamp, rival: { stamp: Stamp; userText: boolean }): boolean {
  const mine = isUserTextPayload(parseJsonObjectColumn(row.payload_json));
  if (mine !== rival.userText) return mine;
  return stamp.at >= rival.stamp.at;
}

/** Records the revisions of the changes that won (revision 0 needs no record) and drops what they beat. */
function settle(
  db: BatchDb,
  userId: string,
  kind: OutboxKind,
  won: { id: SqlValue; stamp: Stamp }[],
  beatenPending: SqlValue[],
): void {
  const recorded = won.filter((w) => w.stamp.rev > 0);
  if (recorded.length) {
    const params: SqlValue[] = [];
    for (const w of recorded) params.push(userId, kind, w.id, w.stamp.rev, w.stamp.at);
    db.send(
      `INSERT INTO ${T.syncItemRevisions} (user_id, kind, item_id, rev, changed_at) VALUES ${valueList(5, recorded.length)}
       ON CONFLICT (user_id, kind, item_id) DO UPDATE SET rev = excluded.rev, changed_at = excluded.changed_at`,
      params,
    );
  }
  if (beatenPending.length)
    db.send(
      `DELETE FROM ${T.syncOutbox} WHERE user_id = ? AND kind = ? AND item_id IN (${placeholders(beatenPending.length)})`,
      [userId, kind, ...beatenPending],
    );
}

/** What a page's replay learns once: whether the user has deleted captures at all. */
interface PageContext {
  capturesDeleted: boolean;
}

async function upsertRows(
  db: BatchDb,
  userId: string,
  t: ContentStreamSpec,
  ops: Op[],
  rowField: string,
  page: PageContext,
): Promise<void> {
  const cols = ['user_id', ...t.columns].join(', ');
  const tuple = `(${placeholders(t.columns.length + 1)})`;
  const parts = [];
  for (let i = 0; i < ops.length; i += ROWS_PER_STATEMENT)
    parts.push(
      ops.slice(i, i + ROWS_PER_STATEMENT).map((op) => {
        const row = rowOf(op, rowField);
        return { row, id: bindable(row[t.columns[0]]), stamp: stampOf(op, row, t) };
      }),
    );
  type Part = (typeof parts)[number];
  const localFor = (part: Part) =>
    localOf(
      db,
      userId,
      t,
      part.map((p) => p.id),
    );
  // The parts' ids differ (a run is cut where an id repeats), and but for journals (one a period) the id is
  // the table's only unique key, so no part's writes touch another part's rows: the whole run is read at
  // once, ahead of its writes.
  const wholeRun = t.name !== 'insights' ? await localFor(parts.flat()) : null;
  for (const part of parts) {
    const mine = wholeRun ?? (await localFor(part));
    const gone =
      t.clearsCapture && page.capturesDeleted
        ? await goneCaptures(db, userId, [...new Set(part.map((p) => bindable(p.row.capture_id)))])
        : null;
    const rivals =
      t.name === 'insights'
        ? await rivalsOf(
            db,
            userId,
            part.map((p) => p.row),
          )
        : null;
    const won: Part = [];
    const beatenPending: SqlValue[] = [];
    const beatenRivals: SqlValue[] = [];
    for (const p of part) {
      const held = mine.get(String(p.id));
      if (!wins(p.stamp, held?.stamp)) continue;
      const deletedAt = gone?.get(String(p.row.capture_id));
      // A deleted capture keeps no record, and no note written before it was deleted.
      if (deletedAt !== undefined && (t.name === 'records' || p.stamp.at <= deletedAt)) continue;
      const rival = rivals?.get(String(p.id));
      if (rival && !beatsRival(p.row, p.stamp, rival)) continue;
      won.push(p);
      if (held?.pending) beatenPending.push(p.id);
      if (rival?.pending) beatenRivals.push(rival.id);
    }
    if (!won.length) continue;
    const params: SqlValue[] = [];
    for (const w of won) params.push(userId, ...values(t, w.row));
    db.send(`INSERT OR REPLACE INTO ${t.table} (${cols}) VALUES ${won.map(() => tuple).join(', ')}`, params);
    settle(db, userId, t.outboxKind, won, beatenPending);
    if (beatenRivals.length) settle(db, userId, t.outboxKind, [], beatenRivals);
  }
}

async function deleteItems(
  db: BatchDb,
  userId: string,
  t: ContentStreamSpec,
  ops: Op[],
  idField: string,
): Promise<void> {
  for (let i = 0; i < ops.length; i += ROWS_PER_STATEMENT) {
    const part = ops
      .slice(i, i + ROWS_PER_STATEMENT)
      .map((op) => ({ id: bindable(op[idField]), stamp: stampOf(op, null, t) }));
    const local = await localOf(
      db,
      userId,
      t,
      part.map((p) => p.id),
    );
    const won = part.filter((p) => wins(p.stamp, local.get(String(p.id))?.stamp));
    if (!won.length) continue;
    db.send(`DELETE FROM ${t.table} WHERE user_id = ? AND ${t.columns[0]} IN (${placeholders(won.length)})`, [
      userId,
      ...won.map((w) => w.id),
    ]);
    const beatenPending = won.filter((w) => local.get(String(w.id))?.pending).map((w) => w.id);
    settle(db, userId, t.outboxKind, won, beatenPending);
  }
}

/**
 * A capture's deletion: its records, and with `withMessages` its notes, whichever device wrote them, but
 * for local changes made after it and not pushed yet. The capture keeps the time of its deletion.
 */
async function clearCapture(
  db: BatchDb,
  userId: string,
  op: Op,
  withMessages: boolean,
  page: PageContext,
): Promise<void> {
  const captureId = bindable(op.captureId);
  const messages = streamNamed('messages');
  const records = streamNamed('records');
  const stamp = stampOf(op, null, records);
  const deleteKeepingNewer = ({ table, outboxKind, columns }: ContentStreamSpec) =>
    db.send(
      `DELETE FROM ${table} WHERE user_id = ? AND capture_id = ?
       AND NOT EXISTS (SELECT 1 FROM ${T.syncOutbox} o WHERE o.user_id = ${table}.user_id AND o.kind = '${outboxKind}'
                         AND o.item_id = ${table}.${columns[0]} AND o.op = 'upsert' AND o.touched_at > ?)`,
      [userId, captureId, stamp.at],
    );
  if (withMessages) deleteKeepingNewer(messages);
  deleteKeepingNewer(records);
  // one of an older version leaves no mark: it carries no time to compare later notes with
  if (stamp.rev === 0) return;
  page.capturesDeleted = true;
  const known = await db.getFirstAsync<{ rev: unknown; changed_at: unknown }>(
    `SELECT rev, changed_at FROM ${T.syncItemRevisions} WHERE user_id = ? AND kind = 'capture' AND item_id = ?`,
    [userId, captureId],
  );
  const local = known ? { rev: Number(known.rev), at: Number(known.changed_at) } : undefined;
  if (wins(stamp, local))
    db.send(
      `INSERT INTO ${T.syncItemRevisions} (user_id, kind, item_id, rev, changed_at) VALUES (?, 'capture', ?, ?, ?)
       ON CONFLICT (user_id, kind, item_id) DO UPDATE SET rev = excluded.rev, changed_at = excluded.changed_at`,
      [userId, captureId, stamp.rev, stamp.at],
    );
}

/**
 * Applies one batch's operations in order. Runs of upserts and of deletes are decided and written a
 * hundred at a time; a run is cut where an id repeats, so each operation meets what the earlier ones left.
 */
async function applyOps(
  db: BatchDb,
  userId: string,
  kind: ContentStreamSpec,
  ops: unknown[],
  page: PageContext,
): Promise<void> {
  const idColumn = kind.columns[0];
  let upserts: Op[] = [];
  let deletes: Op[] = [];
  // ids as the database and the decisions compare them
  let ids = new Set<string>();
  const flush = async () => {
    if (upserts.length) await upsertRows(db, userId, kind, upserts, kind.rowField, page);
    if (deletes.length) await deleteItems(db, userId, kind, deletes, kind.idField);
    upserts = [];
    deletes = [];
    ids = new Set();
  };
  for (const raw of ops) {
    if (!isRecord(raw)) continue;
    if (raw.op === 'upsert') {
      const id = String(bindable(rowOf(raw, kind.rowField)[idColumn]));
      if (deletes.length || ids.has(id)) await flush();
      upserts.push(raw);
      ids.add(id);
    } else if (raw.op === 'delete') {
      const id = String(bindable(raw[kind.idField]));
      if (upserts.length || ids.has(id)) await flush();
      deletes.push(raw);
      ids.add(id);
    } else if (raw.op === 'clearCapture' && kind.clearsCapture) {
      await flush();
      await clearCapture(db, userId, raw, kind.clearsCapture === 'messages', page);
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

/**
 * A page's items in the order the service numbered them, without those at or below `afterSeq` (already
 * replayed). Items without a number keep their place.
 */
export function pageItemsAfter(items: readonly unknown[], afterSeq: number): unknown[] {
  const seqOf = (item: unknown) => (isRecord(item) ? finite(item.seq) : null);
  return items
    .map((item, index) => ({ item, index, seq: seqOf(item) }))
    .filter((e) => e.seq === null || e.seq > afterSeq)
    .sort((a, b) => (a.seq !== null && b.seq !== null ? a.seq - b.seq : a.index - b.index))
    .map((e) => e.item);
}

/** Where a page ends: its stream's watermark, stored with the page's rows. */
export interface PageWatermark {
  kind: RestoreWatermarkKind;
  seq: number;
}

/** A pulled page, opened: its batches' texts, which its write parses one by one. */
export interface OpenedPage {
  /** The text of each batch that could be opened, in the page's order. */
  texts: string[];
  /** Batches that could not be opened. */
  unreadable: number;
}

/** Opens a page's batches (in the crypto Worker where installed). */
export async function openPage(
  items: readonly unknown[],
  dataKey: Uint8Array | null | undefined,
): Promise<OpenedPage> {
  const page: OpenedPage = { texts: [], unreadable: 0 };
  if (!items.length) return page;
  const payloads = items.map((item) => (isRecord(item) ? item.payload : undefined));
  for (const d of await backupCrypto().decodePayloads(payloads, dataKey ?? null)) {
    if ('text' in d) page.texts.push(d.text);
    else if (d.failed === 'decrypt') page.unreadable += 1;
  }
  return page;
}

/** Writes one opened page of a stream (see the top of this file), with its watermark when given. */
export async function writePage(
  kind: ContentStreamSpec,
  userId: string,
  { texts, unreadable }: OpenedPage,
  watermark?: PageWatermark,
): Promise<ReplayResult> {
  const result: ReplayResult = { applied: 0, unreadable };
  if (!texts.length && !watermark) return result;
  // One transaction per page (a commit per batch would write the same index pages to the journal again and
  // again), a savepoint per batch: a batch the database refuses is undone whole, the batches before it are
  // kept, and the page fails with that refusal (its watermark stays).
  let refused: { error: unknown } | null = null;
  await runSerializedSqliteWrite((db) =>
    db.withTransactionAsync(async () => {
      const page: PageContext = {
        capturesDeleted:
          texts.length > 0 &&
          (await db.getFirstAsync(
            `SELECT 1 AS x FROM ${T.syncItemRevisions} WHERE user_id = ? AND kind = 'capture' LIMIT 1`,
            [userId],
          )) != null,
      };
      let opened = false;
      // Each batch is parsed while the database writes the one before it.
      let next = texts.length ? parseBatch(texts[0]) : null;
      for (let i = 0; i < texts.length; i++) {
        const ops = next;
        const parseNext = () => {
          next = i + 1 < texts.length ? parseBatch(texts[i + 1]) : null;
        };
        // a text that is no batch of this version is skipped
        if (!ops) {
          parseNext();
          continue;
        }
        // A batch's savepoint goes out with the release of the one before, without waiting for either.
        const opening = db.execAsync(
          opened ? 'RELEASE replay_batch; SAVEPOINT replay_batch' : 'SAVEPOINT replay_batch',
        );
        opened = true;
        try {
          const batch = batchConnection(db, opening);
          await applyOps(batch, userId, kind, ops, page);
          parseNext();
          await batch.drain();
        } catch (error) {
          await db.execAsync('ROLLBACK TO replay_batch');
          await db.execAsync('RELEASE replay_batch');
          refused = { error };
          return;
        }
        result.applied += 1;
      }
      if (opened) await db.execAsync('RELEASE replay_batch');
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

/** Writes one page of a stream's batch items. */
export async function replayBatchItems(
  kind: ContentStreamSpec,
  userId: string,
  items: readonly unknown[],
  dataKey: Uint8Array | null | undefined,
  watermark?: PageWatermark,
): Promise<ReplayResult> {
  return writePage(kind, userId, await openPage(items, dataKey), watermark);
}

const replayOf =
  (stream: ContentStreamSpec): ReplayPage =>
  (userId, items, dataKey, watermark) =>
    replayBatchItems(stream, userId, items, dataKey, watermark);

export const replayMessageBatchItemsV4 = replayOf(streamNamed('messages'));
export const replayRecordBatchItemsV4 = replayOf(streamNamed('records'));
export const replayInsightBatchItemsV4 = replayOf(streamNamed('insights'));
