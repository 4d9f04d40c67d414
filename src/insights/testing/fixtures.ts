// Small fixtures for the insight tests: saved messages and records written straight through the repositories.
import { insertMessage, type CaptureMessage } from '@/data/messages';
import { insertRecords, type StructuredRecord } from '@/data/records';

let seq = 0;

export function message(
  captureId: string,
  role: 'user' | 'assistant',
  content: string,
  ts: number,
): CaptureMessage {
  seq += 1;
  return { id: `m_${ts}_${seq}`, captureId, role, content, ts, captureStatus: 'saved', attachments: [] };
}

/** Stores messages without touching sessions or the outbox. */
export async function saveMessages(userId: string, messages: CaptureMessage[]): Promise<void> {
  for (const m of messages) await insertMessage(userId, m, { recordOutbox: false, touchSession: false });
}

export function record(over: Partial<StructuredRecord> & Pick<StructuredRecord, 'schema'>): StructuredRecord {
  seq += 1;
  return {
    recordId: `rec_${seq}`,
    captureId: 'cs_1',
    type: over.schema,
    occurredAt: null,
    capturedAt: 0,
    payload: {},
    extractionVersion: '',
    updatedAt: 1,
    ...over,
  };
}

export function saveRecords(userId: string, records: StructuredRecord[]): Promise<void> {
  return insertRecords(userId, records, { recordOutbox: false });
}
