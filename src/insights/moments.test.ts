/*
 * Runs the refreshes of the Moments screen against a fresh database, with a clock fixed on one day
 * and the generating call replaced by a mock. Tests store notes and journals, trigger a pull or a
 * focus refresh, then compare the returned flag, the number of generate calls and the stored
 * payload. Alerts are read back and their buttons pressed in code, which covers the question
 * before the user's own text is replaced and the messages for failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, UnauthorizedError } from '@/api/errors';
import { loadInsightArtifact, upsertInsightArtifact } from '@/data/insights';
import { setActiveUserId } from '@/data/activeUser';
import { freshDatabase } from '@/data/testing/database';
import { getTranslator } from '@/i18n';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import {
  askToReplaceUserText,
  refreshJournalsOnFocus,
  regenerateTodayOnPull,
  showJournalFailure,
} from './moments';
import { resetInsightRefreshStateForTests } from './refresh';
import { closeOpenCaptureForTodayJournal } from '@/capture/captureLifecycle';
import { message, saveMessages } from './testing/fixtures';

// Vitest moves vi.mock calls above the imports, so the modules imported above already receive
// these mocks.
vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(async () => 'cs_1'),
  ensureStructureForPeriod: vi.fn(async () => undefined),
}));
const close = vi.mocked(closeOpenCaptureForTodayJournal);
const generate = vi.mocked(insightGenerate);

const U = 'u1';
const NOW = Date.UTC(2024, 2, 6, 12); // 2024-03-06 in UTC
const t = getTranslator('en-US');
const pull = { token: 'tok', userId: U, locale: 'en-US', zone: 'UTC' };
/**
 * Answers no to the question about replacing. A pull that returns true with it therefore never
 * asked.
 */
const keep = async () => false;

beforeEach(async () => {
  await freshDatabase();
  // The refreshes give up and return false once the user they started for is no longer the active
  // one, so U has to be active first.
  setActiveUserId(U);
  installClock(createManualClock(NOW));
  resetInsightRefreshStateForTests();
  // mockReset also drops the answer set for the previous test, so it must run before
  // mockResolvedValue below. close only gets mockClear, which forgets its calls but keeps its
  // implementation.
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
    // Neither a user message of blanks nor a reply of the assistant counts as a note, so the pull
    // stops before it asks or generates anything.
    await saveMessages(U, [
      message('cs_1', 'user', '   ', NOW - 3600_000),
      message('cs_1', 'assistant', 'Hi', NOW),
    ]);
    expect(await regenerateTodayOnPull(pull, keep)).toBe(false);
    expect(generate).not.toHaveBeenCalled();
    expect(await loadInsightArtifact(U, 'daily_journal', '2024-03-06')).toBeNull();
  });

  it('regenerates today from its notes without closing the capture in progress', async () => {
    await saveMessages(U, [message('cs_1', 'user', 'Market day', NOW - 3600_000)]);
    expect(await regenerateTodayOnPull(pull, keep)).toBe(true);
    // A pull passes keepOpenCapture, so the user can go on writing in the capture that today's
    // text was taken from.
    expect(close).not.toHaveBeenCalled();
    expect(generate).toHaveBeenCalledTimes(1);
    expect((await loadInsightArtifact(U, 'daily_journal', '2024-03-06'))?.payload.content).toBe(
      'From the notes',
    );
  });
});

describe('the focus refresh of the Moments tab', () => {
  it('writes again, past the daily budget, every journal that may show what the user deleted', async () => {
    const journal = (day: string, stale: boolean, holdsDeletedContent?: boolean) =>
      upsertInsightArtifact(
        U,
        {
          id: `ia_${day}`,
          kind: 'daily_journal',
          periodKey: day,
          payload: { content: `old ${day}` },
          generatedAt: 1,
          stale,
          holdsDeletedContent,
        },
        { recordOutbox: false },
      );
    // Today's journal has to exist already, because the focus refresh only updates journals and
    // does not create them.
    await journal('2024-03-06', true);
    await journal('2024-03-04', true, true);
    await journal('2024-03-02', true, true);
    await journal('2024-03-01', true);
    expect(await refreshJournalsOnFocus(pull)).toBe(true);
    const content = async (day: string) =>
      (await loadInsightArtifact(U, 'daily_journal', day))?.payload.content;
    // today's journal took today's budget; the two held back went past it, the plain stale one waits
    expect(generate.mock.calls.map(([, req]) => req.periodKey)).toEqual([
      '2024-03-06',
      '2024-03-04',
      '2024-03-02',
    ]);
    expect(await content('2024-03-04')).toBe('From the notes');
    expect(await content('2024-03-01')).toBe('old 2024-03-01');
  });
});

describe("a pull over the user's own journal", () => {
  const TODAY = '2024-03-06';
  const mine = { title: 'Mine', content: 'my own words', userText: true };
  it.each([
    ['Cancel', false, mine],
    ['Replace', true, { title: 'Today', content: 'From the notes' }],
  ])('asks first; %s', async (label, replaced, payload) => {
    // Without a note for today the pull would return before asking, and no alert would appear.
    await saveMessages(U, [message('cs_1', 'user', 'Market day', NOW - 3600_000)]);
    await upsertInsightArtifact(U, {
      id: 'ia_today',
      kind: 'daily_journal',
      periodKey: TODAY,
      payload: mine,
      generatedAt: 1,
      stale: true,
    });
    // Not awaited here: the pull stays pending until a button of the alert is pressed, so awaiting
    // it now would hang the test.
    const pulling = regenerateTodayOnPull(pull, () => askToReplaceUserText(t));
    // The alert appears only after the database reads for the notes and the journal, hence the
    // wait.
    await vi.waitFor(() => expect(shownAlerts()).toHaveLength(1));
    const [alert] = shownAlerts();
    expect([alert.message, alert.buttons.map((b) => [b.text, b.style])]).toEqual([
      t('diary_replace_own_message'),
      [
        ['Cancel', 'cancel'],
        ['Replace', 'destructive'],
      ],
    ]);
    // The button settles the promise of askToReplaceUserText: Cancel gives false and ends the
    // pull, Replace gives true and lets it generate.
    pressAlertButtonByLabel(label);
    expect(await pulling).toBe(replaced);
    expect(generate).toHaveBeenCalledTimes(replaced ? 1 : 0);
    // After Cancel the stored payload is untouched, userText included; after Replace it holds just
    // the generated title and content.
    expect((await loadInsightArtifact(U, 'daily_journal', TODAY))?.payload).toEqual(payload);
  });
});

describe('journal failures', () => {
  const serviceError = Object.assign(new ApiError('upstream down'), { status: 502 });
  // The last column is the title of the one alert expected, or null where nothing may be shown.
  it.each([
    ['a refused session', new UnauthorizedError(), null],
    ['the own model untested', new Error('LLM_CONNECTIVITY_NOT_PASSED'), 'Connection test required'],
    ['a service failure', serviceError, 'Generation failed'],
  ])('%s', (_name, error, title) => {
    showJournalFailure(error, t, () => undefined);
    // Comparing the whole list of titles also catches a second alert, for instance if the
    // connection case ran on into the general failure message.
    expect(shownAlerts().map((a) => a.title)).toEqual(title ? [title] : []);
  });
});
