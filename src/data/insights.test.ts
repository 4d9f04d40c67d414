import { beforeEach, describe, expect, it, vi } from 'vitest';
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
  markInsightDirty,
  upsertInsightArtifact,
  type InsightArtifact,
} from './insights';
import { loadDiariesForExport } from './exportSources';
import { countInsightGeneration, resetInsightBudgetForTests } from './insightBudget';

vi.spyOn(console, 'log').mockImplementation(() => undefined);

const U = 'u1';
const art = (id: string, over: Partial<InsightArtifact> = {}): InsightArtifact => ({
  id,
  kind: 'daily_journal',
  periodKey: '2026-03-10',
  payload: {},
  generatedAt: 1000,
  stale: false,
  ...over,
});
const quiet = { recordOutbox: false };

beforeEach(async () => {
  await freshDatabase();
});

describe('dirty flags and stale marks', () => {
  it('pairs the two signals: marking sets both, writing clears the flag and stores stale as given', async () => {
    await markInsightDirty(U, 'weekly_review', '2026-03-09');
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(true);
    expect(await loadInsightArtifact(U, 'weekly_review', '2026-03-09')).toBeNull();

    await upsertInsightArtifact(U, art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09' }), quiet);
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(false);

    await markInsightDirty(U, 'weekly_review', '2026-03-09');
    await markInsightDirty(U, 'weekly_review', '2026-03-02');
    expect((await loadInsightArtifactById(U, 'ia_w'))?.stale).toBe(true);
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(true);
    expect(await isInsightDirty('u2', 'weekly_review', '2026-03-09')).toBe(false);

    // a failed regeneration writes the artifact back stale: the flag goes, the mark stays
    await upsertInsightArtifact(
      U,
      art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09', stale: true }),
      quiet,
    );
    expect(await isInsightDirty(U, 'weekly_review', '2026-03-09')).toBe(false);
    expect((await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.stale).toBe(true);

    await upsertInsightArtifact(U, art('ia_w', { kind: 'weekly_review', periodKey: '2026-03-09' }), quiet);
    expect((await loadInsightArtifact(U, 'weekly_review', '2026-03-09'))?.stale).toBe(false);
  });

  it('keeps one artifact per kind and period: a new id replaces the stored one', async () => {
    await upsertInsightArtifact(U, art('ia_a'), quiet);
    await upsertInsightArtifact(U, art('ia_b', { payload: { content: 'new' } }), quiet);
    expect(await loadInsightArtifactById(U, 'ia_a')).toBeNull();
    expect((await loadInsightArtifact(U, 'daily_journal', '2026-03-10'))?.id).toBe('ia_b');
  });
});

describe('a journal shown as being updated', () => {
  const TODAY = '2026-03-10';
  it.each<[string, Partial<InsightArtifact>, boolean, boolean]>([
    ["today's, stale", { stale: true }, false, true],
    ["today's, fresh", {}, false, false],
    ["today's, stale, after a journal was generated today", { stale: true }, true, false],
    ["today's, stale, the user's own text", { stale: true, payload: { userText: true } }, false, false],
    ["an earlier day's, stale", { stale: true, periodKey: '2026-03-09' }, false, false],
  ])('%s', (_name, over, generatedToday, updating) => {
    resetInsightBudgetForTests();
    if (generatedToday) countInsightGeneration(U, 'daily_journal');
    expect(journalAwaitsUpdate(U, art('ia_j', over), TODAY)).toBe(updating);
  });
});

describe('journal lists and summaries', () => {
  it('lists by period key descending with their default limits, and ignores other kinds and empty keys', async () => {
    for (let i = 0; i < 65; i++) {
      const day = new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      await upsertInsightArtifact(U, art(`d${i}`, { periodKey: day, generatedAt: 65 - i }), quiet);
    }
    for (let i = 0; i < 14; i++)
      await upsertInsightArtifact(
        U,
        art(`m${i}`, {
          kind: 'monthly_review',
          periodKey: `2025-${String((i % 12) + 1).padStart(2, '0')}-${i}`,
        }),
        quiet,
      );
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

  it('cuts each summary to 120 characters and the whole text to 500, leaving out stale and empty ones', async () => {
    const put = (day: string, payload: Record<string, unknown>, stale = false) =>
      upsertInsightArtifact(U, art(`ia_${day}`, { periodKey: `2026-03-${day}`, payload, stale }), quiet);
    await put('20', { summary: 'S'.repeat(200) });
    await put('19', { summary: '  ', content: 'not used' });
    await put('18', { content: '  from content  ' });
    await put('17', { summary: null, body: 'from body' });
    await put('16', { summary: 'stale' }, true);
    await put('15', { summary: 'fifth' });
    await put('14', {});
    await put('13', { summary: 'seventh' });
    await put('12', { summary: 'beyond the limit of seven' });
    await runSerializedSqliteWrite((db) =>
      db.runAsync(`UPDATE insight_artifacts SET payload_json = '{oops' WHERE artifact_id = 'ia_14'`),
    );
    expect(await loadRecentDailyJournalSummaries(U)).toBe(
      ['S'.repeat(120), 'from content', 'from body', 'fifth', 'seventh'].join('\n'),
    );

    await freshDatabase();
    for (let d = 1; d <= 7; d++) await put(String(d).padStart(2, '0'), { summary: `${d}`.repeat(120) });
    const text = await loadRecentDailyJournalSummaries(U);
    expect(text).toHaveLength(500);
    expect(text.startsWith('7'.repeat(120) + '\n' + '6'.repeat(120))).toBe(true);
    expect(await loadRecentDailyJournalSummaries('nobody')).toBe('');
  });
});
