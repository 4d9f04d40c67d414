// The texts inside the sync bodies: the metadata record (in clear) and the content operations that are
// built from the outbox and the tables, chunked by size and serialised before they are sealed.
import { chunkForInList, getSqlite, placeholders, TABLES as T } from '@/data/db';
import { loadOutboxForUserV4, type OutboxRow } from '@/data/outbox';
import { asRecord, isRecord, layOver } from '@/data/safeObject';
import {
  DEFAULT_USER_DOCUMENT,
  normalizeNotificationProactiveSettings,
  withAcceptedAvatar,
  type UserDocument,
  type UserProfile,
  type UserSettings,
} from '@/data/userDocument';
import { CONTENT_STREAMS, streamNamed, type ContentStream, type ContentStreamSpec } from './streams';

/**
 * Stamped as v into the metadata record and into each batch body. Readers compare it strictly, so
 * a body with another number, or with the string "4", counts as having no content.
 */
export const SYNC_PROTOCOL_V4 = 4;
/**
 * 512 * 1024, the default bound of chunkOpsV4, which measures string length and not encoded bytes.
 */
export const SYNC_BATCH_MAX_BYTES = 524288;

/**
 * Parsing verifies only v; the other fields may still have any shape, which is why
 * applyMetaToDocumentV4 checks them again before use.
 */
export interface MetaPayloadV4 {
  v: number;
  profile: Record<string, unknown>;
  settings: { proactive: { pushNotificationsEnabled: boolean; pushTime: string } };
  state: Record<string, unknown>;
  followUps: Record<string, unknown>;
}

/**
 * Field names equal the column names. The replay looks values up by column name, so a field
 * renamed here would be read as absent there.
 */
export interface MessageRowV4 {
  msg_id: string;
  capture_id: string;
  role: string;
  content: string;
  ts: number;
  capture_status: string;
  attachments_json: string;
}
export interface RecordRowV4 {
  record_id: string;
  capture_id: string;
  schema: string;
  type: string;
  occurred_at: number | null;
  captured_at: number;
  payload_json: string;
  extraction_version: string;
  updated_at: number;
}
export interface InsightRowV4 {
  artifact_id: string;
  kind: string;
  period_key: string;
  payload_json: string;
  generated_at: number;
  stale: number;
}

/**
 * Where two devices changed one item, the higher revision wins, the device time of the change breaking a
 * tie. Batches of older versions carry neither: their revision counts as 0.
 */
export interface OpRevision {
  rev: number;
  at: number;
}

export type MessageOpV4 =
  | ({ op: 'upsert'; message: MessageRowV4 } & OpRevision)
  | ({ op: 'delete'; msgId: string; captureId: string } & OpRevision)
  | ({ op: 'clearCapture'; captureId: string } & OpRevision);
export type RecordOpV4 =
  | ({ op: 'upsert'; record: RecordRowV4 } & OpRevision)
  | ({ op: 'delete'; recordId: string; captureId: string } & OpRevision)
  | ({ op: 'clearCapture'; captureId: string } & OpRevision);
export type InsightOpV4 =
  | ({ op: 'upsert'; artifact: InsightRowV4 } & OpRevision)
  | ({ op: 'delete'; artifactId: string } & OpRevision);

/**
 * Only the value 0 asks for a full set. An undefined number, like a positive one, limits the push
 * to what the outbox names.
 */
export interface SyncSequences {
  messageSeq?: number;
  recordSeq?: number;
  insightSeq?: number;
}

export interface V4ContentOps {
  messageOps: MessageOpV4[];
  recordOps: RecordOpV4[];
  insightOps: InsightOpV4[];
  /** The outbox rows the build read; a successful push removes exactly these. */
  rows: OutboxRow[];
}

/**
 * Of the settings only the proactive block travels, normalised first. A state or followUps that is
 * not a record goes out as an empty object.
 */
export function buildMetaPayloadV4(doc: UserDocument): MetaPayloadV4 {
  return {
    v: SYNC_PROTOCOL_V4,
    profile: layOver(DEFAULT_USER_DOCUMENT.profile, doc.profile),
    settings: { proactive: normalizeNotificationProactiveSettings(asRecord(doc.settings).proactive) },
    state: isRecord(doc.state) ? doc.state : {},
    followUps: isRecord(doc.followUps) ? doc.followUps : {},
  };
}

/**
 * Null covers blank text, an empty object, broken JSON, a non-record and another version alike, so
 * the caller cannot tell these cases apart. For example, '{"v":3}' gives null.
 */
export function parseMetaPayloadV4(text: string | null | undefined): MetaPayloadV4 | null {
  const t = (text ?? '').trim();
  if (t === '' || t === '{}') return null;
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    return null;
  }
  return isRecord(value) && value.v === SYNC_PROTOCOL_V4 ? (value as unknown as MetaPayloadV4) : null;
}

export function applyMetaToDocumentV4(doc: UserDocument, record: MetaPayloadV4): UserDocument {
  const settings = layOver(doc.settings, record.settings);
  settings.proactive = normalizeNotificationProactiveSettings(asRecord(record.settings).proactive);
  return {
    ...doc,
    profile: withAcceptedAvatar(layOver(doc.profile, record.profile) as UserProfile),
    settings: settings as UserSettings,
    state: (isRecord(record.state) ? record.state : {}) as UserDocument['state'],
    followUps: (isRecord(record.followUps) ? record.followUps : {}) as UserDocument['followUps'],
  };
}

const text = (v: unknown) => (v == null ? '' : String(v));
/**
 * Number(null) is 0 and Number(undefined) is NaN, which JSON writes as null. Columns where null
 * has a meaning are therefore tested before they get here.
 */
const num = (v: unknown) => Number(v);

/**
 * The status can be fixed because the MESSAGES query admits saved rows only. Missing or empty
 * attachments become '[]', so the field still parses as a JSON list.
 */
const messageRow = (r: Record<string, unknown>): MessageRowV4 => ({
  msg_id: text(r.msg_id),
  capture_id: text(r.capture_id),
  role: text(r.role),
  content: text(r.content),
  ts: num(r.ts),
  capture_status: 'saved',
  attachments_json: r.attachments_json == null || r.attachments_json === '' ? '[]' : text(r.attachments_json),
});
/**
 * occurred_at keeps its null; passed through num it would turn into the timestamp 0.
 */
const recordRow = (r: Record<string, unknown>): RecordRowV4 => ({
  record_id: text(r.record_id),
  capture_id: text(r.capture_id),
  schema: text(r.schema),
  type: text(r.type),
  occurred_at: r.occurred_at == null ? null : num(r.occurred_at),
  captured_at: num(r.captured_at),
  payload_json: text(r.payload_json),
  extraction_version: text(r.extraction_version),
  updated_at: num(r.updated_at),
});
const insightRow = (r: Record<string, unknown>): InsightRowV4 => ({
  artifact_id: text(r.artifact_id),
  kind: text(r.kind),
  period_key: text(r.period_key),
  payload_json: text(r.payload_json),
  generated_at: num(r.generated_at),
  stale: r.stale == null ? 0 : num(r.stale),
});

/** Each stream's stored row as a batch carries it. */
const ROW_OF: Record<ContentStream, (r: Record<string, unknown>) => object> = {
  messages: messageRow,
  records: recordRow,
  insights: insightRow,
};

type Db = Awaited<ReturnType<typeof getSqlite>>;

/** The recorded revisions of some items of one kind. */
async function revisionsOf(
  db: Db,
  userId: string,
  kind: string,
  ids: readonly string[],
): Promise<Map<string, OpRevision>> {
  const out = new Map<string, OpRevision>();
  for (const part of chunkForInList(ids)) {
    const found = await db.getAllAsync<{ item_id: unknown; rev: unknown; changed_at: unknown }>(
      `SELECT item_id, rev, changed_at FROM ${T.syncItemRevisions}
       WHERE user_id = ? AND kind = ? AND item_id IN (${placeholders(part.length)})`,
      [userId, kind, ...part],
    );
    for (const r of found) out.set(String(r.item_id), { rev: num(r.rev), at: num(r.changed_at) });
  }
  return out;
}

/** A deletion's revision; one the device recorded none for counts as 0, changed when it was queued. */
const deleteRevision = (revs: Map<string, OpRevision>, o: OutboxRow): OpRevision =>
  revs.get(o.item_id) ?? { rev: 0, at: o.touched_at };

const clearCapture = (captureId: string, rev: OpRevision) => ({ op: 'clearCapture', captureId, ...rev });

async function buildKind(
  def: ContentStreamSpec,
  userId: string,
  rows: OutboxRow[],
  seq: number | undefined,
): Promise<unknown[]> {
  const db = await getSqlite();
  const idColumn = def.columns[0];
  const rowOf = ROW_OF[def.name];
  const upsert = (raw: Record<string, unknown>, rev: OpRevision) => {
    const row = rowOf(raw);
    const id = String((row as Record<string, unknown>)[idColumn]);
    return { id, op: { op: 'upsert', [def.rowField]: row, ...rev } };
  };
  const del = (o: OutboxRow, rev: OpRevision) =>
    def.clearsCapture
      ? { op: 'delete', [def.idField]: o.item_id, captureId: o.context_id ?? '', ...rev }
      : { op: 'delete', [def.idField]: o.item_id, ...rev };
  const deletes = new Map<string, OutboxRow>();
  const clears = new Map<string, OutboxRow>();
  const upsertIds: string[] = [];
  for (const r of rows) {
    if (r.kind === 'capture' && r.op === 'delete' && def.clearsCapture) {
      if (!clears.has(r.item_id)) clears.set(r.item_id, r);
      continue;
    }
    if (r.kind !== def.outboxKind) continue;
    if (r.op === 'delete') {
      if (!deletes.has(r.item_id)) deletes.set(r.item_id, r);
    } else upsertIds.push(r.item_id);
  }
  const upserts = new Map<string, unknown>();
  // Each row with its recorded revision; a row without one counts as revision 0, changed at its own time.
  const select = `SELECT ${def.columns.map((c) => `t.${c}`).join(', ')}, r.rev AS sync_rev, r.changed_at AS sync_at
    FROM ${def.table} t LEFT JOIN ${T.syncItemRevisions} r
      ON r.user_id = t.user_id AND r.kind = '${def.outboxKind}' AND r.item_id = t.${idColumn}
    WHERE t.user_id = ? ${def.where}`;
  const revisionOf = (raw: Record<string, unknown>): OpRevision =>
    raw.sync_rev == null
      ? { rev: 0, at: num(raw[def.timeColumn]) }
      : { rev: num(raw.sync_rev), at: num(raw.sync_at) };
  if (seq === 0) {
    for (const raw of await db.getAllAsync<Record<string, unknown>>(select, [userId])) {
      const { id, op } = upsert(raw, revisionOf(raw));
      if (!deletes.has(id)) upserts.set(id, op);
    }
  }
  // A full set already holds every current row.
  const wanted = seq === 0 ? [] : [...new Set(upsertIds.filter((id) => !deletes.has(id)))];
  const found = new Map<string, unknown>();
  for (const ids of chunkForInList(wanted)) {
    const sql = `${select} AND t.${idColumn} IN (${placeholders(ids.length)})`;
    for (const raw of await db.getAllAsync<Record<string, unknown>>(sql, [userId, ...ids])) {
      const { id, op } = upsert(raw, revisionOf(raw));
      found.set(id, op);
    }
  }
  for (const id of wanted) {
    const op = found.get(id);
    if (op) upserts.set(id, op);
  }
  const deleteRevs = await revisionsOf(db, userId, def.outboxKind, [...deletes.keys()]);
  const clearOps: unknown[] = [];
  if (def.clearsCapture && clears.size) {
    const clearRevs = await revisionsOf(db, userId, 'capture', [...clears.keys()]);
    for (const o of clears.values()) clearOps.push(clearCapture(o.item_id, deleteRevision(clearRevs, o)));
  }
  return [
    ...clearOps,
    ...[...deletes.values()].map((o) => del(o, deleteRevision(deleteRevs, o))),
    ...upserts.values(),
  ];
}

/**
 * Whether the device holds rows of a stream that no pending outbox row will send (rows a full set would
 * carry: of the one-time move, of migrations, or pushed to a backup that is gone).
 */
export async function holdsUnqueuedRows(userId: string, stream: ContentStream): Promise<boolean> {
  const def = streamNamed(stream);
  const db = await getSqlite();
  const row = await db.getFirstAsync(
    `SELECT 1 AS found FROM ${def.table} t WHERE t.user_id = ? ${def.where}
       AND NOT EXISTS (SELECT 1 FROM ${T.syncOutbox} o WHERE o.user_id = t.user_id AND o.kind = ?
                         AND o.item_id = t.${def.columns[0]})
     LIMIT 1`,
    [userId, def.outboxKind],
  );
  return row != null;
}

/**
 * The operations of a push, each with its revision: deleted captures first, then deletes, then full
 * current rows; a full set where a stream is empty.
 */
export async function buildV4ContentOpsFromOutbox(
  userId: string,
  seqs: SyncSequences,
): Promise<V4ContentOps> {
  const rows = await loadOutboxForUserV4(userId);
  const built: Partial<Record<ContentStreamSpec['opsField'], unknown[]>> = {};
  for (const stream of CONTENT_STREAMS)
    built[stream.opsField] = await buildKind(stream, userId, rows, seqs[stream.seqField]);
  return { ...(built as Omit<V4ContentOps, 'rows'>), rows };
}

/**
 * Greedy chunks whose JSON length (UTF-16 code units) plus 2 for the brackets stays within the bound;
 * an operation longer than the bound forms a chunk of its own.
 */
export function chunkOpsV4<Op>(ops: readonly Op[], bound: number = SYNC_BATCH_MAX_BYTES): Op[][] {
  const chunks: Op[][] = [];
  let current: Op[] = [];
  let size = 2;
  for (const op of ops) {
    const length = JSON.stringify(op).length;
    // With a bound of 20 and three operations of length 8, size runs 2, 10, 18; the third would
    // make 26, so it starts a new chunk. The check on current keeps an oversized first operation
    // from pushing an empty chunk.
    if (current.length > 0 && size + length > bound) {
      chunks.push(current);
      current = [];
      size = 2;
    }
    current.push(op);
    size += length;
  }
  // An empty operation list gives no chunks at all, not one empty chunk.
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** The batch text of one chunk of any stream. */
export function serializeBatchV4(ops: readonly unknown[]): string {
  return JSON.stringify({ v: SYNC_PROTOCOL_V4, ops });
}

/**
 * The three wrappers differ only in type: the body does not name its kind, so it must go to the
 * matching stream. An upsert replayed as the wrong kind throws, because its row field is missing.
 */
export const serializeMessageBatchV4 = (ops: readonly MessageOpV4[]) => serializeBatchV4(ops);
export const serializeRecordBatchV4 = (ops: readonly RecordOpV4[]) => serializeBatchV4(ops);
export const serializeInsightBatchV4 = (ops: readonly InsightOpV4[]) => serializeBatchV4(ops);
