/*
 * Exercises Home's streak, seven-day strip, journal card, greeting and date line against a real
 * store and a controlled clock. Each test starts from a fresh database with the clock at a fixed
 * afternoon, writes notes and journals, and only then computes. The card is derived from freshly
 * computed statistics, so it reflects whatever was written before the call. Dates are journal days
 * in one zone, which is why several cases sit just after midnight.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { upsertInsightArtifact } from '@/data/insights';
import { insertMessage } from '@/data/messages';
import { freshDatabase } from '@/data/testing/database';
import {
  computeHomeAchievement,
  computeHomeCaptureStats,
  formatHomeDateLine,
  homeGreetingKey,
  type HomeAchievementLabels,
} from './homeStats';

const U = 'u1';
const ZONE = 'Asia/Shanghai';
/**
 * Mid-afternoon is well clear of the 04:00 change of journal day, so calendar day and journal day
 * agree unless a test picks a night hour.
 */
const NOW = Date.parse('2026-05-20T15:00:00+08:00'); // journal day 2026-05-20
const LABELS: HomeAchievementLabels = {
  yesterday: 'Yesterday',
  today: 'Today',
  empty: 'Nothing yet',
  // The prefix tells a title that went through this formatter from a bare day key.
  formatDateKey: (k) => `date ${k}`,
};

/**
 * Shared by capture and message ids and not reset between tests, so generated ids stay distinct.
 */
let seq = 0;
/**
 * Each note gets a capture of its own by default. Passing the same capture id twice puts several
 * notes into one capture, which matters because only its first note decides the day.
 */
async function noteAt(iso: string, captureId = `cs_${++seq}`) {
  await insertMessage(
    U,
    {
      id: `m_${++seq}`,
      captureId,
      role: 'user',
      content: 'n',
      ts: Date.parse(iso),
      captureStatus: 'saved',
      attachments: [],
    },
    { recordOutbox: false, touchSession: false },
  );
}
/**
 * The defaults give a current journal with a recognisable summary. The id derives from the day
 * key, so one day stands for one journal.
 */
async function journal(
  dateKey: string,
  payload: Record<string, unknown> = { summary: `sum ${dateKey}` },
  stale = false,
  holdsDeletedContent?: boolean,
) {
  await upsertInsightArtifact(
    U,
    {
      id: `ia_${dateKey}`,
      kind: 'daily_journal',
      periodKey: dateKey,
      payload,
      generatedAt: 1,
      stale,
      holdsDeletedContent,
    },
    { recordOutbox: false },
  );
}
const stats = () => computeHomeCaptureStats(U, ZONE, 'Today');
/**
 * The latest text matters only when today has a capture but no journal; the other cards ignore it.
 */
const card = async (latest = '') => computeHomeAchievement(U, await stats(), LABELS, latest);

beforeEach(async () => {
  await freshDatabase();
  installClock(createManualClock(NOW));
});
// Puts the real clock back even after a test that installed a second manual one.
afterEach(() => installClock(realClock));

describe('home capture statistics', () => {
  // With nothing captured today the count starts at yesterday, so an unfinished day does not break
  // the streak: the 19th and 18th give 2, and the empty 17th ends it.
  it('captures yesterday and the day before, none today: idle, streak 2, yesterday’s journal', async () => {
    await noteAt('2026-05-19T10:00:00+08:00');
    await noteAt('2026-05-18T10:00:00+08:00');
    await journal('2026-05-19', { summary: '  A calm day  ', title: ' Calm ' });
    const s = await stats();
    expect(s).toMatchObject({
      todayKey: '2026-05-20',
      todayStatus: 'idle',
      captureStreak: 2,
      captureDaysInWindow: 2,
    });
    expect(s.rollingWindow.map((c) => c.dayLabel)).toEqual(['14', '15', '16', '17', '18', '19', 'Today']);
    // The strip runs oldest to newest with today at index 6, so index 5 is yesterday.
    expect(s.rollingWindow[5]).toMatchObject({ dateKey: '2026-05-19', hasCapture: true, hasJournal: true });
    expect(await card()).toEqual({
      mode: 'yesterday',
      dateKey: '2026-05-19',
      sectionTitle: 'Yesterday',
      summary: 'A calm day',
      updating: false,
      journalTitle: 'Calm',
      navigatesToMoments: true,
    });
  });

  // The streak is 1 because the empty 19th stops the walk back before it reaches the 17th.
  it('a capture today and none yesterday: started, streak 1, the progress card with a cut preview', async () => {
    await noteAt('2026-05-20T09:00:00+08:00');
    await noteAt('2026-05-20T11:00:00+08:00');
    await noteAt('2026-05-17T11:00:00+08:00');
    const s = await stats();
    expect(s).toMatchObject({ todayStatus: 'started', captureStreak: 1, todayCaptureCount: 2 });
    // Blanks are trimmed before the length is measured: 61 characters remain, one over the limit,
    // so 60 are kept and an ellipsis is added.
    const c = await computeHomeAchievement(U, s, LABELS, `  ${'x'.repeat(61)} `);
    expect(c).toMatchObject({ mode: 'today_progress', todayCaptureCount: 2, navigatesToMoments: false });
    expect(c.summary).toBe(`${'x'.repeat(60)}…`);
    expect(c.latestCapturePreview).toBe(c.summary);
  });

  // A journal alone makes the day done, even without a capture. The payload has no summary, so the
  // card takes the content, cut from 130 to 120 characters.
  it('a journal today and no capture today: done, the streak counts from yesterday', async () => {
    await noteAt('2026-05-19T10:00:00+08:00');
    await journal('2026-05-20', { content: 'y'.repeat(130) }, true);
    const s = await stats();
    expect(s).toMatchObject({ todayStatus: 'done', captureStreak: 1 });
    const c = await card();
    expect(c).toMatchObject({
      mode: 'today_journal',
      sectionTitle: 'Today',
      updating: true,
      navigatesToMoments: true,
    });
    expect(c.summary).toBe(`${'y'.repeat(120)}…`);
    expect(c.journalTitle).toBeUndefined();
  });

  // Both title and summary are held back, yet the card keeps its mode and day. Unlike a merely
  // stale journal of yesterday, this one does show as updating.
  it('a journal that may show what the user deleted: the card says it updates, without its text', async () => {
    await noteAt('2026-05-19T10:00:00+08:00');
    await journal('2026-05-19', { title: 'Concert night', summary: 'Paid 50 for tickets' }, true, true);
    expect(await card()).toMatchObject({ mode: 'yesterday', summary: '', updating: true });
    expect((await card()).journalTitle).toBeUndefined();
  });

  it("yesterday's stale journal is not shown as being updated: nothing renews a past day by itself", async () => {
    await journal('2026-05-19', { summary: 'A calm day' }, true);
    expect(await card()).toMatchObject({ mode: 'yesterday', updating: false });
  });

  // The capture belongs to the 19th through its 02:30 note. The 10:00 note adds nothing to today,
  // which therefore stays idle with a count of 0.
  it('a first note at 02:30 counts on the day before; only the first note of a capture counts', async () => {
    await noteAt('2026-05-20T02:30:00+08:00', 'cs_night');
    await noteAt('2026-05-20T10:00:00+08:00', 'cs_night');
    const s = await stats();
    expect(s).toMatchObject({ todayStatus: 'idle', captureStreak: 1, todayCaptureCount: 0 });
    expect(s.rollingWindow[5].hasCapture).toBe(true);
  });

  // Nine notes, 24 hours apart, cover the 12th to the 20th. The streak walks past the strip's
  // edge, while the window count stops at 7.
  it('counts a long streak across the window', async () => {
    for (let d = 0; d < 9; d++) await noteAt(new Date(NOW - d * 86_400_000).toISOString());
    expect(await stats()).toMatchObject({ captureStreak: 9, captureDaysInWindow: 7 });
  });

  // With no notes today stays idle, so the search goes back day by day from yesterday and stops at
  // the first journal found. The 16th, four days back, wins over the 14th; the 12th is eight days
  // back, one beyond the last day tried.
  it.each<[string, string[], object]>([
    [
      'three days old, none yesterday: the dated fallback',
      ['2026-05-17'],
      { mode: 'fallback', dateKey: '2026-05-17', sectionTitle: 'date 2026-05-17' },
    ],
    [
      'the nearest of several in the week',
      ['2026-05-14', '2026-05-16'],
      { mode: 'fallback', dateKey: '2026-05-16' },
    ],
    [
      'only older than seven days: the empty card',
      ['2026-05-12'],
      { mode: 'empty', dateKey: '', sectionTitle: '', summary: 'Nothing yet', navigatesToMoments: false },
    ],
  ])('journal card: %s', async (_name, keys, expected) => {
    for (const k of keys) await journal(k);
    expect(await card()).toMatchObject(expected);
  });
});

describe('greeting', () => {
  // The greeting follows the clock hour, not the journal day, so 00:30 is already morning. Noon
  // and 18:00 belong to the later greeting.
  it.each([
    ['2026-05-20T00:30:00+08:00', 'home_greeting_morning'],
    ['2026-05-20T11:59:00+08:00', 'home_greeting_morning'],
    ['2026-05-20T12:00:00+08:00', 'home_greeting_afternoon'],
    ['2026-05-20T18:00:00+08:00', 'home_greeting_evening'],
  ])('at %s: %s', (iso, key) => {
    expect(homeGreetingKey(ZONE, Date.parse(iso))).toBe(key);
  });
});

describe('date line', () => {
  it('at 01:30 names the journal day the strip calls today, the day before', async () => {
    // Replaces the afternoon clock before anything is computed, since both the statistics and the
    // date line without a key read the current time.
    installClock(createManualClock(Date.parse('2026-03-10T01:30:00+08:00')));
    const s = await stats();
    expect(s.todayKey).toBe('2026-03-09');
    expect(formatHomeDateLine('en-US', ZONE, s.todayKey)).toBe('Mon, March 9');
    expect(formatHomeDateLine('en-US', ZONE)).toBe('Mon, March 9');
    // A given key is formatted as it stands, without the night shift. A malformed language tag
    // makes the formatter throw, and the key itself is shown.
    expect(formatHomeDateLine('de-DE', ZONE, '2026-03-10')).toBe('Di., 10. März');
    expect(formatHomeDateLine('xx-bad-', ZONE, '2026-03-10')).toBe('2026-03-10');
  });
});
