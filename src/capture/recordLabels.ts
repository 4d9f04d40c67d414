// The shown name of a record type: each schema has a text of its own in every language.
import type { TranslateFn } from '@/i18n';
import { RECORD_SCHEMAS, type RecordSchema } from './modelReply';

const SCHEMA_KEYS: Readonly<Record<RecordSchema, string>> = {
  Event: 'record_schema_event',
  Task: 'record_schema_task',
  Finance: 'record_schema_finance',
  Health: 'record_schema_health',
  Idea: 'record_schema_idea',
  Decision: 'record_schema_decision',
  Note: 'record_schema_note',
};

export function isRecordSchema(value: unknown): value is RecordSchema {
  return typeof value === 'string' && (RECORD_SCHEMAS as readonly string[]).includes(value);
}

/** A schema name in the user's language; any other text is shown as it stands. */
export function formatRecordSchemaLabel(value: string, t: TranslateFn): string {
  return isRecordSchema(value) ? t(SCHEMA_KEYS[value]) : value;
}
