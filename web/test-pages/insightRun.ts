// A day of notes in the browser's database, then every insight kind generated from it through the stand-in:
// the engine end to end on the real Worker database and the real service.
import { setActiveUserId } from '@/data/activeUser';
import { setCaptureClosed } from '@/data/captureSessions';
import { loadInsightArtifact } from '@/data/insights';
import { currentJournalDateKey } from '@/data/journalDay';
import { insertMessage } from '@/data/messages';
import { newMessageId } from '@/data/ids';
import { loadRecordsInRange } from '@/data/records';
import { generateDailyJournalForDay } from '@/insights/journals';
import { periodRangeForKey } from '@/insights/material';
import { DASHBOARD_INSIGHT_KINDS, periodKeyForKind } from '@/data/periods';
import { refreshInsightIfNeeded } from '@/insights/refresh';

const ZONE = 'UTC';

export async function generateEveryKindFromOneDay(userId: string, token: string) {
  // the engine writes only for the signed-in user; this page acts as that user
  setActiveUserId(userId);
  const now = Date.now();
  const day = currentJournalDateKey(now, ZONE);
  // a closed capture from earlier today and the open one of now
  const notes: [string, string, number][] = [
    ['cs_morning', 'Lunch with Ana, spent $12.50 on noodles.', now - 60_000],
    ['cs_morning', 'Walked 8,000 steps by the river.', now - 50_000],
    ['cs_now', 'Decided to read before bed.', now - 1_000],
  ];
  for (const [captureId, content, ts] of notes)
    await insertMessage(userId, {
      id: newMessageId(),
      captureId,
      role: 'user',
      content,
      ts,
      captureStatus: 'saved',
      attachments: [],
    });
  await setCaptureClosed(userId, 'cs_morning');

  const locale = 'en-US';
  const daily = await generateDailyJournalForDay({ token, userId, periodKey: day, locale, timezone: ZONE });
  const results: Record<string, unknown> = { daily_journal: daily };
  for (const kind of DASHBOARD_INSIGHT_KINDS) {
    const r = await refreshInsightIfNeeded({
      token,
      userId,
      kind,
      periodKey: periodKeyForKind(kind, ZONE, now),
      locale,
      timezone: ZONE,
      force: true,
    });
    results[kind] = r.error ? String(r.error) : r.changed;
  }
  const artifacts: Record<string, unknown> = {};
  for (const kind of ['daily_journal', ...DASHBOARD_INSIGHT_KINDS])
    artifacts[kind] = (await loadInsightArtifact(userId, kind, periodKeyForKind(kind, ZONE, now)))?.payload;
  const { start, end } = periodRangeForKey(
    'monthly_review',
    periodKeyForKind('monthly_review', ZONE, now),
    ZONE,
  );
  const schemas = (await loadRecordsInRange(userId, start, end)).map((r) => r.schema);
  return { day, results, artifacts, schemas };
}
