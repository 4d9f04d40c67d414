/*
 * Checks how insight artifacts and the dirty flags of their periods change together, by writing
 * through the data layer and reading back through its loaders. Each test starts by calling
 * `freshDatabase`, so the rows it asserts on are the ones it wrote itself. Two signals are
 * followed throughout: the artifact's own stale mark and the separate flag row of its period,
 * which some calls move together and others move apart. The deletion tests seed artifacts,
 * messages and records first, then delete content and compare the resulting marks period by
 * period.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runSerializedSqliteWrite } from './db';
import { freshDatabase } from './testing/database';
import {
  isInsightDirty,
  journalAwaitsUpdate,
  loadDailyJournals,
  loadDistinctDailyJournalDateKeys,
  loadInsightArtifact,
  loadInsightArtifactById,
  loadInsightArtifactsByKind,
  loadRecentDailyJournalSummaries,
  markInsightArtifactStale,
  markInsightDirty,
  upsertInsightArtifact,
  type InsightArtifact,
} from './insights';
import { deleteCaptureMessagesByIds } from './messages';
import { deleteSavedCapture } from './captures';
import { message, record, saveMessages, saveRecords } from '@/insights/testing/fixtures';
import { loadDiariesForExport } from './exportSources';
import { countInsightGeneration, resetInsightBudgetForTests } from './insightBudget';

const U = 'u1';
/**
 * `over` is spread last, so it wins over the defaults. Two artifacts built without a `periodKey`
 * share the same kind and period, so writing the second replaces the first.
 */
const art = (id: string, over: Partial<InsightArtifact> = {}): InsightArtifact => ({
  id,
  kind: 'daily_journal',
  periodKey: '2026-03-10',
  payload: {},
  generatedAt: 1000,
  stale: false,
  ...over,
});
/**
 * Without outbox rows a write also skips the announcement after its transaction, so these tests
 * touch only the artifact and its flag.
 */
const quiet = { recordOutbox: false };

beforeEach(async () => {
  await freshDatabase();
});

describe('dirty flags and stale marks', () => {
  it('pairs the two signals: marking sets both, writing clears the flag and stores stale as given', async () => {
    // No artifact exists yet, so the stale update matches no row and the flag stands alone. A
    // period can be due before anything was ever written for it.
    await markInsightDirty(U, 'weekly_review', '2026-03-09');
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(true);
    expect(await loadInsightArtifact(U, 'weekly_review', '2026-03-09')).toBeNull();

    await upsertInsightArtifact(U, art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09' }), quiet);
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(false);

    await markInsightDirty(U, 'weekly_review', '2026-03-09');
    await markInsightDirty(U, 'weekly_review', '2026-03-02');
    expect((await loadInsightArtifactById(U, 'ia_w'))?.stale).toBe(true);
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(true);
    // Flags are looked up by user as well, so the same kind and period of another user stays
    // clear.
    expect(await isInsightDirty('u2', 'weekly_review', '2026-03-09')).toBe(false);

    // a failed regeneration writes the artifact back stale: the flag goes, the mark stays
    await upsertInsightArtifact(
      U,
      art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09', stale: true }),
      quiet,
    );
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(false);
    expect((await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.stale).toBe(true);

    // A write stores the stale column as given (here 0), whereas marking uses MAX and can only
    // raise it. Writing a fresh artifact is therefore what ends a stale mark.
    await upsertInsightArtifact(U, art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09' }), quiet);
    expect((await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.stale).toBe(false);
  });

  // The write issues no DELETE for the old id. The old row goes through INSERT OR REPLACE, which
  // relies on the table allowing one row per user, kind and period.
  it('keeps one artifact per kind and period: a new id replaces the stored one', async () => {
    await upsertInsightArtifact(U, art('ia_a'), quiet);
    await upsertInsightArtifact(U, art('ia_b', { payload: { content: 'new' } }), quiet);
    expect(await loadInsightArtifactById(U, 'ia_a')).toBeNull();
    expect((await loadInsightArtifact(U, 'daily_journal', '2026-03-10'))?.id).toBe('ia_b');
  });
});

describe('a journal shown as being updated', () => {
  const TODAY = '2026-03-10';
  // The columns are the case name, the overrides of the journal, whether a generation was already
  // counted today, and the expected answer.
  it.each<[string, Partial<InsightArtifact>, boolean, boolean]>([
    ["today's, stale", { stale: true }, false, true],
    ["today's, fresh", {}, false, false],
    ["today's, stale, after a journal was generated today", { stale: true }, true, false],
    ["today's, stale, the user's own text", { stale: true, payload: { userText: true } }, false, false],
    ["an earlier day's, stale", { stale: true, periodKey: '2026-03-09' }, false, false],
  ])('%s', (_name, over, generatedToday, updating) => {
    // The counts live in a module-level map, not in the database, so a new database does not clear
    // them and one case would spend the next one's budget.
    resetInsightBudgetForTests();
    // One counted generation is enough: the budget is left only while the count is below 1.
    if (generatedToday) countInsightGeneration(U, 'daily_journal');
    expect(journalAwaitsUpdate(U, art('ia_j', over), TODAY)).toBe(updating);
  });
});

describe('journal lists and summaries', () => {
  it('lists by period key descending with their default limits, and ignores other kinds and empty keys', async () => {
    // Day 0 is 1 January and day 64 is 6 March 2026. `generatedAt` runs the other way, from 65
    // down to 1, so a list ordered by generation time instead of period key would start with the
    // wrong day.
    for (let i = 0; i < 65; i++) {
      const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      await upsertInsightArtifact(U, art(`d${i}`, { periodKey: day, generatedAt: 65 - i }), quiet);
    }
    // Months repeat from the thirteenth round on, so the suffix keeps the keys distinct. Without
    // it the last two would replace earlier ones, leaving 12 rows, and the default limit of 12
    // would go untested.
    for (let i = 0; i < 14; i++)
      await upsertInsightArtifact(
        U,
        art(`m${i}`, {
          kind: 'monthly_review',
          periodKey: `2025-${String((i % 12) + 1).padStart(2, '0')}-${i}`,
        }),
        quiet,
      );
    // The empty key sorts last in descending order and is left out of the date keys, but the
    // export filters only by user and kind: hence 65 keys there and 66 exported journals below.
    await upsertInsightArtifact(U, art('empty', { periodKey: '' }), quiet);
    const journals = await loadDailyJournals(U);
    expect(journals).toHaveLength(60);
    expect(journals[0].periodKey).toBe('2026-03-06');
    expect(await loadInsightArtifactsByKind(U, 'monthly_review')).toHaveLength(12);
    const keys = await loadDistinctDailyJournalDateKeys(U);
    expect(keys.size).toBe(65);
    expect(keys.has('')).toBe(false);
    const exported = await loadDiariesForExport(U);
    expect(exported).toHaveLength(66);
    expect(exported[0].generatedAt).toBeLessThanOrEqual(exported[1].generatedAt);
  });

  // The limit of seven applies in the query, before texts are examined. Stale day 16 is filtered
  // out there, so the seven rows are 20, 19, 18, 17, 15, 14 and 13. Days 19 and 14 yield no text
  // but still use up their places, which leaves five lines and keeps day 12 out.
  it('cuts each summary to 120 characters and the whole text to 500, leaving out stale and empty ones', async () => {
    const put = (day: string, payload: Record<string, unknown>, stale = false) =>
      upsertInsightArtifact(U, art(`ia_${day}`, { periodKey: `2026-03-${day}`, payload, stale }), quiet);
    await put('20', { summary: 'S'.repeat(200) });
    // A blank summary is neither null nor undefined, so it is the one chosen; it trims to nothing
    // and the content is not tried instead.
    await put('19', { summary: '  ', content: 'not used' });
    await put('18', { content: '  from content  ' });
    await put('17', { summary: null, body: 'from body' });
    await put('16', { summary: 'stale' }, true);
    await put('15', { summary: 'fifth' });
    await put('14', {});
    await put('13', { summary: 'seventh' });
    await put('12', { summary: 'beyond the limit of seven' });
    // The payload is broken by direct SQL because the normal write always stores what
    // `JSON.stringify` produces. The loader must skip such a row rather than fail.
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`UPDATE insight_artifacts SET payload_json = '{oops' WHERE artifact_id = 'ia_14'`),
    );
    expect(await loadRecentDailyJournalSummaries(U)).toBe(
      ['S'.repeat(120), 'from content', 'from body', 'fifth', 'seventh'].join('\n'),
    );

    // Days 12 to 20 would sort ahead of the new days 1 to 7, so the database is renewed. Four full
    // lines with their line feeds take 4 × 121 = 484 characters, and the cut at 500 leaves 16 of
    // the fifth.
    await freshDatabase();
    for (let d = 1; d <= 7; d++) await put(String(d).padStart(2, '0'), { summary: `${d}`.repeat(120) });
    const text = await loadRecentDailyJournalSummaries(U);
    expect(text).toHaveLength(500);
    expect(text.startsWith('7'.repeat(120) + '\n' + '6'.repeat(120))).toBe(true);
    expect(await loadRecentDailyJournalSummaries('nobody')).toBe('');
  });
});

describe('the user’s deletions', () => {
  const ZONE = 'Asia/Shanghai';
  // Tuesday 10 March 2026, 01:30 in Shanghai: the journal day of Monday 9 March
  const NIGHT = Date.parse('2026-03-10T01:30:00+08:00');
  // Weekly keys are the Monday of the week and monthly keys are year and month. 10 March is the
  // calendar date of `NIGHT` but not its journal day, so its journal must stay fresh.
  const periods: Array<[string, string]> = [
    ['daily_journal', '2026-03-09'],
    ['weekly_review', '2026-03-09'],
    ['health_report', '2026-03-09'],
    ['monthly_review', '2026-03'],
    ['finance_report', '2026-03'],
    // the record's own time lies in February
    ['daily_journal', '2026-02-27'],
    ['weekly_review', '2026-02-23'],
    ['monthly_review', '2026-02'],
    // untouched
    ['daily_journal', '2026-03-10'],
    ['weekly_review', '2026-03-02'],
  ];
  // Different users get the same artifact and capture ids, so a statement that forgot to filter by
  // user would show in the other user's marks.
  const seed = async (userId: string) => {
    for (const [kind, key] of periods)
      await upsertInsightArtifact(userId, art(`ia_${kind}_${key}`, { kind, periodKey: key }), quiet);
    await saveMessages(userId, [
      message('cs_a', 'user', 'Paid 50 for concert tickets', NIGHT),
      message('cs_a', 'assistant', 'Enjoy', NIGHT + 1000),
    ]);
    await saveRecords(userId, [
      record({
        captureId: 'cs_a',
        schema: 'Finance',
        capturedAt: NIGHT,
        occurredAt: Date.parse('2026-02-27T20:00:00+08:00'),
        payload: { amount: -50 },
      }),
    ]);
  };
  const marks = async (userId = U) =>
    Object.fromEntries(
      await Promise.all(
        periods.map(async ([kind, key]) => {
          const a = await loadInsightArtifact(userId, kind, key);
          // The deleted mark is tested first because such an artifact is also stale; the other
          // order would report it as merely stale.
          const mark = a?.holdsDeletedContent ? 'deleted' : a?.stale ? 'stale' : 'fresh';
          return [`${kind} ${key}`, (await isInsightDirty(userId, kind, key)) ? `${mark}, due` : mark];
        }),
      ),
    );

  it('a deleted capture marks every period its messages and records lay in, in the zone, and no other', async () => {
    await seed(U);
    await seed('u2');
    // This replaces the seeded journal of 27 February with the user's own text, which a deletion
    // raises only to stale.
    await upsertInsightArtifact(
      U,
      art('ia_own', { periodKey: '2026-02-27', payload: { content: 'mine', userText: true } }),
      quiet,
    );
    await deleteSavedCapture(U, 'cs_a', { timezone: ZONE });
    expect(await marks()).toEqual({
      'daily_journal 2026-03-09': 'deleted, due',
      'weekly_review 2026-03-09': 'deleted, due',
      'health_report 2026-03-09': 'deleted, due',
      'monthly_review 2026-03': 'deleted, due',
      'finance_report 2026-03': 'deleted, due',
      // the user's own text stays as it is, only due
      'daily_journal 2026-02-27': 'stale, due',
      'weekly_review 2026-02-23': 'deleted, due',
      'monthly_review 2026-02': 'deleted, due',
      'daily_journal 2026-03-10': 'fresh',
      'weekly_review 2026-03-02': 'fresh',
    });
    expect(Object.values(await marks('u2')).every((m) => m === 'fresh')).toBe(true);

    // a new note or a failed generation keeps the mark; only a new text ends it
    const weekly = (await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))!;
    await markInsightDirty(U, 'weekly_review', '2026-03-09');
    // This clears the flag set just before, yet the stored mark survives both calls: each sets
    // MAX(2, 1), which stays 2.
    await markInsightArtifactStale(U, weekly);
    expect((await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.holdsDeletedContent).toBe(true);
    // The user's own journal is the only one here with any text, and it is stale, so nothing is
    // left to summarize.
    expect(await loadRecentDailyJournalSummaries(U)).toBe('');
    // The spread still carries `holdsDeletedContent` from the loaded artifact. The write looks at
    // it only when `stale` is true, so 0 is stored and the mark ends.
    await upsertInsightArtifact(U, { ...weekly, payload: { summary: 'new' }, stale: false }, quiet);
    expect(await loadInsightArtifact(U, 'weekly_review', '2026-03-09')).toMatchObject({ stale: false });
    expect(
      (await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.holdsDeletedContent,
    ).toBeUndefined();
  });

  it('deleted messages mark the periods of their own times; a deletion without a zone marks none', async () => {
    await seed(U);
    const lunch = message('cs_b', 'user', 'Lunch by the river', Date.parse('2026-03-10T12:00:00+08:00'));
    const night = message('cs_c', 'user', 'Cannot sleep', NIGHT + 60_000);
    await saveMessages(U, [lunch, night]);
    // the app's own removal of a note that was never answered
    await deleteCaptureMessagesByIds(U, [lunch.id]);
    expect((await marks())['daily_journal 2026-03-10']).toBe('fresh');

    // The unknown id has no stored message and so adds no time. The other message is from 01:31 on
    // 10 March, which again counts to the journal day of 9 March.
    await deleteCaptureMessagesByIds(U, [night.id, 'missing'], { timezone: ZONE });
    const m = await marks();
    expect(m['daily_journal 2026-03-09']).toBe('deleted, due');
    // Periods are marked for each insight kind by time alone, whatever the message was about, so a
    // sleepless note also makes the finance report due.
    expect(m['finance_report 2026-03']).toBe('deleted, due');
    // the record stays, so February's periods hold what they held
    expect(m['monthly_review 2026-02']).toBe('fresh');
    expect(m['daily_journal 2026-03-10']).toBe('fresh');
  });
});
