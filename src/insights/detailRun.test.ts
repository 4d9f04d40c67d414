/*
 * Runs the detail screen's open run against a fresh database and a mocked service call, without
 * mounting a screen. `open` folds the run's patches into one state, so a test can read the final
 * state, the ones before it and the callbacks. Refresh state, alerts, the clock and the active
 * user are shared by the module graph and are set again before each case. The clock stands at noon
 * UTC on Wednesday 6 March 2024, inside the week keyed 2024-03-04. Cases about the budget spend it
 * first through a run on the week before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveUserId } from '@/data/activeUser';
import { loadInsightArtifact, upsertInsightArtifact, type InsightArtifact } from '@/data/insights';
import { freshDatabase } from '@/data/testing/database';
import { translate } from '@/i18n/translate';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { ensureStructureForPeriod } from '@/capture/captureLifecycle';
import {
  INITIAL_DETAIL_STATE,
  runInsightDetailOpen,
  showsEmptyBox,
  showsPendingBanner,
  type DetailRunInput,
  type DetailState,
} from './detailRun';
import { insightGenerate } from './insightClient';
import { resetInsightRefreshStateForTests } from './refresh';
import { message, saveMessages } from './testing/fixtures';

// Vitest hoists these mocks above the imports, so the refresh code that the open run reaches
// already gets the stub.
vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(async () => null),
  ensureStructureForPeriod: vi.fn(async () => undefined),
}));
const generate = vi.mocked(insightGenerate);

const U = 'u1';
const WEEK = '2024-03-04';
const OTHER_WEEK = '2024-02-26';
const t = (key: string, vars?: Record<string, string | number>) => translate('en-US', key, vars);

/**
 * Carries no `holdsDeletedContent`, so the run treats it as an ordinary update that the budget may
 * hold back and the pending banner may cover.
 */
const stale = (periodKey = WEEK): InsightArtifact => ({
  id: `ia_${periodKey}`,
  kind: 'weekly_review',
  periodKey,
  payload: { summary: 'old' },
  generatedAt: 1000,
  stale: true,
});

/** Runs the open run as the screen does, keeping every state it would show. */
function open(over: Partial<DetailRunInput> = {}) {
  let state: DetailState = INITIAL_DETAIL_STATE;
  let current = true;
  const shown: DetailState[] = [];
  const bump = vi.fn();
  const goToProfile = vi.fn();
  const done = runInsightDetailOpen(
    {
      token: 'tok',
      userId: U,
      kind: 'weekly_review',
      periodKey: WEEK,
      language: 'en-US',
      zone: 'UTC',
      t,
      goToProfile,
      bump,
      ...over,
    },
    {
      // Reads the variable at each call, so `supersede` takes effect in the middle of a run.
      isCurrent: () => current,
      patch: (p) => {
        // A new object for each patch keeps the earlier entries of `shown` as they were.
        state = { ...state, ...p };
        shown.push(state);
      },
    },
  );
  return {
    done,
    bump,
    goToProfile,
    shown,
    // A function, since `state` is reassigned by later patches and a plain property would stay at
    // the initial value.
    state: () => state,
    supersede: () => {
      current = false;
    },
  };
}

beforeEach(async () => {
  await freshDatabase();
  resetInsightRefreshStateForTests();
  clearAlerts();
  // Drops the reply a previous case set, such as a rejection or a held promise, before giving the
  // default one.
  generate.mockReset().mockResolvedValue({ raw: '{"summary":"new"}' });
  vi.mocked(ensureStructureForPeriod).mockClear();
  installClock(createManualClock(Date.UTC(2024, 2, 6, 12)));
  setActiveUserId(U);
});
afterEach(() => {
  installClock(realClock);
  setActiveUserId(null);
});

/** Regenerates another week's stale review, which uses today's budget of weekly reviews. */
async function useTodaysWeeklyBudget() {
  // 27 February lies in the week of 26 February. The stale artifact makes the run an update
  // instead of a forced generation, which is what counts against the budget.
  await saveMessages(U, [message('cs_0', 'user', 'Earlier', Date.UTC(2024, 1, 27, 10))]);
  await upsertInsightArtifact(U, stale(OTHER_WEEK));
  await open({ periodKey: OTHER_WEEK }).done;
  expect(generate).toHaveBeenCalledTimes(1);
  // Clears the calls but keeps the reply, so the caller's assertions count its own run alone.
  generate.mockClear();
}

const withMaterial = () => saveMessages(U, [message('cs_1', 'user', 'Ran 5 km', Date.UTC(2024, 2, 5, 10))]);

describe('the insight detail open run', () => {
  it('shows the empty box for a period without material or artifact, and calls nothing', async () => {
    const run = open();
    await run.done;
    expect(showsEmptyBox(run.state())).toBe(true);
    expect(generate).not.toHaveBeenCalled();
    expect(run.shown.some((s) => s.generating)).toBe(false);
  });

  it('generates a missing artifact even with the day’s budget used, and raises the revision', async () => {
    await withMaterial();
    await useTodaysWeeklyBudget();

    // No artifact exists for this week, so the run passes `force: true` and `updatesOnly: false`,
    // and the spent budget does not stop it.
    const run = open();
    await run.done;
    expect(run.shown.some((s) => s.generating)).toBe(true);
    expect(run.state()).toMatchObject({ generating: false, loaded: true, failure: '' });
    expect(run.state().artifact?.payload).toEqual({ summary: 'new' });
    expect(run.bump).toHaveBeenCalledTimes(1);
  });

  it('keeps a stale artifact under the banner once the day’s budget of its kind is used', async () => {
    await withMaterial();
    await upsertInsightArtifact(U, stale(WEEK));
    await useTodaysWeeklyBudget();

    const run = open();
    await run.done;
    expect(generate).not.toHaveBeenCalled();
    expect(showsPendingBanner(run.state())).toBe(true);
    expect(run.state().artifact?.payload).toEqual({ summary: 'old' });
    expect(run.bump).not.toHaveBeenCalled();
  });

  it('a run superseded while it generates shows nothing, raises nothing, and the artifact is still stored', async () => {
    await withMaterial();
    let answer: (v: { raw: string }) => void = () => undefined;
    generate.mockImplementation(() => new Promise((r) => (answer = r)));
    const run = open();
    // Superseding before the call is in flight would end the run at the check after its load, and
    // nothing would be generated.
    await vi.waitFor(() => expect(generate).toHaveBeenCalled());
    const before = run.shown.length;
    run.supersede();
    answer({ raw: '{"summary":"late"}' });
    await run.done;
    expect(run.shown).toHaveLength(before);
    // The closing patch in `finally` is dropped as well, so the flag stays set here; a newer run
    // clears it with its opening patch.
    expect(run.state().generating).toBe(true);
    expect(run.bump).not.toHaveBeenCalled();
    // Storing happens inside the refresh, which is not handed `isCurrent`.
    expect((await loadInsightArtifact(U, 'weekly_review', WEEK))?.payload).toEqual({ summary: 'late' });
  });

  it('a run superseded during its first load shows nothing at all', async () => {
    await withMaterial();
    const run = open();
    // The opening patch has already gone through synchronously, but it sets both flags to false
    // and so does not match the check below.
    run.supersede();
    await run.done;
    expect(run.shown.some((s) => s.loaded || s.generating)).toBe(false);
    expect(generate).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an own-model connectivity failure alerts, and is not shown as text',
      new Error('LLM_CONNECTIVITY_NOT_PASSED'),
      1,
      '',
    ],
    [
      'a service failure is shown as text without an alert',
      Object.assign(new Error('x'), { status: 502 }),
      0,
      t('api_error_http_status', { status: 502 }),
    ],
  ])('%s', async (_name, failure, alerts, text) => {
    await withMaterial();
    generate.mockRejectedValue(failure);
    const run = open();
    await run.done;
    expect(shownAlerts()).toHaveLength(alerts);
    // The refresh hands the error back in its result; the run then loads the artifact again and
    // finds none stored.
    expect(run.state()).toMatchObject({ generating: false, artifact: null });
    if (text) expect(run.state().failure).toBe(text);
    expect(run.bump).not.toHaveBeenCalled();
  });
});
