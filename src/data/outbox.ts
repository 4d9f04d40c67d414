// The sync outbox (one row per changed item, the latest operation wins), the revisions of the items and the
// restore watermarks.
import { log } from '@/platform/log';
import { now } from '@/platform/clock';
import {
  getSqlite,
  runSerializedSqliteTransaction,
  runSerializedSqliteWrite,
  type SqliteDatabase,
  type SqlValue,
} from './db';
import { TABLES as T } from './schema/tables';

/** A capture's row stands for the deletion of the whole capture, whichever device wrote its items. */
export type OutboxKind = 'message' | 'record' | 'insight' | 'capture';
export type OutboxOp = 'upsert' | 'delete';

export interface OutboxRow {
  user_id: string;
  /** "message", "record", "insight", or a kind an older version wrote. */
  kind: string;
  item_id: string;
  context_id: string | null;
  op: string;
  touched_at: number;
}

export type RestoreWatermarkKind = 'messages' | 'records' | 'insights';

type OutboxListener = (userId: string) => void | Promise<void>;
const listeners = new Set<OutboxListener>();

/**
 * Calls the listener after every repository write whose task queued outbox rows has committed (the central
 * store keeps `outboxPending` by it). Returns the unsubscribe.
 */
export function onOutboxChanged(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For repositories, once a write task that queued outbox rows has committed: waits for the listeners; never fails. */
export async function announceOutboxChanged(userId: string): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(userId);
    } catch (err) {
      log.warn('data', 'Outbox listener failed', { error: err });
    }
  }
}

/**
 * Records the latest operation on an item, and gives the change the next revision of the item: one above
 * the highest this device has written or pulled of it. Runs inside the caller's queued write task, on its
 * connection; it never queues a task of its own. A rewritten row's time always moves on, also within one
 * millisecond, so that a push that read the older row can tell that it changed.
 */
export async function upsertOutboxRowV4(
  db: SqliteDatabase,
  userId: string,
  kind: OutboxKind,
  itemId: string,
  op: OutboxOp,
  contextId?: string | null,
): Promise<void> {
  const at = now();
  await db.runAsync(
    `INSERT INTO ${T.syncOutbox} (user_id, kind, item_id, context_id, op, touched_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, item_id) DO UPDATE SET context_id = excluded.context_id, op = excluded.op,
       touched_at = MAX(excluded.touched_at, ${T.syncOutbox}.touched_at + 1)`,
    [userId, kind, itemId, contextId ?? null, op, at],
  );
  await db.runAsync(
    `INSERT INTO ${T.syncItemRevisions} (user_id, kind, item_id, rev, changed_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (user_id, kind, item_id) DO UPDATE SET rev = rev + 1, changed_at = excluded.changed_at`,
    [userId, kind, itemId, at],
  );
}

/** The user's rows, oldest change first. */
export async function loadOutboxForUserV4(userId: string): Promise<OutboxRow[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT user_id, kind, item_id, context_id, op, touched_at FROM ${T.syncOutbox}
     WHERE user_id = ? ORDER BY touched_at ASC, kind ASC, item_id ASC`,
    [userId],
  );
  return rows.map((r) => ({
    user_id: String(r.user_id),
    kind: String(r.kind),
    item_id: String(r.item_id),
    context_id: r.context_id == null ? null : String(r.context_id),
    op: String(r.op),
    touched_at: Number(r.touched_at) || 0,
  }));
}

export async function countOutboxForUser(userId: string): Promise<number> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<{ c: number }>(
    `SELECT COUNT(*) AS c FROM ${T.syncOutbox} WHERE user_id = ?`,
    [userId],
  );
  return Number(row?.c ?? 0) || 0;
}

/**
 * Deletes the rows a push read, each only while it still holds the operation and time that were read: a
 * row rewritten meanwhile (its time always moves on, `upsertOutboxRowV4`) stays for the next push.
 */
export function removeSentOutboxRows(userId: string, rows: readonly OutboxRow[]): Promise<void> {
  const PER_STATEMENT = 200;
  return runSerializedSqliteWrite(async (db) => {
    if (!rows.length) return;
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < rows.length; i += PER_STATEMENT) {
        const part = rows.slice(i, i + PER_STATEMENT);
        const params: SqlValue[] = [userId];
        for (const r of part) params.push(r.kind, r.item_id, r.op, r.touched_at);
        await db.runAsync(
          `DELETE FROM ${T.syncOutbox} WHERE user_id = ? AND (kind, item_id, op, touched_at) IN (VALUES ${part
            .map(() => '(?, ?, ?, ?)')
            .join(', ')})`,
          params,
        );
      }
    });
  });
}

export async function clearOutboxForUser(userId: string): Promise<void> {
  const db = await getSqlite();
  await db.runAsync(`DELETE FROM ${T.syncOutbox} WHERE user_id = ?`, [userId]);
}

/**
 * Queues an upsert for every saved message, record and insight of the user, so that the next push uploads
 * all of it (after the cloud copy was deleted). Rows already queued for an item are replaced.
 */
export function queueAllContentForUpload(userId: string): Promise<void> {
  return runSerializedSqliteTransaction(async (db) => {
    const t = now();
    const queue = (kind: OutboxKind, select: string) =>
      db.runAsync(
        `INSERT INTO ${T.syncOutbox} (user_id, kind, item_id, context_id, op, touched_at)
         ${select}
         ON CONFLICT (user_id, kind, item_id) DO UPDATE SET context_id = excluded.context_id, op = 'upsert',
           touched_at = MAX(excluded.touched_at, ${T.syncOutbox}.touched_at + 1)`,
        [kind, t, userId],
      );
    await queue(
      'message',
      `SELECT user_id, ?, msg_id, capture_id, 'upsert', ? FROM ${T.messages}
       WHERE user_id = ? AND capture_status = 'saved'`,
    );
    await queue(
      'record',
      `SELECT user_id, ?, record_id, capture_id, 'upsert', ? FROM ${T.structuredRecords} WHERE user_id = ?`,
    );
    await queue(
      'insight',
      `SELECT user_id, ?, artifact_id, NULL, 'upsert', ? FROM ${T.insightArtifacts} WHERE user_id = ?`,
    );
  });
}

export async function loadRestoreWatermarkV4(userId: string, kind: RestoreWatermarkKind): Promise<number> {
  const db = await getSqlite();
  const row = await db.getFirstAsync<{ last_seq: number }>(
    `SELECT last_seq FROM ${T.syncRestoreWatermarks} WHERE user_id = ? AND kind = ?`,
    [userId, kind],
  );
  return Number(row?.last_seq ?? 0) || 0;
}

/** Stores a watermark; on the caller's connection when given (inside its queued write task). */
export async function saveRestoreWatermarkV4(
  userId: string,
  kind: RestoreWatermarkKind,
  seq: number,
  db?: SqliteDatabase,
): Promise<void> {
  const target = db ?? (await getSqlite());
  await target.runAsync(
    `INSERT OR REPLACE INTO ${T.syncRestoreWatermarks} (user_id, kind, last_seq) VALUES (?, ?, ?)`,
    [userId, kind, seq],
  );
}

export async function clearRestoreWatermarksForUser(userId: string): Promise<void> {
  const db = await getSqlite();
  await db.runAsync(`DELETE FROM ${T.syncRestoreWatermarks} WHERE user_id = ?`, [userId]);
}
