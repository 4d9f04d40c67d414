// The reads that screens run on focus, through the app's repositories and written by hand against
// better-sqlite3 (the same SQL and the same work on the rows, synchronous, one prepare per call).
import type Database from 'better-sqlite3';
import { currentJournalDateKey } from '@/data/journalDay';
import { insertMessage, normalizeMessageTs } from '@/data/messages';
import { loadCaptureDayIndex } from '@/data/captureDayIndex';
import { loadRecentCaptures } from '@/data/captureSummaries';
import { loadOpenTasks, loadRecordsInRange } from '@/data/records';
import { loadRecentDailyJournalSummaries } from '@/data/insights';
import { countOutboxForUser } from '@/data/outbox';
import { BENCH_ZONE, HEAVY_USER as U } from './heavyUser';

/**
 * `app` takes no argument because the repositories use the connection the app has open, while
 * `hand` is given its own handle. The runner opens that handle read-only, so a hand version must
 * not write. `name` is the key under which the runner stores timings, so two reads must not share
 * one.
 */
export interface BenchRead {
  name: string;
  app: () => Promise<unknown>;
  hand: (raw: Database.Database) => unknown;
}

/**
 * Malformed text and JSON that holds an array, null or a bare value all give {}, so callers can
 * read a field without checking the row first.
 */
function parseObject(text: unknown): Record<string, unknown> {
  try {
    const v = JSON.parse(String(text ?? ''));
    // typeof null is 'object' too, so the truth test has to come first to keep null out.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Takes one row per capture, its earliest saved user message, and counts captures per journal day.
 * A capture whose notes run past the end of a day therefore counts once, on the day it began. The
 * query covers the whole history, so its cost grows with it.
 */
function fullDayIndex(raw: Database.Database): Map<string, number> {
  const rows = raw
    .prepare(
      `SELECT MIN(ts) AS first_ts FROM messages WHERE user_id = ? AND capture_status = ? AND role = ? GROUP BY capture_id`,
    )
    .all(U, 'saved', 'user') as { first_ts: number }[];
  const counts = new Map<string, number>();
  for (const r of rows) {
    const key = currentJournalDateKey(normalizeMessageTs(r.first_ts), BENCH_ZONE);
    // Three captures starting on the same day leave 3 under its key; a row without a usable key is
    // left out.
    if (key) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * The month runs from `monthStart` up to but not including `monthEnd`. The last read stores notes
 * that stay in the database, so reads in later rounds run on a slightly larger history.
 */
export function benchReads(monthStart: number, monthEnd: number): BenchRead[] {
  // Shared by all calls made through this array, so note ids do not repeat from round to round.
  let notes = 0;
  return [
    {
      name: 'capture day index',
      app: () => loadCaptureDayIndex(U, BENCH_ZONE),
      hand: fullDayIndex,
    },
    {
      name: 'recent captures (30)',
      app: () => loadRecentCaptures(U, 30),
      hand: (raw) => {
        // Messages are fetched newest first and reduced to distinct captures. If 600 messages
        // cover only 12 captures, the next try takes 2400, then 9600.
        const latestIds = (batch: number): string[] => {
          const latest = raw
            .prepare(`SELECT capture_id FROM messages WHERE user_id = ? ORDER BY ts DESC LIMIT ?`)
            .all(U, batch) as { capture_id: string }[];
          // A Set keeps the order of first insertion, so the captures stay sorted by their newest
          // message.
          const found = [...new Set(latest.map((r) => r.capture_id))].slice(0, 30);
          // Fewer rows than asked for means the messages have run out. Without this test a user
          // with under 30 captures would recurse without end.
          return found.length === 30 || latest.length < batch ? found : latestIds(batch * 4);
        };
        const ids = latestIds(600);
        const q = ids.map(() => '?').join(', ');
        const groups = raw
          .prepare(
            `SELECT capture_id, MAX(ts) AS last_ts, MIN(capture_status) AS status FROM messages
             WHERE user_id = ? AND capture_id IN (${q}) GROUP BY capture_id`,
          )
          .all(U, ...ids);
        // This array hides the counter of the same name. Sorting by `msg_id` after `ts` gives
        // notes of the same millisecond a fixed order.
        const notes = (
          raw
            .prepare(
              `SELECT capture_id, content, ts, msg_id FROM messages WHERE user_id = ? AND role = ? AND capture_id IN (${q})`,
            )
            .all(U, 'user', ...ids) as { ts: number; msg_id: string }[]
        ).sort((a, b) => a.ts - b.ts || (a.msg_id < b.msg_id ? -1 : 1));
        const schemas = raw
          .prepare(
            `SELECT DISTINCT capture_id, schema FROM structured_records WHERE user_id = ? AND capture_id IN (${q})`,
          )
          .all(U, ...ids);
        return [groups, notes, schemas];
      },
    },
    {
      name: 'records of a month',
      app: () => loadRecordsInRange(U, monthStart, monthEnd),
      // A record without `occurred_at` is placed by `captured_at`. One exactly at `monthEnd`
      // belongs to the next month.
      hand: (raw) =>
        (
          raw
            .prepare(
              `SELECT record_id, capture_id, schema, type, occurred_at, captured_at, payload_json, extraction_version, updated_at
               FROM structured_records WHERE user_id = ? AND COALESCE(occurred_at, captured_at) >= ?
               AND COALESCE(occurred_at, captured_at) < ? ORDER BY COALESCE(occurred_at, captured_at) ASC`,
            )
            .all(U, monthStart, monthEnd) as { payload_json: string }[]
        ).map((r) => ({ ...r, payload: parseObject(r.payload_json) })),
    },
    {
      name: 'open tasks',
      app: () => loadOpenTasks(U),
      // `json_extract` raises an error on malformed JSON, hence the `json_valid` test before it.
      // Such rows are kept, parse to {} and count as Pending, just like a task with no status.
      hand: (raw) =>
        (
          raw
            .prepare(
              `SELECT record_id, capture_id, schema, type, occurred_at, captured_at, payload_json, extraction_version, updated_at
               FROM structured_records WHERE user_id = ? AND schema = ?
               AND (json_valid(payload_json) = 0 OR COALESCE(json_extract(payload_json, '$.status'), ?) NOT IN (?, ?))
               ORDER BY captured_at DESC`,
            )
            .all(U, 'Task', 'Pending', 'Completed', 'Cancelled') as { payload_json: string }[]
        )
          .map((r) => ({ ...r, payload: parseObject(r.payload_json) }))
          .filter((r) => !['Completed', 'Cancelled'].includes(String(r.payload.status ?? 'Pending'))),
    },
    {
      name: 'recent journal summaries (7)',
      app: () => loadRecentDailyJournalSummaries(U, 7),
      // Seven full summaries would make 846 characters with their line breaks. The cut at 500
      // keeps the four newest whole and 16 characters of the fifth.
      hand: (raw) =>
        (
          raw
            .prepare(
              `SELECT payload_json FROM insight_artifacts WHERE user_id = ? AND kind = ? AND stale = 0
               ORDER BY period_key DESC LIMIT ?`,
            )
            .all(U, 'daily_journal', 7) as { payload_json: string }[]
        )
          .map((r) =>
            String(parseObject(r.payload_json).summary ?? '')
              .trim()
              .slice(0, 120),
          )
          .filter(Boolean)
          .join('\n')
          .slice(0, 500),
    },
    {
      name: 'outbox count',
      app: () => countOutboxForUser(U),
      // COUNT without GROUP BY returns one row even when nothing matches, so `.c` can be read
      // directly.
      hand: (raw) =>
        (raw.prepare('SELECT COUNT(*) AS c FROM sync_outbox WHERE user_id = ?').get(U) as { c: number }).c,
    },
    {
      // Home's read once per turn: the app stores a note and reads the index it keeps; by hand, the full read.
      name: 'capture day index after a note',
      // The time covers the insert as well as the read. Each note has its own capture id, so every
      // call adds one capture to the index.
      app: async () => {
        notes += 1;
        await insertMessage(
          U,
          {
            id: `m_bench_note_${notes}`,
            captureId: `cs_bench_note_${notes}`,
            role: 'user',
            content: 'bench note',
            ts: monthEnd + notes,
            captureStatus: 'saved',
            attachments: [],
          },
          { recordOutbox: false, touchSession: false },
        );
        return loadCaptureDayIndex(U, BENCH_ZONE);
      },
      hand: fullDayIndex,
    },
  ];
}
