/*
 * Covers journals from three sides: the pure helpers between payloads, rows and titles, the direct
 * writes, and generation with the service call mocked. The write cases share one user and day and
 * read the outcome through `stored` and `outbox`, so they check what the database holds. The clock
 * stands at NOW while a seeded journal carries 1000, so `generatedAt` tells whether a journal was
 * written again. Cases that expect a given outbox row seed with `recordOutbox: false`, which
 * leaves the rows found to the function under test.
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
import { holdCall } from '@/platform/testing/heldCall';
import { freshDatabase, rows } from '@/data/testing/database';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { insightGenerate } from './insightClient';
import {
  artifactToDiaryEntry,
  backfillFallback,
  dayHasCaptureMaterial,
  deleteDailyJournalById,
  deriveBackfillTitle,
  diaryPatchToJournalPayload,
  generateBackfillJournalFromNotes,
  generateDailyJournalForDay,
  saveBackfillJournalDirect,
  updateDailyJournalById,
} from './journals';
import { resetInsightRefreshStateForTests } from './refresh';
import { message, saveMessages } from './testing/fixtures';

vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
const generate = vi.mocked(insightGenerate);

const U = 'u1';
const DAY = '2024-03-05';
const NOW = Date.UTC(2024, 2, 10, 12);

/**
 * Neither marked as the user's text nor stale. The mood and weather are there to show which writes
 * carry old fields over and which drop them.
 */
const journal = (over: Partial<InsightArtifact> = {}): InsightArtifact => ({
  id: 'ia_day',
  kind: 'daily_journal',
  periodKey: DAY,
  payload: { title: 'Old', content: 'old text', summary: 'old', mood: 'calm', weather: 'rain' },
  generatedAt: 1000,
  stale: false,
  ...over,
});
const stored = () => loadInsightArtifact(U, 'daily_journal', DAY);
const outbox = () =>
  rows('SELECT item_id, op FROM sync_outbox WHERE user_id = ? AND kind = ?', [U, 'insight']);

beforeEach(async () => {
  await freshDatabase();
  setActiveUserId(U);
  // Refresh state lives in the module, not in the database, so `freshDatabase` does not clear it.
  resetInsightRefreshStateForTests();
  generate.mockReset();
  installClock(createManualClock(NOW));
});
afterEach(() => installClock(realClock));

describe('journal rows', () => {
  // The text comes from the first field that is neither null nor undefined, not the first with
  // words in it: an empty `content` beats the summary 'S', while a null one lets the search go on
  // to `body`. Tags that are not an array become an empty list.
  it.each([
    [{ summary: 'S', body: 'B' }, { content: 'S' }],
    [{ content: '', summary: 'S' }, { content: '' }],
    [{ content: null, summary: null, body: ' B ' }, { content: 'B' }],
    [{}, { title: '', mood: '', content: '', tags: [] }],
    [{ tags: 'one' }, { tags: [] }],
    [{ tags: [1, 2] }, { tags: ['1', '2'] }],
    [
      { title: ' T ', mood: ' up ' },
      { title: 'T', mood: 'up' },
    ],
  ])('%j gives %j', (payload, expected) => {
    const row = artifactToDiaryEntry(journal({ payload }));
    expect(row).toMatchObject({ id: 'ia_day', date: DAY, createdAt: 1000, ...expected });
  });

  it('applies an edit: summary follows the text, a blank mood is removed, other fields stay', () => {
    // The mood of two spaces trims to nothing, so the key 'calm' had is deleted rather than stored
    // empty; `weather` survives because the old payload is spread first.
    const patch = { title: 'New', mood: '  ', content: 'new text', tags: ['a'] };
    expect(diaryPatchToJournalPayload(journal().payload, patch)).toEqual({
      title: 'New',
      content: 'new text',
      summary: 'new text',
      tags: ['a'],
      weather: 'rain',
      userText: true,
    });
    expect(diaryPatchToJournalPayload({}, { ...patch, mood: ' glad ' }).mood).toBe('glad');
  });
});

describe('backfill titles and defaults', () => {
  // The limit is 30 code units. 'Walked along the river at dawn' is exactly 30 and stays whole. In
  // the ducks line the limit falls inside 'before', so the cut goes back to the end of 'pond', at
  // 25. A single word of 31 letters has no earlier boundary and is cut at 30.
  it.each([
    ['\n  \n  First line \nsecond', 'First line'],
    ['x'.repeat(30), 'x'.repeat(30)],
    ['y'.repeat(31), 'y'.repeat(30)],
    ['Walked along the river at dawn', 'Walked along the river at dawn'],
    ['Fed the ducks by the pond before the rain', 'Fed the ducks by the pond'],
    ['one\r\ntwo', 'one'],
    ['   ', 'That day'],
  ])('deriveBackfillTitle(%j)', (text, expected) => {
    expect(deriveBackfillTitle(text, 'That day')).toBe(expected);
  });

  // The texts are spelled out because they are stored in the journal as written, so a changed
  // translation affects new backfills and not old ones. Matching ignores case, and a language
  // without its own texts, like a missing locale, gets English.
  it.each([
    ['zh-TW', { title: '那天的紀錄', tags: ['補錄'] }],
    ['ZH-cn', { title: '那天的记录', tags: ['补录'] }],
    ['zh-Hant', { title: '那天的记录', tags: ['补录'] }],
    ['fr-FR', { title: 'Ce jour-là', tags: ['Après coup'] }],
    ['de', { title: 'An diesem Tag', tags: ['Nachgetragen'] }],
    ['pt-BR', { title: 'That day', tags: ['Backfill'] }],
    [undefined, { title: 'That day', tags: ['Backfill'] }],
  ])('backfillFallback(%s)', (locale, expected) => {
    expect(backfillFallback(locale)).toEqual(expected);
  });
});

describe('journal writes', () => {
  it('edits a journal in place, fresh and with an outbox upsert; an unknown id writes nothing', async () => {
    // Starts stale and marked dirty, so the checks below show that one edit settles both.
    await upsertInsightArtifact(U, journal({ stale: true }), { recordOutbox: false });
    await markInsightDirty(U, 'daily_journal', DAY);
    // The lookup by id finds nothing and returns before the upsert, so no row reaches the outbox.
    await updateDailyJournalById(U, 'ia_none', { title: 'x', mood: '', content: 'x', tags: [] });
    expect(await outbox()).toEqual([]);
    await updateDailyJournalById(U, 'ia_day', { title: 'T', mood: '', content: 'edited', tags: [] });
    expect(await stored()).toMatchObject({
      id: 'ia_day',
      generatedAt: NOW,
      stale: false,
      payload: { content: 'edited' },
    });
    expect(await isInsightDirty(U, 'daily_journal', DAY)).toBe(false);
    expect(await outbox()).toEqual([{ item_id: 'ia_day', op: 'upsert' }]);
  });

  it('deletes with an outbox delete and leaves the mark for regeneration', async () => {
    await upsertInsightArtifact(U, journal(), { recordOutbox: false });
    await markInsightDirty(U, 'daily_journal', DAY);
    await deleteDailyJournalById(U, 'ia_day');
    expect(await stored()).toBeNull();
    // The mark outlives the journal, so the day still counts as needing generation after its text
    // is gone.
    expect(await isInsightDirty(U, 'daily_journal', DAY)).toBe(true);
    expect(await outbox()).toEqual([{ item_id: 'ia_day', op: 'delete' }]);
  });

  it('stores notes as they are over an existing journal, keeping its id and other fields', async () => {
    await upsertInsightArtifact(U, journal());
    await saveBackfillJournalDirect({
      userId: U,
      day: DAY,
      notes: '  Went hiking\nlong day ',
      locale: 'zh-TW',
    });
    // Mood and weather come from the old payload, while title, text, summary and tags are
    // replaced. The title is the first line of the trimmed notes, and `userText` marks the journal
    // as the user's own, which a later forced generation keeps unless told to replace it.
    expect(await stored()).toEqual({
      ...journal(),
      payload: {
        title: 'Went hiking',
        content: 'Went hiking\nlong day',
        summary: 'Went hiking\nlong day',
        mood: 'calm',
        weather: 'rain',
        tags: ['補錄'],
        source: 'backfill',
        userText: true,
      },
      generatedAt: NOW,
    });
  });
});

describe('material check', () => {
  // The assistant's words do not count as material, nor does a user note of spaces; one user note
  // with text is enough.
  it.each([
    [[['user', '   ']], false],
    [[['assistant', 'hello']], false],
    [
      [
        ['assistant', 'hello'],
        ['user', 'went out'],
      ],
      true,
    ],
  ] as const)('%j → %s', async (messages, expected) => {
    const noon = new Date(2024, 2, 5, 12).getTime();
    await saveMessages(
      U,
      messages.map(([role, text], i) => message('cs_a', role, text, noon + i)),
    );
    expect(await dayHasCaptureMaterial(U, DAY, 'UTC')).toBe(expected);
  });
});

describe('generated journals', () => {
  it("fails with the service's error and leaves the day's journal stale", async () => {
    await upsertInsightArtifact(U, journal());
    const failure = new ApiError('busy', { status: 503, apiErrorCode: 'INTERNAL_ERROR' });
    generate.mockRejectedValue(failure);
    const args = { token: 't', userId: U, periodKey: DAY, locale: 'en-US', timezone: 'UTC' };
    // The refresh returns the error in its result and `generateDailyJournalForDay` throws that
    // same object, so callers can still read its status and code.
    await expect(generateDailyJournalForDay(args)).rejects.toBe(failure);
    expect(await stored()).toMatchObject({ payload: journal().payload, stale: true });
    generate.mockResolvedValue({ raw: '{"title":"New","content":"fresh"}' });
    // No notes are saved for this day, yet it generates: the call is forced. The seeded journal
    // lacks the user's mark, so `replaceUserText` is not needed either.
    expect(await generateDailyJournalForDay(args)).toBe(true);
    expect(await stored()).toMatchObject({ id: 'ia_day', payload: { content: 'fresh' }, stale: false });
  });

  // The notes are padded on purpose: they are trimmed once, and that text serves both the request
  // and the fallback content.
  const backfill = {
    token: 't',
    userId: U,
    day: DAY,
    notes: ' Saw a heron\nat the pond ',
    locale: 'en-US',
    timezone: 'UTC',
  };

  it("sends the notes with the day's material and keeps only the old journal's id", async () => {
    await upsertInsightArtifact(U, journal({ payload: { content: 'mine', userText: true } }));
    // the model's text never carries the user's mark
    generate.mockResolvedValue({
      raw: '```json\n{"content":" A heron. ","mood":" still ","extra":1,"userText":true}\n```',
    });
    await generateBackfillJournalFromNotes(backfill);
    // The second argument holds the request fields; the first is the token.
    expect(generate.mock.calls[0][1]).toMatchObject({
      kind: 'daily_journal',
      periodKey: DAY,
      material: { signals: { backfillNotes: 'Saw a heron\nat the pond' } },
    });
    // Unlike the direct backfill, nothing of the old payload is merged in. The reply's unknown
    // `extra` stays, its `userText` is removed, and the missing title and summary are filled from
    // the trimmed content. The exact comparison would fail if the mark slipped through.
    expect(await stored()).toEqual({
      id: 'ia_day',
      kind: 'daily_journal',
      periodKey: DAY,
      payload: {
        content: 'A heron.',
        mood: 'still',
        extra: 1,
        title: 'A heron.',
        summary: 'A heron.',
        tags: ['Backfill'],
        source: 'backfill',
      },
      generatedAt: NOW,
      stale: false,
    });
  });

  // The number ends up as text in all three fields. A blank content with no summary falls back to
  // the notes, while the given title stays. Tags from the reply replace the default one and are
  // turned into strings.
  it.each([
    ['a bare number', '42', { summary: '42', content: '42', title: '42' }],
    [
      'a blank content',
      '{"content":"  ","title":"Pond"}',
      { content: 'Saw a heron\nat the pond', title: 'Pond' },
    ],
    ['given tags', '{"content":"c","tags":[1,"b"]}', { tags: ['1', 'b'] }],
  ])('completes a reply of %s', async (_name, raw, expected) => {
    generate.mockResolvedValue({ raw });
    await generateBackfillJournalFromNotes(backfill);
    expect((await stored())?.payload).toMatchObject(expected);
  });

  it('writes nothing when its user signed out or another signed in while the model wrote', async () => {
    for (const next of [null, 'u2']) {
      const held = holdCall(async () => ({ raw: '{"content":"A heron."}' }));
      generate.mockImplementation(held.fn);
      // Must come before the backfill starts, since the hold on the active user is taken at its
      // first step; the second round would otherwise begin with nobody signed in.
      setActiveUserId(U);
      const writing = generateBackfillJournalFromNotes(backfill);
      await held.during(() => setActiveUserId(next));
      // Waiting for the end also frees the entry for this user and day, so the next round starts a
      // backfill of its own instead of sharing this one.
      await writing;
      expect(await stored()).toBeNull();
      expect(await outbox()).toEqual([]);
    }
  });

  it('stores nothing when the reply is malformed, and a double tap makes one call', async () => {
    generate.mockResolvedValue({ raw: 'no json here' });
    const first = generateBackfillJournalFromNotes(backfill);
    // Starts while the first is still registered under 'u1:2024-03-05', so it receives the same
    // promise and both callers see the same failure.
    const second = generateBackfillJournalFromNotes(backfill);
    await expect(first).rejects.toThrow(SyntaxError);
    await expect(second).rejects.toThrow(SyntaxError);
    expect(generate).toHaveBeenCalledTimes(1);
    // Parsing comes before any write, so a reply that cannot be read leaves the day without a
    // journal.
    expect(await stored()).toBeNull();
  });
});
