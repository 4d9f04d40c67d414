// The per-user sync store: one metadata record with a revision, one backup key record kept as received,
// and three streams of sealed batches. Batch payloads are opaque: nothing here parses them.
import { createHash } from 'node:crypto';
import type { ServiceDb } from './db';
import { ServiceError } from './errors';
import { T } from './schema';

export const SYNC_STREAMS = ['messages', 'records', 'insights'] as const;
export type SyncStream = (typeof SYNC_STREAMS)[number];

const META_COUNTER = 'meta';

export const STORAGE_LIMIT_CODE = 'BACKUP_STORAGE_LIMIT_EXCEEDED';

/** Bytes of an account's backup: its batches, its metadata record and its key record. */
export function storageUsed(db: ServiceDb, userId: string): number {
  const row = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(payload_bytes), 0) FROM ${T.syncBatches} WHERE user_id = ?)
            + (SELECT COALESCE(SUM(octet_length(payload)), 0) FROM ${T.syncMeta} WHERE user_id = ?)
            + (SELECT COALESCE(SUM(octet_length(record)), 0) FROM ${T.backupKeys} WHERE user_id = ?) AS used`,
    )
    .get(userId, userId, userId) as { used: number };
  return row.used;
}

/**
 * Refuses a write that puts `newBytes` in the place of `oldBytes` when it takes the account past
 * `limitBytes`; a write that does not grow the backup always passes. Run inside the write's transaction.
 */
function checkStorage(db: ServiceDb, userId: string, oldBytes: number, newBytes: number, limitBytes: number) {
  if (newBytes <= oldBytes) return;
  const used = storageUsed(db, userId);
  if (used - oldBytes + newBytes > limitBytes)
    throw new ServiceError(413, STORAGE_LIMIT_CODE, 'The backup storage of this account is full', {
      storageLimitBytes: limitBytes,
      storageUsedBytes: used,
    });
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

export interface MetaRecord {
  rev: number;
  updatedAt: number;
  payload: string;
}

export function readMeta(db: ServiceDb, userId: string): MetaRecord {
  const row = db
    .prepare(`SELECT rev, updated_at, payload FROM ${T.syncMeta} WHERE user_id = ?`)
    .get(userId) as { rev: number; updated_at: number; payload: string } | undefined;
  return row
    ? { rev: row.rev, updatedAt: row.updated_at, payload: row.payload }
    : { rev: 0, updatedAt: 0, payload: '' };
}

export type MetaWrite = { ok: true; rev: number; updatedAt: number } | { ok: false; current: MetaRecord };

/** Stores the record when `baseRev` is the current revision, or always with `force`. */
export function writeMeta(
  db: ServiceDb,
  userId: string,
  baseRev: number,
  payload: string,
  force: boolean,
  limitBytes: number,
): MetaWrite {
  return db.transaction((): MetaWrite => {
    const current = readMeta(db, userId);
    if (!force && baseRev !== current.rev) return { ok: false, current };
    checkStorage(db, userId, byteLength(current.payload), byteLength(payload), limitBytes);
    // Revisions keep rising across a backup deletion, so an old revision never matches a new record.
    const { last_seq: rev } = db
      .prepare(
        `INSERT INTO ${T.syncCounters} (user_id, stream, last_seq) VALUES (?, ?, ?)
         ON CONFLICT(user_id, stream) DO UPDATE SET last_seq = MAX(last_seq, ?) + 1 RETURNING last_seq`,
      )
      .get(userId, META_COUNTER, current.rev + 1, current.rev) as { last_seq: number };
    const updatedAt = Math.max(Date.now(), current.updatedAt + 1);
    db.prepare(
      `INSERT INTO ${T.syncMeta} (user_id, rev, updated_at, payload) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at, payload = excluded.payload`,
    ).run(userId, rev, updatedAt, payload);
    return { ok: true, rev, updatedAt };
  })();
}

export function readBackupKey(db: ServiceDb, userId: string): { kid: number; record: string } | undefined {
  return db.prepare(`SELECT kid, record FROM ${T.backupKeys} WHERE user_id = ?`).get(userId) as
    { kid: number; record: string } | undefined;
}

/** Stores a key record whose kid is above the current one; returns false otherwise. */
export function writeBackupKey(
  db: ServiceDb,
  userId: string,
  kid: number,
  record: string,
  limitBytes: number,
): boolean {
  return db.transaction(() => {
    const current = readBackupKey(db, userId);
    if (current && kid <= current.kid) return false;
    checkStorage(db, userId, current ? byteLength(current.record) : 0, byteLength(record), limitBytes);
    db.prepare(
      `INSERT INTO ${T.backupKeys} (user_id, kid, record, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET kid = excluded.kid, record = excluded.record, updated_at = excluded.updated_at`,
    ).run(userId, kid, record, Date.now());
    return true;
  })();
}

function payloadDigest(payload: string): string {
  return createHash('sha256').update(payload, 'utf8').digest('hex');
}

export type BatchWrite = { ok: true; seq: number; duplicate: boolean } | { ok: false; reason: 'key_reused' };

/**
 * Appends a batch under the next sequence number of the user's stream. A retry with the same idempotency
 * key and payload answers the first sequence number; the same key with another payload is refused.
 */
export function appendBatch(
  db: ServiceDb,
  userId: string,
  stream: SyncStream,
  idempotencyKey: string,
  payload: string,
  limitBytes: number,
): BatchWrite {
  return db.transaction((): BatchWrite => {
    const digest = payloadDigest(payload);
    const existing = db
      .prepare(
        `SELECT seq, payload_hash FROM ${T.syncBatches} WHERE user_id = ? AND stream = ? AND idempotency_key = ?`,
      )
      .get(userId, stream, idempotencyKey) as { seq: number; payload_hash: string } | undefined;
    if (existing) {
      return existing.payload_hash === digest
        ? { ok: true, seq: existing.seq, duplicate: true }
        : { ok: false, reason: 'key_reused' };
    }
    const bytes = byteLength(payload);
    checkStorage(db, userId, 0, bytes, limitBytes);
    // The counter survives the backup deletion, so sequence numbers never repeat for a user.
    const counter = db
      .prepare(
        `INSERT INTO ${T.syncCounters} (user_id, stream, last_seq) VALUES (?, ?, 1)
         ON CONFLICT(user_id, stream) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      )
      .get(userId, stream) as { last_seq: number };
    db.prepare(
      `INSERT INTO ${T.syncBatches}
         (user_id, stream, seq, idempotency_key, payload, payload_hash, created_at, payload_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, stream, counter.last_seq, idempotencyKey, payload, digest, Date.now(), bytes);
    return { ok: true, seq: counter.last_seq, duplicate: false };
  })();
}

export interface BatchPage {
  items: { seq: number; payload: string; createdAt: number }[];
  nextSeq: number;
  hasMore: boolean;
}

/**
 * One page after `afterSeq`: at most `limit` batches and, past the first, at most `maxBytes` of payloads,
 * so no read holds more than that in memory. The sizes come from the index; only the page's payloads are
 * read. `nextSeq` is the last sequence returned, never below `afterSeq`.
 */
export function readBatches(
  db: ServiceDb,
  userId: string,
  stream: SyncStream,
  afterSeq: number,
  limit: number,
  maxBytes: number,
): BatchPage {
  const sizes = db
    .prepare(
      `SELECT seq, payload_bytes AS bytes FROM ${T.syncBatches}
       WHERE user_id = ? AND stream = ? AND seq > ? ORDER BY seq LIMIT ?`,
    )
    .all(userId, stream, afterSeq, limit + 1) as { seq: number; bytes: number }[];
  let taken = 0;
  let bytes = 0;
  while (taken < Math.min(limit, sizes.length)) {
    bytes += sizes[taken].bytes;
    if (taken > 0 && bytes > maxBytes) break;
    taken++;
  }
  if (taken === 0) return { items: [], nextSeq: afterSeq, hasMore: false };
  const lastSeq = sizes[taken - 1].seq;
  const rows = db
    .prepare(
      `SELECT seq, payload, created_at FROM ${T.syncBatches}
       WHERE user_id = ? AND stream = ? AND seq > ? AND seq <= ? ORDER BY seq`,
    )
    .all(userId, stream, afterSeq, lastSeq) as { seq: number; payload: string; created_at: number }[];
  return {
    items: rows.map((r) => ({ seq: r.seq, payload: r.payload, createdAt: r.created_at })),
    nextSeq: lastSeq,
    hasMore: sizes.length > taken,
  };
}

/** The last sequence number held by each stream; 0 for a stream without batches. */
export function streamHeads(db: ServiceDb, userId: string): Record<SyncStream, number> {
  const rows = db
    .prepare(`SELECT stream, MAX(seq) AS head FROM ${T.syncBatches} WHERE user_id = ? GROUP BY stream`)
    .all(userId) as { stream: string; head: number }[];
  const heads: Record<SyncStream, number> = { messages: 0, records: 0, insights: 0 };
  for (const r of rows)
    if ((SYNC_STREAMS as readonly string[]).includes(r.stream)) heads[r.stream as SyncStream] = r.head;
  return heads;
}

/** When the newest batch of any stream was stored (ms); 0 while the user holds none. */
export function newestBatchAt(db: ServiceDb, userId: string): number {
  const row = db
    .prepare(`SELECT MAX(created_at) AS at FROM ${T.syncBatches} WHERE user_id = ?`)
    .get(userId) as { at: number | null };
  return row.at ?? 0;
}

/** Removes the key record, every batch and the metadata record; the sequence counters stay. */
export function deleteBackup(db: ServiceDb, userId: string): { batchesRemoved: number } {
  return db.transaction(() => {
    const batches = db.prepare(`DELETE FROM ${T.syncBatches} WHERE user_id = ?`).run(userId).changes;
    db.prepare(`DELETE FROM ${T.backupKeys} WHERE user_id = ?`).run(userId);
    db.prepare(`DELETE FROM ${T.syncMeta} WHERE user_id = ?`).run(userId);
    return { batchesRemoved: batches };
  })();
}
