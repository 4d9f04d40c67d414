/*
 * Checks the timeline rows, the seven-day summary and the row helpers. The walk and the helpers
 * are pure functions fed with literal dates. The summary reads a real test database, so its tests
 * start from a fresh one and pin the clock before storing journals and messages. "Today" there
 * follows from that clock and the profile's zone, while the walk gets it as an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { upsertInsightArtifact } from '@/data/insights';
import { freshDatabase } from '@/data/testing/database';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import {
  TIMELINE_MAX_DAYS,
  buildTimelineDiariesWithGaps,
  computeRecordStatsFromDb,
  diaryStableKey,
  formatDiaryDay,
  shouldCollapseDiaryContent,
  splitDiaryDate,
  type DiaryEntry,
} from './timeline';
import { message, saveMessages } from './testing/fixtures';

const TEXTS = { title: 'Missed', style: 'gap', content: 'Backfill it' };
/**
 * Tests with two journals on one date pass their own ids, as the default id would be the same for
 * both.
 */
const journal = (date: string, id = `ia_${date}`): DiaryEntry => ({
  id,
  date,
  title: 't',
  mood: '',
  content: 'c',
  tags: [],
  createdAt: 1,
});
/** Each row as its date, "*" marking a gap, with its streak when it has one. */
const shape = (rows: DiaryEntry[]) =>
  rows.map((r) => (r.isGap ? `*${r.date}${r.streak ? `:${r.streak}` : ''}` : r.date));

describe('the timeline walk', () => {
  const T = '2024-03-10';
  // Streaks count down to the next older journal: with one on the 7th, the 10th is 3 days off, the
  // 9th 2, and the 8th 1, which sets no streak. An empty or malformed today skips the walk, so
  // those rows keep the order given, even oldest first.
  it.each([
    ['no journal at all', [], T, []],
    ['a journal today', ['2024-03-10'], T, ['2024-03-10']],
    [
      'one three days ago',
      ['2024-03-07'],
      T,
      ['*2024-03-10:3', '*2024-03-09:2', '*2024-03-08', '2024-03-07'],
    ],
    ['today and two days ago', ['2024-03-08', '2024-03-10'], T, ['2024-03-10', '*2024-03-09', '2024-03-08']],
    ['one after today', ['2024-03-12', '2024-03-10'], T, ['2024-03-12', '*2024-03-11', '2024-03-10']],
    [
      'after today, today without',
      ['2024-03-11', '2024-03-09'],
      T,
      ['2024-03-11', '*2024-03-10', '2024-03-09'],
    ],
    ['across a leap February', ['2024-02-28'], '2024-03-01', ['*2024-03-01:2', '*2024-02-29', '2024-02-28']],
    ['across a year end', ['2023-12-31'], '2024-01-01', ['*2024-01-01', '2023-12-31']],
    ['an empty today', ['2024-03-01', '2024-03-05'], '', ['2024-03-01', '2024-03-05']],
    ['a malformed today', ['2024-03-05'], '2024-3-10', ['2024-03-05']],
  ] as const)('%s', (_name, dates, today, expected) => {
    // The arrow function matters: passing `journal` straight to map would hand it the index as its
    // id.
    expect(
      shape(
        buildTimelineDiariesWithGaps(
          dates.map((d) => journal(d)),
          today,
          TEXTS,
        ),
      ),
    ).toEqual(expected);
  });

  it('makes gap rows with the caller texts, unique ids and noon UTC as their time', () => {
    const rows = buildTimelineDiariesWithGaps([journal('2024-03-08')], '2024-03-10', TEXTS);
    // Date.UTC counts months from 0, so 2 is March. The streak is 2 because the 10th lies two days
    // after the journal of the 8th.
    expect(rows[0]).toEqual({
      id: 'gap:2024-03-10',
      date: '2024-03-10',
      ...TEXTS,
      isGap: true,
      streak: 2,
      createdAt: Date.UTC(2024, 2, 10, 12),
    });
    // The 9th is one day above the journal, and for a count of 1 the property is not set at all.
    expect(rows[1]).not.toHaveProperty('streak');
  });

  it('drops gap rows given back in, lets a later duplicate win, and shows malformed dates at the end', () => {
    const stale = { ...journal('2024-03-09'), isGap: true };
    const rows = buildTimelineDiariesWithGaps(
      [journal('2024-03-10', 'first'), stale, journal('2024-03-10', 'second'), journal('3/9/2024', 'odd')],
      '2024-03-10',
      TEXTS,
    );
    // The 9th does not return as a fresh gap row, because the walk ends at the oldest journal,
    // here the 10th.
    expect(rows.map((r) => r.id)).toEqual(['second', 'odd']);
  });

  // The walk covers 730 days, 2024-03-10 back to 2022-03-12. The journal of year 1 lies below that
  // floor and is appended without gap rows between, which makes 731 rows.
  it('caps the walk, keeping every journal, when journals lie years apart', () => {
    const rows = buildTimelineDiariesWithGaps(
      [journal('2024-03-01'), journal('0001-01-01')],
      '2024-03-10',
      TEXTS,
    );
    expect(rows).toHaveLength(TIMELINE_MAX_DAYS + 1);
    expect(rows.at(-1)?.date).toBe('0001-01-01');
    expect(rows.filter((r) => !r.isGap).map((r) => r.date)).toEqual(['2024-03-01', '0001-01-01']);
    // a gap row just above the older journal still counts the days down to it
    expect(rows.at(-2)?.streak).toBe(738_225);
  });
});

describe('the Moments summary', () => {
  const U = 'u1';
  beforeEach(async () => {
    await freshDatabase();
    // 10:00 on 10 March in Tokyo
    installClock(createManualClock(Date.UTC(2024, 2, 10, 1)));
  });
  // The installed clock is shared module state and would otherwise leak into later tests.
  afterEach(() => installClock(realClock));
  const doc = { profile: { timezone: 'Asia/Tokyo' } } as Parameters<typeof computeRecordStatsFromDb>[1];
  const store = (periodKey: string) =>
    upsertInsightArtifact(U, {
      id: `ia_${periodKey}`,
      kind: 'daily_journal',
      periodKey,
      payload: {},
      generatedAt: 1,
      stale: false,
    });

  // The window runs from the 4th to the 10th, so the 11th and the 3rd fall outside and two days
  // remain. A journal makes the status "done" even with no message stored.
  it('counts journals of the last seven days including today but not tomorrow', async () => {
    for (const d of ['2024-03-11', '2024-03-10', '2024-03-04', '2024-03-03']) await store(d);
    expect(await computeRecordStatsFromDb(U, doc)).toEqual({
      todayKey: '2024-03-10',
      hasDiaryToday: true,
      hasStartedToday: false,
      daysRecorded: 2,
      status: 'done',
    });
  });

  it('is "started" after a note of today without a journal, and "idle" otherwise', async () => {
    expect((await computeRecordStatsFromDb(U, doc)).status).toBe('idle');
    // 03:30 in Tokyo on the 10th still belongs to the 9th
    await saveMessages(U, [message('cs_a', 'user', 'early', Date.UTC(2024, 2, 9, 18, 30))]);
    expect((await computeRecordStatsFromDb(U, doc)).status).toBe('idle');
    // 19:30 UTC is 04:30 in Tokyo, which already counts as the 10th; an hour earlier did not.
    await saveMessages(U, [message('cs_a', 'user', 'later', Date.UTC(2024, 2, 9, 19, 30))]);
    expect(await computeRecordStatsFromDb(U, doc)).toMatchObject({
      hasStartedToday: true,
      status: 'started',
    });
    // without a zone: UTC, where 01:00 is still the 9th
    expect((await computeRecordStatsFromDb(U, null)).todayKey).toBe('2024-03-09');
  });
});

describe('row helpers', () => {
  // Chinese month labels come from the key's digits, the other labels from Intl. A month of 00 or
  // a two-digit year gives the placeholders.
  it.each([
    // 5 January 2025 is a Sunday
    ['2025-01-05', 'zh-CN', { month: '01月', day: '05', weekday: '周日' }],
    ['2025-01-05', 'en-US', { month: 'Jan', day: '05', weekday: 'Sun' }],
    ['2025-01-05', 'zh-TW', { month: '01月', day: '05', weekday: '週日' }],
    ['2025-00-05', 'en-US', { month: '—', day: '--', weekday: '' }],
    ['25-01-05', 'en-US', { month: '—', day: '--', weekday: '' }],
    ['', 'en-US', { month: '—', day: '--', weekday: '' }],
  ])('splitDiaryDate(%s, %s)', (key, lang, expected) => {
    expect(splitDiaryDate(key, lang, '—')).toEqual(expected);
  });

  it.each([
    ['2025-01-14', 'en-US', 'January 14, 2025'],
    ['2025-01-14', 'ja-JP', '2025年1月14日'],
    ['2025-01-14', 'de-DE', '14. Januar 2025'],
    ['25-01-14', 'en-US', '25-01-14'],
  ])('formatDiaryDay(%s, %s)', (key, lang, expected) => {
    expect(formatDiaryDay(key, lang)).toBe(expected);
  });

  // The limits are inclusive: 160 characters stay open and 161 collapse. Lines that are empty or
  // hold only spaces don't count, so the last text has five lines and stays open.
  it.each([
    ['x'.repeat(160), false],
    ['x'.repeat(161), true],
    ['1\n2\n3\n4\n5\n6', true],
    ['1\n\n2\n \n3\n\n4\n\n5', false],
  ])('collapses %j: %s', (text, expected) => {
    expect(shouldCollapseDiaryContent(text)).toBe(expected);
  });

  it('keys a row by its id, else by its date, title and time', () => {
    expect(diaryStableKey(journal('2024-03-10', 'ia_1'))).toBe('ia_1');
    expect(diaryStableKey({ date: '2024-03-10', title: 'T', createdAt: 5 })).toBe('2024-03-10|T|5');
    // Missing fields become empty strings, so rows without id, date, title and time would share
    // this key.
    expect(diaryStableKey({})).toBe('||');
  });
});
