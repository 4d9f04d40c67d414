/*
 * Checks which periods become history rows and what each row shows, using a fresh database and a
 * clock fixed in January 2025. The tests store artifacts and messages first, then pass period keys
 * to loadInsightHistory, which returns rows in the order of the keys and skips periods with
 * neither artifact nor material. The real clock is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { upsertInsightArtifact } from '@/data/insights';
import { freshDatabase } from '@/data/testing/database';
import { getTranslator } from '@/i18n';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { HISTORY_PERIODS, loadInsightHistory } from './history';
import { listRecentPeriodKeys, offsetMonthKey } from '@/data/periods';
import { message, saveMessages } from './testing/fixtures';

const U = 'u1';
const NOW = Date.UTC(2025, 0, 15, 10); // January 2025
const ctx = { language: 'en-US', zone: 'UTC', t: getTranslator('en-US') };

const monthly = (periodKey: string, summary: string) =>
  upsertInsightArtifact(
    U,
    {
      id: `ia_${periodKey}`,
      kind: 'monthly_review',
      periodKey,
      payload: { summary },
      generatedAt: 1,
      stale: false,
    },
    { recordOutbox: false },
  );

beforeEach(async () => {
  await freshDatabase();
  installClock(createManualClock(NOW));
});
afterEach(() => installClock(realClock));

describe('insight history', () => {
  it('lists periods with an artifact or material, newest first, the material-only one as not generated', async () => {
    await monthly('2025-01', 'January so far');
    await monthly('2024-12', 'December');
    // Month 8 is September, so this message makes 2024-09 a period with material but no artifact.
    await saveMessages(U, [message('cs_1', 'user', 'An autumn walk', Date.UTC(2024, 8, 10, 12))]);
    const keys = listRecentPeriodKeys('monthly_review', 'UTC', HISTORY_PERIODS);
    expect(keys[0]).toBe('2025-01');
    expect(keys[11]).toBe('2024-02');
    const rows = await loadInsightHistory(U, 'monthly_review', keys, ctx);
    expect(rows.map((r) => [r.periodKey, r.preview, r.hasArtifact, r.isCurrent])).toEqual([
      ['2025-01', 'January so far', true, true],
      ['2024-12', 'December', true, false],
      ['2024-09', 'Not generated yet', false, false],
    ]);
  });

  it('finds the listed periods’ artifacts even when later periods hold more than twelve', async () => {
    // Fills 2025-02 to 2026-01, all after the listed keys 2024-02 to 2025-01. Fetching just the
    // newest twelve artifacts would return only these and miss 2024-11.
    for (let n = 1; n <= 12; n++) await monthly(offsetMonthKey('2025-01', n), `future ${n}`);
    await monthly('2024-11', 'November');
    const keys = listRecentPeriodKeys('monthly_review', 'UTC', HISTORY_PERIODS);
    const rows = await loadInsightHistory(U, 'monthly_review', keys, ctx);
    expect(rows.map((r) => r.periodKey)).toEqual(['2024-11']);
  });

  it('cuts the preview at 120 code units and keeps an empty summary empty', async () => {
    await monthly('2025-01', 'x'.repeat(300));
    // An artifact without a summary still gets a row; its preview stays empty and doesn't fall
    // back to the not-generated text, which is used only when the artifact is absent.
    await upsertInsightArtifact(
      U,
      {
        id: 'ia_dec',
        kind: 'monthly_review',
        periodKey: '2024-12',
        payload: {},
        generatedAt: 1,
        stale: false,
      },
      { recordOutbox: false },
    );
    const rows = await loadInsightHistory(U, 'monthly_review', ['2025-01', '2024-12'], ctx);
    expect(rows.map((r) => r.preview)).toEqual(['x'.repeat(120), '']);
  });
});
