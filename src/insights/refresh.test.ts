/*
 * Exercises the decision to generate a period's journal or insight again, and what ends up stored
 * when that succeeds, fails or is overtaken by other writes. A test seeds an artifact or a dirty
 * flag in a fresh database, calls refreshInsightIfNeeded, then checks the number of model calls,
 * the returned result, the stored artifact and sometimes the sync outbox. The model call and the
 * capture steps are mocked, while the data layer and the material builder run for real. Active
 * user, clock, budget counts and the map of running refreshes are shared state, so the setup
 * before a test puts them back to a known start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/api/errors';
import {
  isInsightDirty,
  loadInsightArtifact,
  markInsightDirty,
  upsertInsightArtifact,
  type InsightArtifact,
} from '@/data/insights';
import { setActiveUserId } from '@/data/activeUser';
import { freshDatabase, rows } from '@/data/testing/database';
import { translate } from '@/i18n/translate';
import { pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import {
  isLlmConnectivityError,
  refreshInsightIfNeeded,
  resetInsightRefreshStateForTests,
  showLlmConnectivityRequiredAlert,
  type InsightRefreshRequest,
} from './refresh';
import { closeOpenCaptureForTodayJournal, ensureStructureForPeriod } from '@/capture/captureLifecycle';
import { holdCall } from '@/platform/testing/heldCall';
import { deleteDailyJournalById, saveBackfillJournalDirect, updateDailyJournalById } from './journals';
import { message, saveMessages } from './testing/fixtures';

// Vitest hoists these mocks above the imports, so refresh.ts receives the same mock functions that
// the tests configure.
vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(),
  ensureStructureForPeriod: vi.fn(),
}));
/**
 * vi.mocked changes just the type: these are the very functions refresh.ts calls, so a reply set
 * here is the one a refresh gets.
 */
const generate = vi.mocked(insightGenerate);
const close = vi.mocked(closeOpenCaptureForTodayJournal);
const ensure = vi.mocked(ensureStructureForPeriod);

const U = 'u1';
/**
 * A Monday, as week-based kinds are keyed by their Monday; the test clock stands on the Wednesday
 * of that week.
 */
const WEEK = '2024-03-04';
let clock: ManualClock;

/**
 * The base case is a plain request, neither forced nor updates-only. Overrides are spread last, so
 * they win over the defaults.
 */
const request = (over: Partial<InsightRefreshRequest> = {}): InsightRefreshRequest => ({
  token: 'tok',
  userId: U,
  kind: 'weekly_review',
  periodKey: WEEK,
  locale: 'en-US',
  timezone: 'UTC',
  ...over,
});

/**
 * The id, the payload and the tiny generatedAt of 1000 tell an untouched or reused row from a
 * newly generated one, whose time comes from the 2024 clock.
 */
const artifact = (over: Partial<InsightArtifact> = {}): InsightArtifact => ({
  id: 'ia_old',
  kind: 'weekly_review',
  periodKey: WEEK,
  payload: { summary: 'old' },
  generatedAt: 1000,
  stale: false,
  ...over,
});

const outboxRows = () => rows('SELECT kind, item_id, op FROM sync_outbox WHERE user_id = ?', [U]);

// The database comes first because the other steps of a test write into it. U must be the active
// user: a refresh drops its outcome when the user it was started for is no longer the active one.
beforeEach(async () => {
  await freshDatabase();
  setActiveUserId(U);
  // The running map lives in the module and the budget counts outlast a test, so without this an
  // unforced refresh could be refused because of a generation made by an earlier test.
  resetInsightRefreshStateForTests();
  // Null means that no capture was closed, which leaves the list of capture ids excluded from
  // structuring empty.
  close.mockReset().mockResolvedValue(null);
  ensure.mockReset().mockResolvedValue(undefined);
  // The reset also discards one-time implementations and held calls left by an earlier test,
  // before the default reply is set.
  generate.mockReset();
  generate.mockResolvedValue({ raw: '{"summary":"new"}' });
  // Months count from zero, so this is 6 March 2024, 12:00 UTC. It fixes both today's journal day
  // and the UTC date the budget is counted on.
  clock = createManualClock(Date.UTC(2024, 2, 6, 12));
  installClock(clock);
});
// The installed clock is global to the module, so the real one is put back for whatever runs next.
afterEach(() => {
  installClock(realClock);
});

describe('the refresh policy', () => {
  type State = 'none' | 'fresh' | 'stale' | 'dirty fresh' | 'dirty, no artifact' | 'holding deleted content';
  // Force skips both the due check and the budget. Without it, updates-only needs an existing
  // artifact that is dirty or stale, so a dirty period with no artifact generates for a plain
  // request but not for an updates-only one. The budget is looked at after that check.
  const cases: [state: State, opts: Partial<InsightRefreshRequest>, budgetUsed: boolean, runs: boolean][] = [
    ['none', {}, false, true],
    ['fresh', {}, false, false],
    ['stale', {}, false, true],
    ['dirty fresh', {}, false, true],
    ['dirty, no artifact', {}, false, true],
    ['fresh', { force: true }, false, true],
    ['none', { updatesOnly: true }, false, false],
    ['dirty, no artifact', { updatesOnly: true }, false, false],
    ['fresh', { updatesOnly: true }, false, false],
    ['stale', { updatesOnly: true }, false, true],
    ['dirty fresh', { updatesOnly: true }, false, true],
    ['none', { updatesOnly: true, force: true }, false, true],
    ['none', {}, true, false],
    ['stale', { updatesOnly: true }, true, false],
    ['none', { force: true }, true, true],
    // the user's deletion asks for it, as a pull does
    ['holding deleted content', { updatesOnly: true }, true, true],
    ['holding deleted content', {}, true, true],
  ];
  it.each(cases)('%s, %o, budget used %s: generates %s', async (state, opts, budgetUsed, runs) => {
    if (state === 'fresh' || state === 'dirty fresh') await upsertInsightArtifact(U, artifact());
    if (state === 'stale') await upsertInsightArtifact(U, artifact({ stale: true }));
    // The row is stale as well: an updates-only request returns early for a clean, fresh artifact,
    // before the exemption for deleted content is reached.
    if (state === 'holding deleted content')
      await upsertInsightArtifact(U, artifact({ stale: true, holdsDeletedContent: true }));
    // Matches both dirty states; the one without an artifact gets the flag and no row.
    if (state.startsWith('dirty')) await markInsightDirty(U, 'weekly_review', WEEK);
    if (budgetUsed) {
      // another week of the same kind used today's budget
      await refreshInsightIfNeeded(request({ periodKey: '2024-02-26' }));
      // mockClear forgets the recorded calls but keeps the default reply, so the count below
      // covers just the refresh under test.
      generate.mockClear();
    }
    const result = await refreshInsightIfNeeded(request(opts));
    expect(generate).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(result).toEqual({ changed: runs });
    if (runs) {
      const stored = await loadInsightArtifact(U, 'weekly_review', WEEK);
      expect(stored).toMatchObject({ payload: { summary: 'new' }, stale: false, generatedAt: clock.now() });
      // The new artifact is built without this mark, so replacing the text also ends its exemption
      // from the budget.
      expect(stored?.holdsDeletedContent).toBeUndefined();
      // A regeneration reuses the id of the artifact it read; a new id is made when there was
      // none.
      if (state !== 'none' && !state.includes('no artifact')) expect(stored?.id).toBe('ia_old');
      // runRefresh has no step of its own that clears the flag, so this pins that storing the new
      // artifact does it.
      expect(await isInsightDirty(U, 'weekly_review', WEEK)).toBe(false);
    }
  });

  it('sends the request fields and the material, and counts the budget per kind and UTC date', async () => {
    // 5 March lies inside the week that starts on 4 March, so the message has to appear in the
    // material.
    await saveMessages(U, [message('cs_a', 'user', 'ran 5k', Date.UTC(2024, 2, 5, 9))]);
    await refreshInsightIfNeeded(request());
    expect(generate).toHaveBeenCalledWith('tok', {
      kind: 'weekly_review',
      periodKey: WEEK,
      locale: 'en-US',
      timezone: 'UTC',
      material: expect.objectContaining({
        captures: [
          { captureId: 'cs_a', messages: [{ role: 'user', text: 'ran 5k', ts: Date.UTC(2024, 2, 5, 9) }] },
        ],
      }),
    });
    // another kind has its own budget; the same kind waits for the next UTC date
    expect(await refreshInsightIfNeeded(request({ kind: 'monthly_review', periodKey: '2024-03' }))).toEqual({
      changed: true,
    });
    // This week has no artifact and would be due, so the spent budget is what refuses it.
    expect(await refreshInsightIfNeeded(request({ periodKey: '2024-02-26' }))).toEqual({ changed: false });
    // Midnight UTC is the first moment of the next date, which opens a new budget for the kind.
    clock.set(Date.UTC(2024, 2, 7, 0, 0));
    expect(await refreshInsightIfNeeded(request({ periodKey: '2024-02-26' }))).toEqual({ changed: true });
  });

  // A list parses as JSON but is no record, so the raw text is kept as the summary instead of
  // being treated as a failure.
  it('stores a reply that is a JSON list as a summary of the reply text', async () => {
    generate.mockResolvedValue({ raw: '["a","b"]' });
    await refreshInsightIfNeeded(request());
    expect((await loadInsightArtifact(U, 'weekly_review', WEEK))?.payload).toEqual({ summary: '["a","b"]' });
  });
});

describe('a failed generation', () => {
  it('marks the artifact stale on this device only, clears the flag and returns the error', async () => {
    // Seeding without an outbox entry lets the empty outbox further down prove that the failure
    // queued nothing for sync.
    await upsertInsightArtifact(U, artifact(), { recordOutbox: false });
    await markInsightDirty(U, 'weekly_review', WEEK);
    const failure = new ApiError('upstream down', {
      status: 502,
      apiErrorCode: 'LLM_CONNECTIVITY_NOT_PASSED',
    });
    generate.mockRejectedValue(failure);
    expect(await refreshInsightIfNeeded(request())).toEqual({ changed: false, error: failure });
    expect(await loadInsightArtifact(U, 'weekly_review', WEEK)).toMatchObject({
      payload: { summary: 'old' },
      stale: true,
    });
    // The stale mark now carries the fact that the period is due, so the flag is no longer needed.
    expect(await isInsightDirty(U, 'weekly_review', WEEK)).toBe(false);
    expect(await outboxRows()).toEqual([]);
    // still due: the next updates-only refresh runs for it
    generate.mockResolvedValue({ raw: '{"summary":"again"}' });
    // Runs on the same date because a generation is counted after its payload is stored; the
    // failed one used no budget.
    expect(await refreshInsightIfNeeded(request({ updatesOnly: true }))).toEqual({ changed: true });
  });

  // With no artifact there is nothing to mark stale, so the dirty flag is the sole record that the
  // period is due. The reply is parsed inside the same try as the call, which is why a syntax
  // error comes back as a result and not as a rejection.
  it('keeps the dirty flag when there was no artifact, and a malformed reply is a failure too', async () => {
    await markInsightDirty(U, 'weekly_review', WEEK);
    generate.mockResolvedValue({ raw: 'not json' });
    const result = await refreshInsightIfNeeded(request());
    expect(result.changed).toBe(false);
    expect(result.error).toBeInstanceOf(SyntaxError);
    expect(await loadInsightArtifact(U, 'weekly_review', WEEK)).toBeNull();
    expect(await isInsightDirty(U, 'weekly_review', WEEK)).toBe(true);
  });

  it('leaves a journal that was stored while the call ran as it was stored', async () => {
    await upsertInsightArtifact(U, artifact({ stale: true }));
    let fail!: (e: Error) => void;
    generate.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    const refreshing = refreshInsightIfNeeded(request());
    // The call starts after several awaited reads. Waiting for it makes sure that fail is assigned
    // and that the refresh has already read the old artifact, so the write below really comes in
    // between.
    await vi.waitFor(() => expect(generate).toHaveBeenCalled());
    // meanwhile the user edits it (or another device's copy arrives)
    await upsertInsightArtifact(U, artifact({ payload: { summary: 'edited' }, generatedAt: 2000 }));
    fail(new Error('network down'));
    expect((await refreshing).error).toEqual(new Error('network down'));
    // The failure path passes the artifact it read earlier, and a row that has changed since then
    // is not marked stale.
    expect(await loadInsightArtifact(U, 'weekly_review', WEEK)).toMatchObject({
      payload: { summary: 'edited' },
      stale: false,
    });
  });

  // Structuring runs before the try block, so its error rejects the promise, unlike a failed model
  // call, which resolves with an error field.
  it('fails instead of returning when structuring fails, writing nothing', async () => {
    await upsertInsightArtifact(U, artifact({ stale: true }));
    ensure.mockRejectedValue(new Error('STRUCTURE_DOWN'));
    await expect(refreshInsightIfNeeded(request())).rejects.toThrow('STRUCTURE_DOWN');
    expect(generate).not.toHaveBeenCalled();
    expect((await loadInsightArtifact(U, 'weekly_review', WEEK))?.generatedAt).toBe(1000);
  });
});

describe('a generation that ends after the world changed', () => {
  // The day before the clock's date, so the step that closes today's open capture does not come
  // into play.
  const DAY = '2024-03-05';
  const journal = artifact({
    id: 'ia_day',
    kind: 'daily_journal',
    periodKey: DAY,
    payload: { content: 'generated' },
    stale: true,
  });
  const journalRequest = (over: Partial<InsightRefreshRequest> = {}) =>
    request({ kind: 'daily_journal', periodKey: DAY, ...over });
  const storedJournal = () => loadInsightArtifact(U, 'daily_journal', DAY);
  // Keeps the insight rows alone, so other kinds of row that a change may queue do not affect the
  // comparison.
  const journalOutbox = async () =>
    (await outboxRows()).filter((r) => r.kind === 'insight').map((r) => [r.item_id, r.op]);
  const edit = { title: 'Mine', mood: '', content: 'my own words', tags: [] };

  // The change runs while the model call is pending; expected and outbox describe what the change
  // itself leaves behind, with null for no artifact.
  type Case = [
    name: string,
    start: InsightArtifact | null,
    opts: Partial<InsightRefreshRequest>,
    change: () => Promise<unknown> | unknown,
    expected: Partial<InsightArtifact> | null,
    outbox: string[][],
  ];
  const cases: Case[] = [
    [
      'the user edited the journal',
      journal,
      { updatesOnly: true },
      () => updateDailyJournalById(U, 'ia_day', edit),
      { payload: { content: 'my own words', title: 'Mine', userText: true } },
      [['ia_day', 'upsert']],
    ],
    [
      'the user deleted the journal',
      journal,
      { updatesOnly: true },
      () => deleteDailyJournalById(U, 'ia_day'),
      null,
      [['ia_day', 'delete']],
    ],
    [
      'the user backfilled the missing day by hand',
      null,
      { force: true },
      () => saveBackfillJournalDirect({ userId: U, day: DAY, notes: 'walked by the sea', locale: 'en-US' }),
      { payload: expect.objectContaining({ content: 'walked by the sea', userText: true }) },
      [[expect.any(String), 'upsert']],
    ],
    ['the user signed out', journal, { updatesOnly: true }, () => setActiveUserId(null), journal, []],
    ['another user signed in', journal, { updatesOnly: true }, () => setActiveUserId('u2'), journal, []],
  ];
  // Two guards lead here. After a sign-out or a switch of user the reply is dropped before the
  // write; after an edit, deletion or backfill the conditional write finds something other than
  // what was read before the call. Both give changed false without an error.
  it.each(cases)('%s: the reply stores nothing', async (_name, start, opts, change, expected, outbox) => {
    if (start) await upsertInsightArtifact(U, start, { recordOutbox: false });
    const held = holdCall(async () => ({ raw: '{"content":"from the model"}' }));
    generate.mockImplementation(held.fn);
    const refreshing = refreshInsightIfNeeded(journalRequest(opts));
    await held.during(change);
    expect(await refreshing).toEqual({ changed: false });
    const after = await storedJournal();
    if (expected === null) expect(after).toBeNull();
    else expect(after).toMatchObject(expected);
    expect(await journalOutbox()).toEqual(outbox);
  });

  it('marks nothing stale when the call fails after the user signed out', async () => {
    // Starts fresh so that a wrongly written stale mark would show, and the request is forced
    // because a fresh journal would not run otherwise.
    await upsertInsightArtifact(U, { ...journal, stale: false }, { recordOutbox: false });
    const held = holdCall(async (): Promise<{ raw: string }> => {
      throw new Error('network down');
    });
    generate.mockImplementation(held.fn);
    const refreshing = refreshInsightIfNeeded(journalRequest({ force: true }));
    await held.during(() => setActiveUserId(null));
    // The caller still learns of the failure; just the write of the stale mark depends on the user
    // being the same.
    expect((await refreshing).error).toEqual(new Error('network down'));
    expect((await storedJournal())?.stale).toBe(false);
  });
});

describe("a journal with the user's own text", () => {
  const DAY = '2024-03-05';
  const own = (payload: Record<string, unknown>, stale = true) =>
    artifact({ id: 'ia_day', kind: 'daily_journal', periodKey: DAY, payload, stale });
  // The check for the user's own text stands outside the force condition, so force alone does not
  // get past it; replaceUserText does. A payload without the mark counts as generated and is
  // replaced.
  const cases: [
    name: string,
    payload: Record<string, unknown>,
    opts: Partial<InsightRefreshRequest>,
    runs: boolean,
  ][] = [
    ['an edited journal on focus', { content: 'mine', userText: true }, { updatesOnly: true }, false],
    ['an edited journal marked dirty', { content: 'mine', userText: true }, {}, false],
    ['an edited journal on a forced run', { content: 'mine', userText: true }, { force: true }, false],
    [
      'an edited journal the user agreed to replace',
      { content: 'mine', userText: true },
      { force: true, replaceUserText: true },
      true,
    ],
    ['a journal stored before the mark existed', { content: 'older' }, { updatesOnly: true }, true],
  ];
  it.each(cases)('%s', async (_name, payload, opts, runs) => {
    await upsertInsightArtifact(U, own(payload), { recordOutbox: false });
    await markInsightDirty(U, 'daily_journal', DAY);
    // the service cannot claim the user's mark
    generate.mockResolvedValue({ raw: '{"content":"generated","userText":true}' });
    // The rows are stale and dirty, so they are due in any mode, and a refusal can come from the
    // user's mark alone.
    const result = await refreshInsightIfNeeded(request({ kind: 'daily_journal', periodKey: DAY, ...opts }));
    expect(result).toEqual({ changed: runs });
    expect(generate).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect((await loadInsightArtifact(U, 'daily_journal', DAY))?.payload).toEqual(
      runs ? { content: 'generated' } : payload,
    );
  });
});

describe('structuring before the material', () => {
  it("closes today's open capture only for a forced refresh of today's journal", async () => {
    close.mockResolvedValue('cs_open');
    const today = '2024-03-06';
    // Forced, but for yesterday: closing needs the daily journal kind, today's key and force
    // together.
    await refreshInsightIfNeeded(request({ kind: 'daily_journal', periodKey: '2024-03-05', force: true }));
    expect(close).not.toHaveBeenCalled();
    await refreshInsightIfNeeded(request({ kind: 'daily_journal', periodKey: today }));
    expect(close).not.toHaveBeenCalled();
    await refreshInsightIfNeeded(request({ kind: 'daily_journal', periodKey: today, force: true }));
    expect(close).toHaveBeenCalledWith(U, 'UTC', { token: 'tok', locale: 'en-US', timezone: 'UTC' });
    await refreshInsightIfNeeded(
      request({ kind: 'daily_journal', periodKey: today, force: true, keepOpenCapture: true }),
    );
    // Still one: keepOpenCapture leaves the capture open even on a forced run for today.
    expect(close).toHaveBeenCalledTimes(1);
    // The first structuring call belongs to the forced run for 5 March and the second to the
    // forced run for today. The plain request between them adds none, as the first run has already
    // used the budget of this kind. The closed capture's id is passed on so that structuring
    // leaves it out.
    expect(ensure).toHaveBeenNthCalledWith(2, U, expect.any(Number), expect.any(Number), expect.any(Object), {
      excludeCaptureIds: ['cs_open'],
    });
  });
});

describe('overlapping refreshes of one period', () => {
  it('share one generation, and a forced request after a plain one runs after it', async () => {
    let finish!: (v: { raw: string }) => void;
    generate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // A forced run has strength 2 and a plain one 1, so the running forced refresh covers both the
    // double tap and the focus request, and the three share one promise.
    const first = refreshInsightIfNeeded(request({ force: true }));
    const doubleTap = refreshInsightIfNeeded(request({ force: true }));
    const focus = refreshInsightIfNeeded(request());
    await vi.waitFor(() => expect(generate).toHaveBeenCalledTimes(1));
    finish({ raw: '{"summary":"one"}' });
    expect(await Promise.all([first, doubleTap, focus])).toEqual([
      { changed: true },
      { changed: true },
      { changed: true },
    ]);
    expect(generate).toHaveBeenCalledTimes(1);

    generate.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // The artifact is fresh after the first generation and its budget is spent. The flag makes the
    // period due again and the reset gives the plain request a budget.
    await markInsightDirty(U, 'weekly_review', WEEK);
    resetInsightRefreshStateForTests();
    const plain = refreshInsightIfNeeded(request());
    // Strength 2 is not covered by the running plain refresh of strength 1, so this request waits
    // for it and then generates itself. The count stays at 2 until finish is called, and the third
    // call gets the default reply.
    const forced = refreshInsightIfNeeded(request({ force: true }));
    await vi.waitFor(() => expect(generate).toHaveBeenCalledTimes(2));
    finish({ raw: '{"summary":"two"}' });
    await plain;
    expect(await forced).toEqual({ changed: true });
    expect(generate).toHaveBeenCalledTimes(3);
  });
});

describe("refreshes of today's journal and the open capture", () => {
  it('a request that closes the capture runs after a pull that keeps it open, and a pull joins it', async () => {
    const today = { kind: 'daily_journal', periodKey: '2024-03-06', force: true };
    close.mockResolvedValue('cs_open');
    const held = holdCall(async () => ({ raw: '{"content":"from the pull"}' }));
    generate.mockImplementation(held.fn);
    // Equal in strength to the tap below, but it does not close the capture, so the tap cannot
    // join it and is queued behind it.
    const pull = refreshInsightIfNeeded(request({ ...today, keepOpenCapture: true }));
    await held.reached;
    const tap = refreshInsightIfNeeded(request(today));
    held.release();
    expect(await pull).toEqual({ changed: true });
    expect(close).not.toHaveBeenCalled();
    // The tap replaced the pull's entry in the running map, and a finished refresh removes just
    // its own entry. The tap is therefore still found here, and as it gives more than this pull
    // needs, the pull joins it: two generations for three requests.
    const pullAgain = refreshInsightIfNeeded(request({ ...today, keepOpenCapture: true }));
    expect(await tap).toEqual({ changed: true });
    expect(await pullAgain).toEqual({ changed: true });
    expect(close).toHaveBeenCalledTimes(1);
    expect(generate).toHaveBeenCalledTimes(2);
    expect(ensure).toHaveBeenLastCalledWith(U, expect.any(Number), expect.any(Number), expect.any(Object), {
      excludeCaptureIds: ['cs_open'],
    });
  });
});

describe('own-model connectivity failures', () => {
  // The message must equal a code exactly, so a suffix such as ": timeout" does not match, and a
  // bare string is no Error. An error that carries a service code is ruled out before its message
  // is looked at.
  it.each([
    [new Error('LLM_CONFIG_INCOMPLETE'), true],
    [new Error('LLM_CONNECTIVITY_NOT_PASSED'), true],
    [new Error('LLM_CONNECTIVITY_NOT_PASSED: timeout'), false],
    // the same codes answered by the service concern its own model, not the user's
    [
      new ApiError('LLM_CONNECTIVITY_NOT_PASSED', {
        status: 502,
        apiErrorCode: 'LLM_CONNECTIVITY_NOT_PASSED',
      }),
      false,
    ],
    [new ApiError('x', { status: 503, apiErrorCode: 'LLM_CONFIG_INCOMPLETE' }), false],
    ['LLM_CONFIG_INCOMPLETE', false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isLlmConnectivityError(error)).toBe(expected);
  });

  it('offers Cancel first and then the way to the Profile tab', () => {
    // Labels come from the real translations, so the test follows the keys and not a fixed
    // wording.
    const t = (key: string) => translate('en-US', key);
    const go = vi.fn();
    showLlmConnectivityRequiredAlert(t, go);
    const [alert] = shownAlerts();
    expect(alert.title).toBe(t('llm_connectivity_required_title'));
    expect(alert.message).toBe(t('llm_connectivity_required_msg'));
    // Order matters as well as content: the button that leads to the profile comes second and has
    // no style of its own.
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      [t('editor_cancel'), 'cancel'],
      [t('llm_connectivity_go_profile'), undefined],
    ]);
    pressAlertButtonByLabel(t('llm_connectivity_go_profile'));
    expect(go).toHaveBeenCalledTimes(1);
  });
});
