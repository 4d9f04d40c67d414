// Deleting a saved capture as a whole: its messages and records, each with an outbox "delete", and the
// capture itself with one.
import { markPeriodsOfDeletedContentInTx } from './insights';
import { normalizeMessageTs, runMessageWrite, type UserDeletion } from './messages';
import { announceOutboxChanged, upsertOutboxRowV4 } from './outbox';
import { RECORD_TIME } from './records';
import { TABLES as T } from './schema/tables';

/**
 * Deletes a capture's messages and records, each with an outbox "delete", and the capture itself with one;
 * its session and job stay. With a zone, the periods that held them are marked for regeneration.
 */
export async function deleteSavedCapture(
  userId: string,
  captureId: string,
  { timezone }: UserDeletion = {},
): Promise<void> {
  await runMessageWrite(userId, async (db, track) => {
    const tracked = await track([captureId]);
    const messages = await db.getAllAsync<{ msg_id: string; ts: unknown }>(
      `SELECT msg_id, ts FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`,
      [userId, captureId],
    );
    for (const m of messages) {
      await upsertOutboxRowV4(db, userId, 'message', String(m.msg_id), 'delete', captureId);
    }
    await db.runAsync(`DELETE FROM ${T.messages} WHERE user_id = ? AND capture_id = ?`, [userId, captureId]);
    await tracked?.finish();
    const records = await db.getAllAsync<{ record_id: string; at: unknown }>(
      `SELECT record_id, ${RECORD_TIME} AS at FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`,
      [userId, captureId],
    );
    for (const r of records) {
      await upsertOutboxRowV4(db, userId, 'record', String(r.record_id), 'delete', captureId);
    }
    await db.runAsync(`DELETE FROM ${T.structuredRecords} WHERE user_id = ? AND capture_id = ?`, [
      userId,
      captureId,
    ]);
    // the capture as a whole: also what other devices added to it goes
    await upsertOutboxRowV4(db, userId, 'capture', captureId, 'delete', captureId);
    if (timezone) {
      const times = [...messages.map((m) => m.ts), ...records.map((r) => r.at)].map(normalizeMessageTs);
      await markPeriodsOfDeletedContentInTx(db, userId, times, timezone);
    }
  });
  await announceOutboxChanged(userId);
}
