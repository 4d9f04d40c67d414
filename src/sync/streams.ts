// The content streams of the backup, one entry each: the table and columns a stream carries, its outbox
// kind, the fields of its operations, its sequence in the service's state and its route. The payloads, the
// replay, the push, the restore and the sync client all read this table.
import type { SqlValue } from '@/data/db';
import type { OutboxKind } from '@/data/outbox';
import { CONTENT_COLUMNS, TABLES as T } from '@/data/schema/tables';

export type ContentStream = 'messages' | 'records' | 'insights';

export interface ContentStreamSpec {
  /** The stream's name, which also names its restore watermark and its full-upload mark. */
  name: ContentStream;
  /** The kind of the table's outbox rows and item revisions. */
  outboxKind: Exclude<OutboxKind, 'capture'>;
  table: string;
  /** Columns after user_id, the id column first. */
  columns: readonly string[];
  /** The row's own time: the time of a change the device recorded no revision of. */
  timeColumn: string;
  /** Extra condition on the rows that travel (the table's alias is `t`). */
  where: string;
  /** Fixed values of some columns, whatever an operation says. */
  fixed?: Record<string, SqlValue>;
  /** Values of columns a pulled row lacks. */
  defaults?: Record<string, SqlValue>;
  /**
   * What a capture's deletion ("clearCapture") takes in this stream: its notes and records, its records, or
   * nothing (the stream holds no rows of captures; its deletes then name no capture).
   */
  clearsCapture: 'messages' | 'records' | null;
  /** The field of an upsert that holds the row, and of a delete that holds the id. */
  rowField: string;
  idField: string;
  /** The stream's sequence in the service's state. */
  seqField: 'messageSeq' | 'recordSeq' | 'insightSeq';
  /** The list of the stream's operations in a built push. */
  opsField: 'messageOps' | 'recordOps' | 'insightOps';
  /** The route of its batches, under the version-4 sync path. */
  route: string;
  /** The part of an uploaded chunk's idempotency key that names the stream. */
  tag: string;
}

/** In the order a push uploads them and a restore pulls them. */
export const CONTENT_STREAMS: readonly ContentStreamSpec[] = [
  {
    name: 'messages',
    outboxKind: 'message',
    table: T.messages,
    columns: CONTENT_COLUMNS.messages,
    timeColumn: 'ts',
    where: "AND t.capture_status = 'saved'",
    fixed: { capture_status: 'saved' },
    defaults: { attachments_json: '[]' },
    clearsCapture: 'messages',
    rowField: 'message',
    idField: 'msgId',
    seqField: 'messageSeq',
    opsField: 'messageOps',
    route: 'message-batches',
    tag: 'msg',
  },
  {
    name: 'records',
    outboxKind: 'record',
    table: T.structuredRecords,
    columns: CONTENT_COLUMNS.structuredRecords,
    timeColumn: 'updated_at',
    where: '',
    clearsCapture: 'records',
    rowField: 'record',
    idField: 'recordId',
    seqField: 'recordSeq',
    opsField: 'recordOps',
    route: 'record-batches',
    tag: 'rec',
  },
  {
    name: 'insights',
    outboxKind: 'insight',
    table: T.insightArtifacts,
    columns: CONTENT_COLUMNS.insightArtifacts,
    timeColumn: 'generated_at',
    where: '',
    clearsCapture: null,
    rowField: 'artifact',
    idField: 'artifactId',
    seqField: 'insightSeq',
    opsField: 'insightOps',
    route: 'insight-batches',
    tag: 'ins',
  },
];

export function streamNamed(name: ContentStream): ContentStreamSpec {
  const stream = CONTENT_STREAMS.find((s) => s.name === name);
  if (!stream) throw new Error(`unknown content stream ${String(name)}`);
  return stream;
}
