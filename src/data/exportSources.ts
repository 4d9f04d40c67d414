// What the data export reads: the journals (daily-journal artifacts, which the export turns into journal
// entries) and the conversations (capture messages by capture).
import { DAILY_JOURNAL_KIND } from './periods';
import { getSqlite } from './db';
import { rowToInsightArtifact, type InsightArtifact } from './insights';
import { rowToMessage, type CaptureMessage } from './messages';
import { TABLES as T } from './schema/tables';

export { loadRoleNamesForExport } from './userDocRepo';

/** Every daily journal of the user, stale ones too, earliest generation first. */
export async function loadDiariesForExport(userId: string): Promise<InsightArtifact[]> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT artifact_id, kind, period_key, payload_json, generated_at, stale FROM ${T.insightArtifacts}
     WHERE user_id = ? AND kind = ? ORDER BY generated_at ASC, period_key ASC`,
    [userId, DAILY_JOURNAL_KIND],
  );
  return rows.map(rowToInsightArtifact);
}

/** Capture id (ascending) → that capture's messages by time, then id. */
export async function loadConversationsForExport(userId: string): Promise<Record<string, CaptureMessage[]>> {
  const db = await getSqlite();
  const rows = await db.getAllAsync<Record<string, unknown>>(
    `SELECT msg_id, capture_id, role, content, ts, capture_status, attachments_json FROM ${T.messages}
     WHERE user_id = ? ORDER BY capture_id ASC, ts ASC, msg_id ASC`,
    [userId],
  );
  const out: Record<string, CaptureMessage[]> = {};
  for (const row of rows) {
    const m = rowToMessage(row);
    if (m.captureId === '__proto__') continue;
    (out[m.captureId] ??= []).push(m);
  }
  return out;
}
