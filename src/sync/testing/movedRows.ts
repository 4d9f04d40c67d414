// Rows as the one-time move of older data and the schema migrations write them: straight into the content
// tables, with no outbox rows.
import { runSerializedSqliteWrite, TABLES as T } from '@/data/db';

/** `count` saved messages of capture "cs_old" of about `chars` characters each, and one record per message. */
export function writeMovedRows(userId: string, count: number, chars: number): Promise<void> {
  return runSerializedSqliteWrite(async (db) => {
    for (let i = 1; i <= count; i++) {
      await db.runAsync(
        `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
         VALUES (?, ?, 'cs_old', 'user', ?, ?, 'saved', '[]')`,
        [userId, `old_${i}`, `${i} `.repeat(Math.ceil(chars / 2)), 1_600_000_000_000 + i],
      );
      await db.runAsync(
        `INSERT INTO ${T.structuredRecords} (user_id, record_id, capture_id, schema, type, occurred_at, captured_at,
           payload_json, extraction_version, updated_at)
         VALUES (?, ?, 'cs_old', 'Note', 'note', NULL, 1, '{}', '1', 1)`,
        [userId, `old_rec_${i}`],
      );
    }
  });
}
