// Reading the model's text: the one JSON value in a reply (often inside a fenced block), the decision of a
// capture turn, the records of an extraction normalised per schema, and the payload of an insight.
import { isJsonObject } from '@/api/errors';
import type { RecordSchema } from '@/data/records';
import { financeCategoryFromPayload, financeKindOfType, toDecimalNumber } from './finance';

export type { RecordSchema };

export const RECORD_SCHEMAS: readonly RecordSchema[] = [
  'Event',
  'Task',
  'Finance',
  'Health',
  'Idea',
  'Decision',
  'Note',
];

export const TASK_STATUSES = ['Pending', 'InProgress', 'Completed', 'Cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** A record as the model gave it: `schema`, `type`, then its other fields, some normalised. */
export type ParsedRecord = Record<string, unknown> & { schema: RecordSchema; type: unknown };

export interface CaptureTurnReply {
  decision: string;
  reply?: string;
  captureEnded: boolean;
  records?: ParsedRecord[];
}

export interface StructureExtractReply {
  records: ParsedRecord[];
}

export type InsightPayload = Record<string, unknown>;

export const INSIGHT_FALLBACK_SUMMARY_MAX = 2000;

const FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/;

/** The JSON text of a reply: the first fenced block's content, else the whole trimmed text. */
export function extractJsonText(raw: string): string {
  const text = String(raw).trim();
  const block = FENCED_BLOCK.exec(text);
  return block ? block[1].trim() : text;
}

/** The reply's JSON value; fails with the parser's error. */
function parseReplyJson(raw: string): unknown {
  return JSON.parse(extractJsonText(raw)) as unknown;
}

/** An own member of a parsed value; null itself cannot be read (like any field access on null). */
function field(value: unknown, name: string): unknown {
  if (value === null) throw new TypeError(`Cannot read properties of null (reading '${name}')`);
  if (typeof value !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Sets a member as plain data, so that a key such as "__proto__" never reaches the prototype. */
function defineData(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyFields(source: object, skip?: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    if (key !== skip) defineData(out, key, (source as Record<string, unknown>)[key]);
  }
  return out;
}

const asText = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : String(value);

export function normalizeSchema(value: unknown): RecordSchema {
  const name = asText(value, '').trim();
  return (RECORD_SCHEMAS as readonly string[]).includes(name) ? (name as RecordSchema) : 'Note';
}

function convertNumberField(fields: Record<string, unknown>, name: string): void {
  if (!Object.prototype.hasOwnProperty.call(fields, name)) return;
  const value = fields[name];
  if (typeof value === 'number') return;
  const n = toDecimalNumber(value);
  if (n !== undefined && Number.isFinite(n)) fields[name] = n;
}

/** A normalised copy of a record's fields; the input is not changed. */
export function validateRecordPayload(schema: RecordSchema, fields: object): Record<string, unknown> {
  const out = copyFields(fields);
  if (schema === 'Finance') {
    convertNumberField(out, 'amount');
    const kind = financeKindOfType(out.type);
    if (kind) defineData(out, 'category', financeCategoryFromPayload(out, kind));
  } else if (schema === 'Health') {
    convertNumberField(out, 'value');
  } else if (schema === 'Task') {
    const status = asText(out.status, 'Pending');
    out.status = (TASK_STATUSES as readonly string[]).includes(status) ? status : 'Pending';
  }
  return out;
}

export function parseRecordsFromRaw(list: readonly unknown[]): ParsedRecord[] {
  const out: ParsedRecord[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const schema = normalizeSchema(field(entry, 'schema'));
    const hasType = Object.prototype.hasOwnProperty.call(entry, 'type');
    const fields = validateRecordPayload(schema, copyFields(entry, 'schema'));
    const record: Record<string, unknown> = {};
    defineData(record, 'schema', schema);
    defineData(record, 'type', hasType ? field(entry, 'type') : schema);
    for (const key of Object.keys(fields)) if (key !== 'type') defineData(record, key, fields[key]);
    out.push(record as ParsedRecord);
  }
  return out;
}

export function parseCaptureTurnRaw(raw: string): CaptureTurnReply {
  const value = parseReplyJson(raw);
  const decision = field(value, 'decision');
  const reply = field(value, 'reply');
  const records = field(value, 'records');
  const result: CaptureTurnReply = {
    decision: asText(decision, 'continue'),
    captureEnded: Boolean(field(value, 'captureEnded')),
  };
  if (typeof reply === 'string') result.reply = reply;
  if (Array.isArray(records)) result.records = parseRecordsFromRaw(records);
  return result;
}

export function parseStructureExtractRaw(raw: string): StructureExtractReply {
  const records = field(parseReplyJson(raw), 'records');
  return { records: Array.isArray(records) ? parseRecordsFromRaw(records) : [] };
}

export const STRUCTURE_REPLY_WITHOUT_RECORDS = 'STRUCTURE_REPLY_WITHOUT_RECORDS';

/**
 * The records of an extraction reply for storing: a reply without a `records` list fails, so that it
 * never replaces the records a capture has.
 */
export function readStructureRecords(raw: string): ParsedRecord[] {
  const records = field(parseReplyJson(raw), 'records');
  if (!Array.isArray(records)) throw new Error(STRUCTURE_REPLY_WITHOUT_RECORDS);
  return parseRecordsFromRaw(records);
}

/** The payload of a generated journal or insight; the kind plays no part. */
export function parseInsightArtifactRaw(raw: string, _kind?: string): InsightPayload {
  const value = parseReplyJson(raw);
  if (isJsonObject(value)) return value;
  return { summary: String(raw).slice(0, INSIGHT_FALLBACK_SUMMARY_MAX) };
}
