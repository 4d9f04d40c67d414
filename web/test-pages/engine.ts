// The backup engine driven from browser tests: a signed-in user's data on this profile, content written
// through the repositories, the cloud actions, and the tables read back. Only in the test build.
import { setActiveUserId } from '@/data/activeUser';
import { getSqlite, TABLES as T } from '@/data/db';
import { upsertInsightArtifact } from '@/data/insights';
import { insertMessage } from '@/data/messages';
import { insertRecords } from '@/data/records';
import { useUserDataStore } from '@/data/store';
import { hydrateAutoBackupSettings } from '@/sync/autoBackupSettings';
import { changeBackupPin } from '@/sync/backupPin';
import { syncPushContent, type BackupKeySource } from '@/sync/contentPush';
import { restoreContent } from '@/sync/restore';

/**
 * Makes the page act as this user: the store is filled from the local database, then the user
 * becomes the active one and the backup settings are loaded.
 */
export async function engineLoad(userId: string): Promise<void> {
  await useUserDataStore.getState().hydrateFromLocal(userId);
  setActiveUserId(userId);
  await hydrateAutoBackupSettings(userId);
}

/** One capture message, one record and one journal: "m_", "rec_" and "ia_" followed by `suffix`. */
async function writeItem(
  userId: string,
  item: { suffix: string; captureId: string; at: number; text: string; periodKey: string },
): Promise<void> {
  const { suffix, captureId, at, text } = item;
  await insertMessage(userId, {
    id: `m_${suffix}`,
    captureId,
    role: 'user',
    content: text,
    ts: at,
    captureStatus: 'saved',
    attachments: [],
  });
  await insertRecords(userId, [
    {
      recordId: `rec_${suffix}`,
      captureId,
      schema: 'Note',
      type: 'note',
      occurredAt: null,
      capturedAt: at,
      payload: { text },
      extractionVersion: '1',
      updatedAt: at,
    },
  ]);
  await upsertInsightArtifact(userId, {
    id: `ia_${suffix}`,
    kind: 'daily_journal',
    periodKey: item.periodKey,
    payload: { title: text, content: text },
    generatedAt: at,
    stale: false,
  });
}

/** One capture message, one record and one journal per text. */
export async function engineWrite(userId: string, textsJson: string): Promise<void> {
  const texts = JSON.parse(textsJson) as string[];
  for (const [i, text] of texts.entries()) {
    const at = 1_760_000_000_000 + i * 60_000;
    const periodKey = `2025-10-${String(10 + i).padStart(2, '0')}`;
    await writeItem(userId, { suffix: `${at}_${i}`, captureId: `cs_${i}`, at, text, periodKey });
  }
}

/**
 * Notes, each with a record and a journal, written one after another until the page goes away (a reload
 * cuts the write queue off wherever it is); the body's `data-written` counts the notes written whole.
 */
export async function engineWriteUntilGone(userId: string, round: string): Promise<void> {
  for (let i = 0; ; i++) {
    const suffix = `${round}_${i}`;
    const at = 1_760_000_000_000 + Number(round) * 1_000_000 + i * 1000;
    const text = `round ${round}, note ${i}`;
    await writeItem(userId, { suffix, captureId: `cs_${suffix}`, at, text, periodKey: `period_${suffix}` });
    document.body.dataset.written = String(i + 1);
  }
}

/** Runs a cloud action; answers the failure's name and message instead of throwing. */
export async function engineAction(token: string, action: string, argsJson: string) {
  const args = JSON.parse(argsJson) as unknown[];
  try {
    if (action === 'push') await syncPushContent(token, args[0] as BackupKeySource);
    else if (action === 'restore') await restoreContent(token, args[0] as string | null);
    else if (action === 'changePin') await changeBackupPin(token, String(args[0]), String(args[1]));
    else throw new Error(`unknown action ${action}`);
    return { ok: true };
  } catch (err) {
    const e = err as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

/**
 * Reads the user's raw rows, past the repositories. Messages, records and insights are sorted by
 * id, so two dumps can be compared directly; the other three tables come in no promised order.
 */
export async function engineDump(userId: string) {
  const db = await getSqlite();
  // Binds a single value, so each statement must have exactly one placeholder, the user id.
  const all = (sql: string) => db.getAllAsync(sql, [userId]);
  return {
    messages: await all(`SELECT * FROM ${T.messages} WHERE user_id = ? ORDER BY msg_id`),
    records: await all(`SELECT * FROM ${T.structuredRecords} WHERE user_id = ? ORDER BY record_id`),
    insights: await all(`SELECT * FROM ${T.insightArtifacts} WHERE user_id = ? ORDER BY artifact_id`),
    outbox: await all(`SELECT * FROM ${T.syncOutbox} WHERE user_id = ?`),
    sessions: await all(`SELECT * FROM ${T.captureSessions} WHERE user_id = ?`),
    dirty: await all(`SELECT * FROM ${T.insightDirtyFlags} WHERE user_id = ?`),
  };
}
