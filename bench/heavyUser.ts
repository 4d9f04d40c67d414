// A heavy user's history, written straight into a database file that the app's schema work created.
// Five years: 1,800 journal days, 18,000 captures, 180,000 messages, 40,000 records, about 2,500 artifacts.
import Database from 'better-sqlite3';
import { currentJournalDateKey } from '@/data/journalDay';
import { TABLES as T } from '@/data/schema/tables';
import { mondayDateKeyFor } from '@/data/periods';

export const HEAVY_USER = 'bench-heavy-user';
export const LIGHT_USER = 'bench-light-user';
export const BENCH_ZONE = 'Asia/Shanghai';

const DAY_MS = 86_400_000;
const CAPTURES_PER_DAY = 10;
const MESSAGES_PER_CAPTURE = 10;
/**
 * About 2.22, not a whole number, so the capture loop carries the fraction over instead of
 * rounding it for each capture.
 */
const RECORDS_PER_CAPTURE = 40_000 / 18_000;
const PENDING_OUTBOX_ROWS = 300;
const SCHEMAS = ['Event', 'Task', 'Finance', 'Health', 'Idea', 'Decision', 'Note'];
const TASK_STATUSES = ['Pending', 'InProgress', 'Completed', 'Cancelled'];

/**
 * Totals for the heavy user only; the light user's rows go into the same tables uncounted.
 */
export interface HeavyUserCounts {
  days: number;
  captures: number;
  messages: number;
  records: number;
  artifacts: number;
}

/** A small deterministic random source, so that every run builds the same data. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum an unsigned
    // number below 2^32. The division then gives a value in [0, 1), so Math.floor(rand() * n) is a
    // valid index.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const words =
  'today walked coffee meeting wrote called paid felt tired happy ran read cooked planned idea'.split(' ');
/**
 * Takes n draws from the shared source, so changing a length shifts all later values of the run.
 */
function sentence(rand: () => number, n: number): string {
  return Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
}

/**
 * Writes `days` days of history ending at `endMs` for the heavy user (and a tenth of it for a light one);
 * the browser benchmark writes it for the user it signed in.
 */
export function writeHeavyUser(
  file: string,
  days: number,
  endMs: number,
  heavyUserId: string = HEAVY_USER,
): HeavyUserCounts {
  const db = new Database(file);
  const rand = seeded(days);
  const counts: HeavyUserCounts = { days, captures: 0, messages: 0, records: 0, artifacts: 0 };
  const msg = db.prepare(
    `INSERT INTO ${T.messages} (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
     VALUES (?, ?, ?, ?, ?, ?, 'saved', '[]')`,
  );
  const session = db.prepare(
    `INSERT INTO ${T.captureSessions} (user_id, capture_id, closed, last_activity_ts) VALUES (?, ?, 1, ?)`,
  );
  const record = db.prepare(
    `INSERT INTO ${T.structuredRecords}
     (user_id, record_id, capture_id, schema, type, occurred_at, captured_at, payload_json, extraction_version, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
  );
  const artifact = db.prepare(
    `INSERT OR IGNORE INTO ${T.insightArtifacts} (user_id, artifact_id, kind, period_key, payload_json, generated_at, stale)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const outbox = db.prepare(
    `INSERT OR REPLACE INTO ${T.syncOutbox} (user_id, kind, item_id, context_id, op, touched_at)
     VALUES (?, 'message', ?, ?, 'upsert', ?)`,
  );

  // One transaction for both users: a throw rolls back every row, and the inserts share a single
  // commit instead of paying for one each.
  const write = db.transaction(() => {
    for (const [userId, share] of [
      [heavyUserId, 1],
      [LIGHT_USER, 0.1],
    ] as const) {
      const userDays = Math.round(days * share);
      // Counted back in steps of 24 hours, so each dayStart has the clock time of endMs, not
      // midnight. For an endMs at 12:00 UTC, a window opens at 20:00 in BENCH_ZONE and dayKey is
      // taken at 08:00 the next morning.
      const firstDay = endMs - userDays * DAY_MS;
      let recordDebt = 0;
      const weeks = new Set<string>();
      const months = new Set<string>();
      for (let d = 0; d < userDays; d++) {
        const dayStart = firstDay + d * DAY_MS;
        const dayKey = currentJournalDateKey(dayStart + 12 * 3_600_000, BENCH_ZONE);
        for (let c = 0; c < CAPTURES_PER_DAY; c++) {
          const captureId = `cs_${userId}_${d}_${c}`;
          // Each capture starts in the first half of its own hour. Ten messages with gaps under 80
          // seconds take less than 14 minutes, so captures never overlap and the last ends before
          // the 12-hour point used for dayKey.
          const start = dayStart + (1 + c) * 3_600_000 + Math.floor(rand() * 1_800_000);
          let ts = start;
          for (let m = 0; m < MESSAGES_PER_CAPTURE; m++) {
            ts += 20_000 + Math.floor(rand() * 60_000);
            msg.run(
              userId,
              `m_${captureId}_${m}`,
              captureId,
              m % 2 === 0 ? 'user' : 'assistant',
              sentence(rand, 14),
              ts,
            );
          }
          session.run(userId, captureId, ts);
          recordDebt += RECORDS_PER_CAPTURE;
          // Pays out whole records and keeps the rest: the first capture gets two and leaves 0.22,
          // and by the fifth the debt is 3.11, which gives three. The remainder carries over
          // between days.
          for (let r = 0; recordDebt >= 1; r++, recordDebt -= 1) {
            const schema = SCHEMAS[Math.floor(rand() * SCHEMAS.length)];
            // older tasks are mostly settled; recent ones are mostly open
            const age = (userDays - d) / userDays;
            // age falls from 1 on the first day to nearly 0 on the last, so the chance of a
            // settled status goes from 0.95 to about 0.05. Indexes 2 and 3 are settled, 0 and 1
            // open.
            const status =
              rand() < 0.9 * age + 0.05
                ? TASK_STATUSES[2 + Math.floor(rand() * 2)]
                : TASK_STATUSES[Math.floor(rand() * 2)];
            const payload =
              schema === 'Task'
                ? { title: sentence(rand, 5), status }
                : { text: sentence(rand, 8), amount: 12.5 };
            // Half of the records have no time of their own, so range reads fall back on
            // captured_at; the others land within a day and a half of the capture's start.
            const occurred = rand() < 0.5 ? null : start + Math.floor((rand() - 0.5) * 3 * DAY_MS);
            record.run(
              userId,
              `rec_${captureId}_${r}`,
              captureId,
              schema,
              'generic',
              occurred,
              ts,
              JSON.stringify(payload),
              ts,
            );
            if (userId === heavyUserId) counts.records += 1;
          }
          if (userId === heavyUserId) {
            counts.captures += 1;
            counts.messages += MESSAGES_PER_CAPTURE;
          }
        }
        const journal = {
          title: sentence(rand, 4),
          content: sentence(rand, 80),
          summary: sentence(rand, 18),
          mood: 'calm',
        };
        artifact.run(
          userId,
          `ia_${userId}_d${d}`,
          'daily_journal',
          dayKey,
          JSON.stringify(journal),
          dayStart + DAY_MS,
          0,
        );
        weeks.add(mondayDateKeyFor(dayKey, BENCH_ZONE));
        // The sets keep one key per week and month however many days fall in it; slice cuts
        // YYYY-MM-DD to YYYY-MM.
        months.add(dayKey.slice(0, 7));
        if (userId === heavyUserId) counts.artifacts += 1;
      }
      for (const week of weeks)
        for (const kind of ['weekly_review', 'health_report']) {
          artifact.run(userId, `ia_${userId}_${kind}_${week}`, kind, week, '{"content":"week"}', endMs, 0);
          if (userId === heavyUserId) counts.artifacts += 1;
        }
      for (const month of months)
        for (const kind of ['monthly_review', 'finance_report']) {
          artifact.run(userId, `ia_${userId}_${kind}_${month}`, kind, month, '{"content":"month"}', endMs, 0);
          if (userId === heavyUserId) counts.artifacts += 1;
        }
      const lastDay = currentJournalDateKey(endMs, BENCH_ZONE);
      // Gives 300 rows to the heavy user and 30 to the light one, spread over ten capture ids.
      // They name messages that are not written above.
      for (let i = 0; i < PENDING_OUTBOX_ROWS * share; i++)
        outbox.run(userId, `m_pending_${lastDay}_${i}`, `cs_pending_${i % 10}`, endMs - i * 1000);
    }
  });
  // db.transaction only wraps the function; the inserts happen with this call.
  write();
  db.close();
  return counts;
}
