/*
 * Drives the dashboard's load, its focus and pull passes, and the material count against a fresh
 * database, with the model call mocked. The tests save messages, records or artifacts for one
 * user, run a pass, then read the outcome from the mock's calls, the recorded callbacks or the
 * stored artifact. The clock stands at a fixed instant, so the current week and month have known
 * keys. Setup runs before each test because the database, active user, clock and mock are shared
 * by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadInsightArtifact, upsertInsightArtifact } from '@/data/insights';
import { setActiveUserId } from '@/data/activeUser';
import { holdCall } from '@/platform/testing/heldCall';
import { freshDatabase } from '@/data/testing/database';
import { getTranslator } from '@/i18n';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { loadDashboardItems, runFocusPass, runPullPass } from './dashboard';
import { countPeriodMaterial } from './dashboardData';
import { insightGenerate } from './insightClient';
import { resetInsightRefreshStateForTests, type InsightRefreshResult } from './refresh';
import { message, record, saveMessages, saveRecords } from './testing/fixtures';

// Vitest hoists this above the imports, so the modules under test receive the mock too.
vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(async () => null),
  ensureStructureForPeriod: vi.fn(async () => undefined),
}));
const generate = vi.mocked(insightGenerate);

const U = 'u1';
const NOW = Date.UTC(2025, 0, 15, 10); // Wednesday; the week of 2025-01-13
const WEEK = '2025-01-13';
const t = getTranslator('en-US');

/**
 * Gives new arrays on each call, so passes can be told apart. The pull pass takes no start or end
 * callback, yet the same context serves both passes.
 */
function pass() {
  const results: Array<[string, InsightRefreshResult]> = [];
  const started: string[] = [];
  return {
    results,
    started,
    ctx: {
      token: 'tok',
      userId: U,
      language: 'en-US',
      zone: 'UTC',
      onResult: (kind: string, r: InsightRefreshResult) => results.push([kind, r]),
      onStart: (kind: string) => started.push(kind),
      onEnd: () => undefined,
    },
  };
}

// The active user has to match the context's user, since a pass stops once that user is no longer
// signed in. `mockReset` also drops the implementation, so it is set again afterwards; each
// generated summary names its kind, which lets a test trace a stored text to its call.
beforeEach(async () => {
  await freshDatabase();
  setActiveUserId(U);
  installClock(createManualClock(NOW));
  resetInsightRefreshStateForTests();
  generate.mockReset();
  generate.mockImplementation(async (_token, f) => ({ raw: JSON.stringify({ summary: `${f.kind} text` }) }));
});
afterEach(() => installClock(realClock));

describe('material counts', () => {
  it('count captures with a non-blank user note, and every record', async () => {
    const at = Date.UTC(2025, 0, 14, 12);
    // Only `cs_note` counts: the blank text trims to nothing and the reply is not the user's.
    await saveMessages(U, [
      message('cs_blank', 'user', '  ', at),
      message('cs_reply', 'assistant', 'Hello', at),
      message('cs_note', 'user', 'Lunch', at),
    ]);
    expect(await countPeriodMaterial(U, 'weekly_review', WEEK, 'UTC')).toMatchObject({
      captureCount: 1,
      recordCount: 0,
      hasMaterial: true,
    });
    await saveRecords(U, [
      record({ schema: 'Finance', occurredAt: at }),
      record({ schema: 'Health', capturedAt: at }),
    ]);
    expect(await countPeriodMaterial(U, 'weekly_review', WEEK, 'UTC')).toMatchObject({
      recordCount: 2,
      financeCount: 1,
      healthCount: 1,
    });
    // The week of 6 to 12 January ends before the 14th, when everything above was saved.
    expect((await countPeriodMaterial(U, 'weekly_review', '2025-01-06', 'UTC')).hasMaterial).toBe(false);
  });
});

describe('dashboard passes', () => {
  it('focus creates the week once it has notes, and leaves a clean review alone', async () => {
    const p = pass();
    await runFocusPass(p.ctx);
    expect(generate).not.toHaveBeenCalled();
    // Both reviews start although nothing is generated, because `onStart` runs before the material
    // check. The two reports are skipped earlier, having no artifact that holds deleted content.
    expect(p.started).toEqual(['weekly_review', 'monthly_review']);

    await saveMessages(U, [message('cs_1', 'user', 'Garden', NOW - 3600_000)]);
    await runFocusPass(p.ctx);
    expect(generate.mock.calls.map((c) => c[1].kind)).toEqual(['weekly_review', 'monthly_review']);
    expect((await loadInsightArtifact(U, 'weekly_review', WEEK))?.payload.summary).toBe('weekly_review text');

    // Both reviews now exist, so this run may only update them, and the call count stays at two.
    await runFocusPass(p.ctx);
    expect(generate).toHaveBeenCalledTimes(2);
  });

  it('a pull regenerates only the kinds with an artifact or material, clean ones too', async () => {
    await runPullPass(pass().ctx);
    expect(generate).not.toHaveBeenCalled();
    await upsertInsightArtifact(
      U,
      {
        id: 'ia_w',
        kind: 'weekly_review',
        periodKey: WEEK,
        payload: { summary: 'old' },
        generatedAt: 1,
        stale: false,
      },
      { recordOutbox: false },
    );
    // The artifact is not stale and its week has no material; its existence alone forces the
    // refresh. The health report shares the week's key but has no artifact of its own, so it is
    // left out.
    await runPullPass(pass().ctx);
    expect(generate.mock.calls.map((c) => c[1].kind)).toEqual(['weekly_review']);
    await saveRecords(U, [record({ schema: 'Health', occurredAt: NOW - 3600_000 })]);
    // Clears the recorded calls but keeps the implementation, unlike `mockReset`.
    generate.mockClear();
    await runPullPass(pass().ctx);
    // One health record brings in even the finance report, because material means any record in
    // the period, whatever its schema.
    expect(generate.mock.calls.map((c) => c[1].kind)).toEqual([
      'weekly_review',
      'monthly_review',
      'finance_report',
      'health_report',
    ]);
  });

  it.each([
    ['focus', runFocusPass],
    ['pull', runPullPass],
  ] as const)('a %s pass whose user signed out reports nothing and asks for no more', async (_name, run) => {
    await saveMessages(U, [message('cs_1', 'user', 'Garden', NOW - 3600_000)]);
    const held = holdCall(async (): Promise<{ raw: string }> => {
      throw new Error('network down');
    });
    generate.mockImplementation(held.fn);
    const p = pass();
    const running = run(p.ctx);
    // The user signs out while the first request is pending, which then fails. The pass must still
    // resolve, drop that result and stop before the monthly review, although the note gives it
    // material too.
    await held.during(() => setActiveUserId(null));
    await running;
    expect(p.results).toEqual([]);
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it('the load builds one item per dashboard kind with its badge and a cut summary', async () => {
    await upsertInsightArtifact(
      U,
      {
        id: 'ia_m',
        kind: 'monthly_review',
        periodKey: '2025-01',
        payload: { content: 'y'.repeat(200) },
        generatedAt: 1,
        stale: true,
      },
      { recordOutbox: false },
    );
    const items = await loadDashboardItems({ userId: U, language: 'en-US', zone: 'UTC', t });
    expect(items.map((i) => [i.kind, i.periodKey, i.periodLabel])).toEqual([
      ['weekly_review', WEEK, 'Week 3'],
      ['monthly_review', '2025-01', 'Jan 2025'],
      ['finance_report', '2025-01', 'Jan 2025'],
      ['health_report', WEEK, 'This week · 1/13 – 1/19'],
    ]);
    // With no `summary` in the payload the text comes from `content`, whose 200 characters are cut
    // to 160.
    expect(items[1]).toMatchObject({ summary: 'y'.repeat(160), stale: true });
  });
});
