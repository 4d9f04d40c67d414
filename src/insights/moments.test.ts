import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { loadInsightArtifact } from '@/data/insights';
import { freshDatabase } from '@/data/testing/database';
import { getTranslator } from '@/i18n';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import { regenerateTodayOnPull, showJournalFailure } from './moments';
import { resetInsightRefreshStateForTests } from './refresh';
import { closeOpenCaptureForTodayJournal } from '@/capture/captureLifecycle';
import { message, saveMessages } from './testing/fixtures';

vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(async () => 'cs_1'),
  ensureStructureForPeriod: vi.fn(async () => undefined),
}));
const close = vi.mocked(closeOpenCaptureForTodayJournal);
const generate = vi.mocked(insightGenerate);
vi.spyOn(console, 'log').mockImplementation(() => undefined);

const U = 'u1';
const NOW = Date.UTC(2024, 2, 6, 12); // 2024-03-06 in UTC
const t = getTranslator('en-US');
const pull = { token: 'tok', userId: U, locale: 'en-US', zone: 'UTC' };

beforeEach(async () => {
  await freshDatabase();
  installClock(createManualClock(NOW));
  resetInsightRefreshStateForTests();
  generate.mockReset();
  close.mockClear();
  generate.mockResolvedValue({ raw: '{"title":"Today","content":"From the notes"}' });
});

afterEach(() => {
  installClock(realClock);
  clearAlerts();
});

describe('pull on the Moments tab', () => {
  it('writes no journal for a day without notes', async () => {
    await saveMessages(U, [
      message('cs_1', 'user', '   ', NOW - 3600_000),
      message('cs_1', 'assistant', 'Hi', NOW),
    ]);
    expect(await regenerateTodayOnPull(pull)).toBe(false);
    expect(generate).not.toHaveBeenCalled();
    expect(await loadInsightArtifact(U, 'daily_journal', '2024-03-06')).toBeNull();
  });

  it('regenerates today from its notes without closing the capture in progress', async () => {
    await saveMessages(U, [message('cs_1', 'user', 'Market day', NOW - 3600_000)]);
    expect(await regenerateTodayOnPull(pull)).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(generate).toHaveBeenCalledTimes(1);
    expect((await loadInsightArtifact(U, 'daily_journal', '2024-03-06'))?.payload.content).toBe(
      'From the notes',
    );
  });
});

describe('journal failures', () => {
  const serviceError = Object.assign(new ApiError('upstream down'), { status: 502 });
  it.each([
    ['a refused session', new UnauthorizedError(), null],
    ['the own model untested', new Error('LLM_CONNECTIVITY_NOT_PASSED'), 'Connection test required'],
    ['a service failure', serviceError, 'Generation failed'],
  ])('%s', (_name, error, title) => {
    showJournalFailure(error, t, () => undefined);
    expect(shownAlerts().map((a) => a.title)).toEqual(title ? [title] : []);
  });
});
