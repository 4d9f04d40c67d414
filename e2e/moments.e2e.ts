// Moments in the browser against the stand-in: generating today's journal, a notes backfill, an edit and a
// deletion on the timeline, a pull, and the night hours before the journal day's 04:00 start.
import { test, expect, type Page } from './fixtures';
import {
  DAY,
  GENERATE_PATH,
  HOUR,
  NOW,
  alertDialog,
  artifactSql,
  captureSql,
  deleteCaptureFromHome,
  journalSql,
  openSeeded,
  pressAlert,
  recordGenerations,
} from './journalSeed';
import { runSqlWithAppClosed } from './session';

// The expected dates are written out in the tests, so the browser's time zone is fixed; another
// zone could move a note to a different day. The night tests at the end override it.
test.use({ timezoneId: 'UTC' });

/** Drags the Moments list down until the refresh spinner shows, then lets go. */
async function pullDown(app: Page): Promise<void> {
  // The box is in window coordinates, which the mouse needs too. The summary must be on screen
  // when this is called.
  const box = (await app.getByTestId('moments-summary').boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + 10);
  await app.mouse.down();
  // The drag covers 210 pixels, from 10 to 220 below the summary's top, in 8 steps of about 26, so
  // that the list sees a movement and not one jump. The spinner is checked with the button still
  // down; letting go is what starts the refresh.
  await app.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
  await expect(app.getByTestId('moments-scroll-refresh')).toBeVisible();
  await app.mouse.up();
}

test.describe('Moments', () => {
  // Two tests come from this loop, with an email of their own each. They differ in whether Moments
  // was opened by a press of its tab or was the screen the app started on.
  for (const reopened of [false, true]) {
    test(`the summary follows the day's first note${reopened ? ' when the app reopens on Moments' : ''}`, async ({
      page,
      context,
      service,
    }) => {
      const email = `first-note-${reopened ? 'reopened' : 'open'}@example.com`;
      const { app } = await openSeeded(page, context, service, email, () => [], { tab: 'tab-moments' });
      if (reopened) {
        await app.reload();
        await expect(app.getByTestId('screen-MomentsMain')).toBeVisible();
      }
      const summary = app.getByTestId('moments-summary');
      await expect(summary).toContainText('Not started today — one line is enough.');
      // The reply in the message list shows that the note has been taken in. Going back to Moments
      // before that could find a day still without notes.
      await app.getByTestId('tab-capture').click();
      await app.getByTestId('capture-text').fill('Watered the plants');
      await app.getByTestId('capture-send').click();
      await expect(app.getByTestId('message-list')).toContainText('Noted: “Watered the plants”');
      await app.getByTestId('tab-moments').click();
      // No reload happens in between, so the summary has to pick up the new note when the tab is
      // shown again.
      await expect(summary).toContainText('You already have fragments — wrap up when it feels right.');
      await expect(app.getByTestId('moments-generate-today')).toBeVisible();
    });
  }

  test('journals of earlier days marked stale show as they are, on Moments and on Home', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // what a month of use leaves: each journal was marked stale once its day's notes were structured
    const stale = (u: string, day: string, title: string) =>
      artifactSql(u, 'daily_journal', day, { title, content: `About ${title}` }, 1);
    // Both journals carry the stale mark 1, which must neither hide their text nor bring up the
    // updating label. The 14th is yesterday, so it also fills the card on Home; the 12th shows on
    // Moments.
    const { app } = await openSeeded(page, context, service, 'stale-days@example.com', (u) => [
      stale(u, '2025-01-14', 'Tuesday'),
      stale(u, '2025-01-12', 'Sunday'),
    ]);
    const generations = recordGenerations(app);
    const card = app.getByTestId('home-card-yesterday');
    await expect(card).toContainText('Tuesday');
    await expect(card).not.toContainText('Updating…');
    await app.getByTestId('tab-moments').click();
    for (const [day, title] of [
      ['2025-01-14', 'Tuesday'],
      ['2025-01-12', 'Sunday'],
    ]) {
      await expect(app.getByTestId(`moments-row-${day}`)).toContainText(title);
      await expect(app.getByTestId(`moments-row-${day}`)).not.toContainText('Updating…');
    }
    await shot('stale-days', app);
    // Checked last, after Home and Moments have both been shown, since opening either could have
    // been what starts a generation. The stale mark by itself must not ask the service for
    // anything.
    expect(generations).toEqual([]);
  });

  test('"generate today" makes one call with the day\'s note, then the journal shows', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // The single note is two hours old, so it belongs to today, and no journal exists yet.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'today@example.com',
      (u) => [captureSql(u, 'cs_today', NOW - 2 * HOUR, 'Walked along the river at dawn')],
      { tab: 'tab-moments' },
    );
    // Recording starts before the button is pressed, so that the one call it makes is in the list.
    const generations = recordGenerations(app);
    await expect(app.getByTestId('moments-empty')).toBeVisible();
    await shot('before', app);
    await app.getByTestId('moments-generate-today').click();
    await expect(alertDialog(app)).toContainText('Today’s diary has been generated and saved.');
    await pressAlert(app, 'OK');
    await expect(app.getByTestId('moments-row-2025-01-15')).toContainText('Walked along the river at dawn');
    await expect(app.getByTestId('moments-generate-today')).toHaveCount(0);
    await expect(app.getByTestId('moments-summary')).toContainText('Today is already journaled');
    // The length is checked before the first entry is read. It also rules out a second call, which
    // the texts on screen wouldn't show.
    expect(generations).toHaveLength(1);
    expect(generations[0]).toMatchObject({ kind: 'daily_journal', periodKey: '2025-01-15' });
    // The request body has no type here, so the cast names just the part that is read. The note's
    // text lies two levels down, in the messages of the captures, and flatMap makes one plain list
    // of them.
    const material = generations[0].material as { captures: Array<{ messages: Array<{ text: string }> }> };
    expect(material.captures.flatMap((c) => c.messages.map((m) => m.text))).toContain(
      'Walked along the river at dawn',
    );
    await shot('after', app);
  });

  for (const [language, title, tag, ok] of [
    ['en-US', 'Backfill January 14, 2025', 'Backfill', 'OK'],
    ['zh-TW', '補寫 2025年1月14日', '補錄', '確定'],
    ['de-DE', '14. Januar 2025 nachtragen', 'Nachgetragen', 'Schließen'],
  ] as const) {
    // The title, the tag and the alert's button differ by language, so they come from the table
    // above. The dates in the titles also show that each language orders the day, month and year
    // in its own way.
    test(`notes backfill in ${language}: four characters can't be saved, five can, with the default tag`, async ({
      page,
      context,
      service,
      shot,
    }) => {
      const { app } = await openSeeded(
        page,
        context,
        service,
        `backfill-${language.toLowerCase()}@example.com`,
        (u) => [journalSql(u, '2025-01-13', 'Monday')],
        { language, tab: 'tab-moments' },
      );
      await app.getByTestId('moments-backfill-2025-01-14').click();
      // The second choice is the typed backfill. It is picked by place, since its label is
      // translated.
      await app.getByTestId('moments-backfill-chooser').getByRole('button').nth(1).click();
      const dialog = app.getByTestId('backfill-notes-modal');
      await expect(dialog).toContainText(title);
      const input = app.getByTestId('backfill-notes-input');
      // the placeholder is the kit's grey, not the colour of typed text
      expect(await input.evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe(
        'rgb(153, 153, 153)',
      );
      // The spaces don't count: this input is 8 characters long but 4 after trimming, one too few.
      // The next one is 9 long and 5 after trimming, which is just enough.
      await input.fill('  abcd  ');
      await expect(app.getByTestId('backfill-notes-save')).toHaveAttribute('aria-disabled', 'true');
      await input.fill('  abcde  ');
      await expect(app.getByTestId('backfill-notes-save')).not.toHaveAttribute('aria-disabled', 'true');
      await shot('notes', app);
      await app.getByTestId('backfill-notes-save').click();
      // The dialog closes first and the alert comes after it. The alert has to be answered before
      // the timeline is looked at.
      await expect(dialog).toHaveCount(0);
      await expect(alertDialog(app)).toBeVisible();
      await pressAlert(app, ok);
      const row = app.getByTestId('moments-row-2025-01-14');
      await expect(row).toContainText('abcde');
      await expect(row).toContainText(`#${tag}`);
      // The day must stop being a gap once it has a journal; a row and a gap for the same date
      // would be wrong.
      await expect(app.getByTestId('moments-gap-2025-01-14')).toHaveCount(0);
      await shot('saved', app);
    });
  }

  test('an edit with a blank title keeps the dialog open; deleting the middle journal leaves a gap', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // Three days in a row, so that the middle one has a journal on either side. After its deletion
    // the 14th lies between two written days and shows as a gap.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'edit@example.com',
      (u) => [
        journalSql(u, '2025-01-15', 'Wednesday'),
        journalSql(u, '2025-01-14', 'Tuesday'),
        journalSql(u, '2025-01-13', 'Monday'),
      ],
      { tab: 'tab-moments' },
    );
    await app.getByTestId('moments-actions-2025-01-14').click();
    await app.getByTestId('moments-journal-actions').getByText('Edit', { exact: true }).click();
    // Three spaces and not an empty text, so the test covers a title that has characters but is
    // blank.
    await app.getByTestId('diary-edit-title').fill('   ');
    await app.getByTestId('diary-edit-save').click();
    await expect(alertDialog(app)).toContainText('Title and content cannot be empty.');
    await shot('blank-title', app);
    await pressAlert(app, 'OK');
    // The refused save must leave the dialog open, so that the user can correct the title there.
    // The second save below works in this same dialog.
    await expect(app.getByTestId('diary-edit-modal')).toBeVisible();
    await app.getByTestId('diary-edit-title').fill('Tuesday, edited');
    await app.getByTestId('diary-edit-save').click();
    await expect(app.getByTestId('diary-edit-modal')).toHaveCount(0);
    await expect(app.getByTestId('moments-row-2025-01-14')).toContainText('Tuesday, edited');

    await app.getByTestId('moments-actions-2025-01-14').click();
    await app.getByTestId('moments-journal-actions').getByText('Delete', { exact: true }).click();
    await expect(alertDialog(app)).toContainText('Delete this diary entry?');
    await pressAlert(app, 'Delete');
    await expect(app.getByTestId('moments-gap-2025-01-14')).toBeVisible();
    // The neighbours are checked too, so that a deletion reaching further than its own day would
    // be noticed.
    await expect(app.getByTestId('moments-row-2025-01-15')).toBeVisible();
    await expect(app.getByTestId('moments-row-2025-01-13')).toBeVisible();
    await shot('gap', app);
  });

  test('a pull regenerates today from its notes and leaves the capture in progress open', async ({
    page,
    context,
    service,
  }) => {
    // Today has a journal already and also a capture that is still in progress. The pull must use
    // the note of that capture without ending it.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'pull@example.com',
      (u) => [
        journalSql(u, '2025-01-15', 'Wednesday'),
        captureSql(u, 'cs_open', NOW - HOUR, 'Still talking about the market', true),
      ],
      { tab: 'tab-moments' },
    );
    const generations = recordGenerations(app);
    // A second list for the extraction path. It has to stay empty: the pull writes the journal
    // again but must not send the open capture off to be structured.
    const extractions = recordGenerations(app, '/api/v1/v2/structure/extract');
    await expect(app.getByTestId('moments-row-2025-01-15')).toContainText('Wednesday');
    await pullDown(app);
    // The journal was seeded and not edited in the app, so the pull replaces it without asking.
    // The next test covers the other case.
    await expect(app.getByTestId('moments-row-2025-01-15')).toContainText('Still talking about the market');
    // The calls are counted after the spinner has gone, when the refresh is over.
    await expect(app.getByTestId('moments-scroll-refresh')).toHaveCount(0);
    expect(generations.map((g) => g.periodKey)).toEqual(['2025-01-15']);
    expect(extractions).toHaveLength(0);
  });

  test('an edited journal stays when a new note makes the day due; a pull asks before replacing it', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // The user id is needed later, when the database is changed directly.
    const { app, userId } = await openSeeded(
      page,
      context,
      service,
      'own-text@example.com',
      (u) => [
        journalSql(u, '2025-01-15', 'Wednesday'),
        captureSql(u, 'cs_ducks', NOW - 2 * HOUR, 'Fed the ducks by the pond'),
      ],
      { tab: 'tab-moments' },
    );
    const row = app.getByTestId('moments-row-2025-01-15');
    // The text is changed through the edit dialog and not in the seed, because it is the app's own
    // save that makes the journal count as the user's.
    await app.getByTestId('moments-actions-2025-01-15').click();
    await app.getByTestId('moments-journal-actions').getByText('Edit', { exact: true }).click();
    await app.getByTestId('diary-edit-content').fill('My own words about the ducks');
    await app.getByTestId('diary-edit-save').click();
    await expect(row).toContainText('My own words about the ducks');
    await app.close();

    // a new note of the day was structured: the day is marked for regeneration and its journal stale
    const user = `'${userId.replace(/'/g, "''")}'`;
    // Two changes stand for one event: the flag makes the day due for generation, and the mark 1
    // makes its journal stale. The id goes into the SQL as quoted text with its single quotes
    // doubled, so a quote in it can't end the literal early.
    await runSqlWithAppClosed(
      context,
      [
        `INSERT INTO insight_dirty_flags (user_id, kind, period_key, marked_at) VALUES (${user}, 'daily_journal', '2025-01-15', ${NOW})`,
        `UPDATE insight_artifacts SET stale = 1 WHERE user_id = ${user} AND period_key = '2025-01-15'`,
      ].join(';\n'),
    );
    const again = await context.newPage();
    // Recording begins before the first page load, so a call made while the app starts would be
    // caught too.
    const generations = recordGenerations(again);
    await again.goto('/');
    await expect(again.getByTestId('screen-HomeMain')).toBeVisible();
    await again.getByTestId('tab-moments').click();
    const shown = again.getByTestId('moments-row-2025-01-15');
    // The day is due and its journal stale, yet opening Moments must leave the user's words alone
    // and not show them as updating.
    await expect(shown).toContainText('My own words about the ducks');
    await expect(shown).not.toContainText('Updating…');

    await pullDown(again);
    await expect(alertDialog(again)).toContainText('You wrote or edited this journal yourself.');
    await shot('asks', again);
    await pressAlert(again, 'Cancel');
    // Waiting for the spinner to go makes sure that the declined pull has finished, so the empty
    // list below is not simply read too early.
    await expect(again.getByTestId('moments-scroll-refresh')).toHaveCount(0);
    await expect(shown).toContainText('My own words about the ducks');
    // neither the focus refresh nor the declined pull asked the service
    expect(generations).toEqual([]);

    // The reload keeps the same page object, so the list of calls goes on from before.
    await again.reload();
    await again.getByTestId('tab-moments').click();
    await expect(shown).toContainText('My own words about the ducks');
    await pullDown(again);
    await pressAlert(again, 'Replace');
    await expect(shown).toContainText('Fed the ducks by the pond');
    await expect(shown).not.toContainText('My own words');
    // One entry for the whole stay on this page: the accepted replacement. Opening the tab twice
    // and the declined pull added none.
    expect(generations.map((g) => g.periodKey)).toEqual(['2025-01-15']);
  });
});

test('a journal holding a deleted capture says it updates instead of showing it, then is written again', async ({
  page,
  context,
  service,
  shot,
}) => {
  // Both notes are from yesterday, an hour apart, and the journal repeats the first one. Once that
  // note is deleted, the second is left to write the journal from.
  const { app } = await openSeeded(page, context, service, 'deleted-journal@example.com', (u) => [
    captureSql(u, 'cs_landlord', NOW - DAY, 'Argued with the landlord'),
    captureSql(u, 'cs_bread', NOW - DAY + HOUR, 'Baked bread'),
    journalSql(u, '2025-01-14', 'Argued with the landlord'),
  ]);
  await deleteCaptureFromHome(app, 'cs_landlord');

  // the first generation is held back a while, so that the row is seen while it updates
  await service.fault({ path: GENERATE_PATH, delayMs: 2000, times: 1 });
  // The deletion and the delay must both be in place before Moments opens, since opening it is
  // what starts the generation. Without the two seconds the row could change before it is looked
  // at.
  await app.getByTestId('tab-moments').click();
  const row = app.getByTestId('moments-row-2025-01-14');
  await expect(row).toContainText('Updating…');
  await expect(row).not.toContainText('landlord');
  await shot('updating', app);
  // The new journal is made from the note that is left. The deleted text must be absent both
  // during the wait and afterwards.
  await expect(row).toContainText('Baked bread');
  await expect(row).not.toContainText('landlord');
  await expect(row).not.toContainText('Updating…');
});

test.describe('Night hours', () => {
  test.use({ timezoneId: 'Europe/Berlin' });
  // Tuesday 10 March 2026, 01:30 in Berlin: still the journal day of Monday 9 March
  const NIGHT = Date.UTC(2026, 2, 10, 0, 30);

  test('at 01:30 Home names the day the note counts on, and "generate today" writes it from that note', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // Early March is winter time in Berlin, one hour ahead of UTC, so 00:30 UTC is 01:30 there;
    // the month 2 in Date.UTC is March, as months count from 0. The note is from half an hour
    // earlier, 01:00. Both times fall before 04:00 and so belong to 9 March, though the calendar
    // says the 10th in Berlin and in UTC.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'night@example.com',
      (u) => [captureSql(u, 'cs_night', NIGHT - HOUR / 2, 'Could not sleep, read a chapter')],
      { now: NIGHT },
    );
    // The heading, the day marked as today and its filled dot must agree on the 9th, the day the
    // note counts on.
    await expect(app.getByTestId('home-date')).toHaveText('Mon, March 9');
    const today = app.getByTestId('home-day-2026-03-09');
    await expect(today).toContainText('Today');
    await expect(today.getByTestId('home-dot-filled')).toBeVisible();
    await shot('home', app);

    // Generation is started from the button here, so recording begins just before Moments is
    // opened.
    const generations = recordGenerations(app);
    await app.getByTestId('tab-moments').click();
    await app.getByTestId('moments-generate-today').click();
    await expect(alertDialog(app)).toContainText('Today’s diary has been generated and saved.');
    await pressAlert(app, 'OK');
    await expect(app.getByTestId('moments-row-2026-03-09')).toContainText('Could not sleep, read a chapter');
    expect(generations).toHaveLength(1);
    // The key sent to the service must be the journal day too. Taken from the calendar date it
    // would be 2026-03-10, and the journal would land on a day that hasn't begun.
    expect(generations[0]).toMatchObject({ kind: 'daily_journal', periodKey: '2026-03-09' });
    const material = generations[0].material as { captures: Array<{ messages: Array<{ text: string }> }> };
    // The note has to be in what is sent: a request with the right key but the notes of another
    // day would still pass the check above.
    expect(material.captures.flatMap((c) => c.messages.map((m) => m.text))).toContain(
      'Could not sleep, read a chapter',
    );
  });
});
