// Sync protocol v4 under /api/v1/sync/v4 and the older state read under /api/v1/sync/v3.
import type { FastifyInstance } from 'fastify';
import { authOf, requireUser } from '../auth/guard';
import { invalid, ServiceError } from '../errors';
import {
  appendBatch,
  readBackupKey,
  readBatches,
  readMeta,
  newestBatchAt,
  streamHeads,
  writeBackupKey,
  writeMeta,
  type SyncStream,
} from '../syncStore';
import { bump, secondsLeft } from '../runtime';
import { bodyObject, clampedQueryInt, isObj, optInt, reqText, type Obj } from '../validate';

export const SYNC_V4_PREFIX = '/api/v1/sync/v4';
export const SYNC_V3_STATE_PATH = '/api/v1/sync/v3/state';

const BATCH_PATHS: Record<string, SyncStream> = {
  'message-batches': 'messages',
  'record-batches': 'records',
  'insight-batches': 'insights',
};

/** A sealed batch is at most about 2 MiB of text; the JSON body limit bounds it as well. */
export const BATCH_PAYLOAD_MAX = 12 * 1024 * 1024;
/** The metadata record may carry an avatar picture as a data URL. */
export const META_PAYLOAD_MAX = 8 * 1024 * 1024;
/** Bytes of the key record as received. */
export const BACKUP_KEY_RECORD_MAX = 64 * 1024;
const KEY_READ_WINDOW_MS = 60 * 1000;
export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 200;
const SEQ_MAX = Number.MAX_SAFE_INTEGER;

/** Key ids are positive 32-bit integers: the app counts them up by one per PIN change. */
export const KID_MAX = 2 ** 31 - 1;
const SIZE_MAX = 2 ** 42;
const MS_MAX = 8.64e15;

/** base64url without padding of exactly `bytes` bytes. */
function base64Url(o: Obj, key: string, bytes: number): void {
  const v = o[key];
  const length = Math.ceil((bytes * 4) / 3);
  if (typeof v !== 'string' || v.length !== length || !/^[A-Za-z0-9_-]+$/.test(v))
    throw invalid(`${key} must be base64url of ${bytes} bytes`);
}

function wholeNumber(o: Obj, key: string, min: number, max: number): number {
  const n = optInt(o, key, min, max);
  if (n === undefined) throw invalid(`${key} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * The key record's fields checked against the shape the app writes (kid, kdf {alg, opslimit, memlimit,
 * salt}, wrap {alg, nonce, ct}, createdAt, updatedAt); other fields pass unread. Returns the kid.
 */
function checkedKeyRecord(record: Obj): number {
  const kid = wholeNumber(record, 'kid', 1, KID_MAX);
  const { kdf, wrap } = record;
  if (!isObj(kdf) || !isObj(wrap)) throw invalid('kdf and wrap must be objects');
  reqText(kdf, 'alg', 64);
  wholeNumber(kdf, 'opslimit', 1, 2 ** 32 - 1);
  wholeNumber(kdf, 'memlimit', 1, SIZE_MAX);
  base64Url(kdf, 'salt', 16);
  reqText(wrap, 'alg', 64);
  base64Url(wrap, 'nonce', 24);
  base64Url(wrap, 'ct', 48);
  wholeNumber(record, 'createdAt', 0, MS_MAX);
  wholeNumber(record, 'updatedAt', 0, MS_MAX);
  return kid;
}

function state(app: FastifyInstance, userId: string) {
  const { db } = app.ctx;
  const meta = readMeta(db, userId);
  const key = readBackupKey(db, userId);
  const heads = streamHeads(db, userId);
  return {
    rev: meta.rev,
    metaUpdatedAt: meta.updatedAt,
    backupEncrypted: Boolean(key),
    backupKeyId: key?.kid ?? 0,
    messageSeq: heads.messages,
    recordSeq: heads.records,
    insightSeq: heads.insights,
    diarySeq: 0,
    contentUpdatedAt: newestBatchAt(db, userId),
  };
}

export async function registerSyncRoutes(app: FastifyInstance) {
  const { db } = app.ctx;
  const auth = requireUser();

  app.get(`${SYNC_V4_PREFIX}/state`, auth, async (request) => state(app, authOf(request).userId));

  app.get(SYNC_V3_STATE_PATH, auth, async (request) => {
    const s = state(app, authOf(request).userId);
    return { backupEncrypted: s.backupEncrypted, backupKeyId: s.backupKeyId, rev: s.rev };
  });

  app.get(`${SYNC_V4_PREFIX}/meta`, auth, async (request) => readMeta(db, authOf(request).userId));

  app.put(`${SYNC_V4_PREFIX}/meta`, auth, async (request) => {
    const { userId } = authOf(request);
    const body = bodyObject(request.body);
    const baseRev = optInt(body, 'baseRev', 0, SEQ_MAX);
    if (baseRev === undefined) throw invalid('baseRev is required');
    if (typeof body.payload !== 'string') throw invalid('payload must be text');
    if (body.payload.length > META_PAYLOAD_MAX) throw invalid('payload is too long');
    if (body.force !== undefined && typeof body.force !== 'boolean')
      throw invalid('force must be true or false');
    const result = writeMeta(
      db,
      userId,
      baseRev,
      body.payload,
      body.force === true,
      app.ctx.config.accountStorageLimitBytes,
    );
    if (!result.ok)
      throw new ServiceError(409, 'SYNC_CONFLICT', 'SYNC_CONFLICT', {
        serverRev: result.current.rev,
        serverUpdatedAt: result.current.updatedAt,
      });
    return { rev: result.rev, updatedAt: result.updatedAt };
  });

  for (const [segment, stream] of Object.entries(BATCH_PATHS)) {
    app.put(`${SYNC_V4_PREFIX}/${segment}`, auth, async (request) => {
      const { userId } = authOf(request);
      const body = bodyObject(request.body);
      const header = request.headers['idempotency-key'];
      const key =
        body.idempotencyKey === undefined && typeof header === 'string'
          ? header.trim()
          : reqText(body, 'idempotencyKey', 200);
      if (!key || key.length > 200) throw invalid('idempotencyKey is required');
      if (typeof body.payload !== 'string' || body.payload === '')
        throw invalid('payload must be non-empty text');
      if (body.payload.length > BATCH_PAYLOAD_MAX) throw invalid('payload is too long');
      const result = appendBatch(
        db,
        userId,
        stream,
        key,
        body.payload,
        app.ctx.config.accountStorageLimitBytes,
      );
      if (!result.ok)
        throw new ServiceError(
          409,
          'IDEMPOTENCY_KEY_REUSED',
          'This idempotency key was used for another batch',
        );
      return { seq: result.seq, idempotencyKey: key, duplicate: result.duplicate };
    });

    app.get(`${SYNC_V4_PREFIX}/${segment}`, auth, async (request) => {
      const { userId } = authOf(request);
      const q = isObj(request.query) ? request.query : {};
      const afterSeq = clampedQueryInt(q.afterSeq, 0, 0, SEQ_MAX, 'afterSeq');
      const limit = clampedQueryInt(q.limit, PAGE_LIMIT_DEFAULT, 1, PAGE_LIMIT_MAX, 'limit');
      return readBatches(db, userId, stream, afterSeq, limit, app.ctx.config.syncPageBytes);
    });
  }

  // One read of the key record is enough to guess the PIN that wraps it offline, without limit and unseen;
  // the read limit cannot protect a weak PIN, it only keeps one session from fetching the record over and
  // over. A few reads a minute serve unlocking, restoring and changing the PIN.
  const readLimit = app.ctx.config.keyRecordReadLimit;
  app.get(`${SYNC_V4_PREFIX}/backup-key`, auth, async (request, reply) => {
    const { userId } = authOf(request);
    const readsKey = `key-record:${userId}`;
    if (readLimit > 0 && bump(app.ctx.runtime, readsKey, KEY_READ_WINDOW_MS) > readLimit)
      throw new ServiceError(
        429,
        'API_RATE_LIMIT_EXCEEDED',
        'Too many reads of the backup key; please try again in a minute',
        {},
        secondsLeft(app.ctx.runtime, readsKey),
      );
    const key = readBackupKey(db, userId);
    if (!key) throw new ServiceError(404, 'BACKUP_KEY_NOT_FOUND', 'No backup key record');
    // The record goes back exactly as it was stored.
    return reply.type('application/json; charset=utf-8').send(key.record);
  });

  app.put(`${SYNC_V4_PREFIX}/backup-key`, auth, async (request) => {
    const { userId } = authOf(request);
    const record = bodyObject(request.body);
    const text = request.rawBody ?? '';
    if (Buffer.byteLength(text, 'utf8') > BACKUP_KEY_RECORD_MAX) throw invalid('the key record is too long');
    const kid = checkedKeyRecord(record);
    if (!writeBackupKey(db, userId, kid, text, app.ctx.config.accountStorageLimitBytes))
      throw new ServiceError(409, 'SYNC_CONFLICT', 'The key id must be above the current key id', {
        currentKid: readBackupKey(db, userId)?.kid ?? 0,
      });
    return { kid };
  });
}
