// Insights in the browser against the stand-in: the weekly card's focus refresh, a failed first
// generation, stepping periods on the detail screen and the history.
import { test, expect, type Page } from './fixtures';
import {
  GENERATE_PATH,
  HOUR,
  NOW,
  alertDialog,
  artifactSql,
  captureSql,
  deleteCaptureFromHome,
  financeRecordSql,
  openSeeded,
  pressAlert,
  recordGenerations,
} from './journalSeed';

// Seeded times and period keys such as 2025-01-13 are compared as calendar days, so the browser is
// pinned to one zone. In another zone a moment near midnight could fall into a neighbouring week
// or month.
test.use({ timezoneId: 'UTC' });

test.describe('Insights', () => {
  test('the weekly card generates once on focus, not again on refocus, and again on a pull', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openSeeded(page, context, service, 'weekly@example.com', (u) => [
      captureSql(u, 'cs_week', NOW - 3 * HOUR, 'Planned the garden beds'),
    ]);
    // Recording starts before the tab is opened, because the first focus is itself what sets off
    // the generation counted below.
    const generations = recordGenerations(app);
    await app.getByTestId('tab-insights').click();
    const card = app.getByTestId('insight-card-weekly_review');
    await expect(card).toContainText('You captured 1 moment this week');
    await shot('generated', app);
    // Leaving for another tab and waiting for its screen makes the next press a real second focus
    // of Insights.
    await app.getByTestId('tab-moments').click();
    await expect(app.getByTestId('screen-MomentsMain')).toBeVisible();
    await app.getByTestId('tab-insights').click();
    await expect(card).toContainText('You captured 1 moment this week');
    // Filters afresh on each call, since the recorded array keeps growing; a result stored here
    // would miss the generation the pull adds.
    const weekly = () => generations.filter((g) => g.kind === 'weekly_review');
    expect(weekly()).toHaveLength(1);
    expect(weekly()[0].periodKey).toBe('2025-01-13');

    // A pull regenerates the clean review anyway.
    await pull(app, card);
    // One from the first focus and one from the pull. The count can be read at once because pull
    // returns only after the spinner has gone.
    expect(weekly()).toHaveLength(2);
  });

  test('a failed first generation shows the failure on the card', async ({ page, context, service }) => {
    const { app } = await openSeeded(page, context, service, 'failure@example.com', (u) => [
      captureSql(u, 'cs_week', NOW - 3 * HOUR, 'Planned the garden beds'),
    ]);
    // Set before the tab opens, as focus starts the generation. With `times: 2` a second request
    // to the same path would fail as well, so one repeat cannot replace the failure with a review.
    await service.fault({ path: GENERATE_PATH, status: 500, body: { message: 'boom' }, times: 2 });
    await app.getByTestId('tab-insights').click();
    await expect(app.getByTestId('insight-card-weekly_review-failure')).toBeVisible();
    await expect(app.getByTestId('insight-card-weekly_review')).not.toContainText('No insights yet');
  });

  test('a finance report of figures alone, in Spanish: amounts to the cent in Spanish, without a currency sign, no empty text', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // The artifact holds figures but no summary, so the card has to build its line from the
    // numbers. The total is the sum of its categories: 1230 + 12.5 = 1242.5.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'figures@example.com',
      (u) => [
        artifactSql(u, 'finance_report', '2025-01', {
          totalSpending: 1242.5,
          spendingByCategory: { food: 1230, transport: 12.5 },
        }),
      ],
      { language: 'es-ES', tab: 'tab-insights' },
    );
    const card = app.getByTestId('insight-card-finance_report');
    // Whole amounts stay bare (1230) while fractions are filled to two digits (12.5 becomes
    // 12,50). Spanish puts no grouping mark into a four-digit number, hence 1242,50.
    await expect(card).toContainText('Gasto total 1242,50 · Comida y restaurantes 1230 · Transporte 12,50');
    await expect(card).toContainText('ene 2025');
    await expect(card).not.toContainText('Aún no hay análisis');
    await expect(card).not.toContainText('¥');
    await card.click();
    const article = app.getByTestId('insight-article');
    await expect(article).toContainText('Gastos por categoría');
    // `exact` asks for an element whose whole text is the amount, so a longer line that merely
    // contains it does not count.
    await expect(article.getByText('1242,50', { exact: true })).toBeVisible();
    await expect(article.getByText('12,50', { exact: true })).toBeVisible();
    await expect(article).not.toContainText('Aún no hay análisis');
    await expect(article).not.toContainText('¥');
    await shot('finance-figures-es', app);
  });

  test('detail ◀ from January shows December; history lists artifacts and a muted row for material', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // Three kinds of month are seeded: January and December with an artifact, October with a
    // capture only, and November with nothing. Months in `Date.UTC` count from zero, so 9 is
    // October.
    const { app } = await openSeeded(page, context, service, 'history@example.com', (u) => [
      artifactSql(u, 'monthly_review', '2025-01', { summary: 'January so far' }),
      artifactSql(u, 'monthly_review', '2024-12', { summary: 'December in review' }),
      captureSql(u, 'cs_oct', Date.UTC(2024, 9, 10, 9), 'An October walk'),
    ]);
    const generations = recordGenerations(app);
    await app.getByTestId('tab-insights').click();
    await app.getByTestId('insight-card-monthly_review').click();
    const title = app.getByTestId('insight-period-title');
    await expect(title).toHaveText('Jan 2025');
    await expect(app.getByTestId('screen-InsightDetail')).toContainText('January so far');
    await app.getByTestId('insight-prev').click();
    await expect(title).toHaveText('Dec 2024');
    await expect(app.getByTestId('screen-InsightDetail')).toContainText('December in review');
    await shot('december', app);

    await app.getByTestId('insight-view-all').click();
    const history = app.getByTestId('screen-InsightHistory');
    await expect(history.getByTestId('insight-history-2025-01')).toContainText('January so far');
    await expect(history.getByTestId('insight-history-2025-01')).toContainText('Current');
    await expect(history.getByTestId('insight-history-2024-12')).toContainText('December in review');
    const october = history.getByTestId('insight-history-2024-10');
    await expect(october).toContainText('Not generated yet');
    await expect(october.getByTestId('insight-history-preview')).toHaveCSS('font-style', 'italic');
    // November has neither an artifact nor a capture, so it gets no row at all, unlike October
    // with its muted one.
    await expect(history.getByTestId('insight-history-2024-11')).toHaveCount(0);
    await shot('history', app);
    // Stepping back and opening the history must only read what is stored; every review text seen
    // above came from the seed.
    expect(generations.filter((g) => g.kind === 'monthly_review')).toHaveLength(0);
  });

  test('a deleted capture leaves the reviews: their cards and details say they update, then agree with what is left', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // Each finance record is tied to its capture by id and dated one second after it. The amounts
    // add up to 57, and deleting the concert must leave 7.
    const { app } = await openSeeded(
      page,
      context,
      service,
      'deleted@example.com',
      (u) => [
        captureSql(u, 'cs_concert', NOW - 3 * HOUR, 'Paid $50 for concert tickets'),
        financeRecordSql(u, 'cs_concert', NOW - 3 * HOUR + 1000, 50),
        captureSql(u, 'cs_coffee', NOW - 2 * HOUR, 'Coffee with Ana for 7'),
        financeRecordSql(u, 'cs_coffee', NOW - 2 * HOUR + 1000, 7),
      ],
      { tab: 'tab-insights' },
    );
    const generations = recordGenerations(app);
    const of = (kind: string) => generations.filter((g) => g.kind === kind).length;
    const weekly = app.getByTestId('insight-card-weekly_review');
    const finance = app.getByTestId('insight-card-finance_report');
    // A pull writes both reports: today's budget of automatic generations is spent.
    await pull(app, weekly);
    await expect(finance).toContainText('This month you spent 57');
    await expect(weekly).toContainText('You captured 2 moments this week');
    // The counts are kept as a baseline rather than compared with fixed numbers, because opening
    // the tab and pulling may each have added generations.
    const before = [of('weekly_review'), of('finance_report')];

    await app.getByTestId('tab-home').click();
    await deleteCaptureFromHome(app, 'cs_concert');
    await expect(app.getByTestId('home-recent')).not.toContainText('concert');

    // Shown again, the cards say they are updating instead of the deleted text (the first generation is
    // held back a while here), then write it again.
    await service.fault({ path: GENERATE_PATH, delayMs: 2000, times: 1 });
    await app.getByTestId('tab-insights').click();
    await expect(weekly.getByTestId('insight-card-weekly_review-updating')).toHaveText('Updating…');
    await expect(finance.getByTestId('insight-card-finance_report-updating')).toBeVisible();
    // While the new text is still pending, the card already shows a total worked out from the
    // remaining record. "Total spending 7" would not match inside "Total spending 57", so the old
    // sum cannot satisfy it.
    await expect(finance).toContainText('Total spending 7');
    await expect(app.getByTestId('screen-InsightsMain')).not.toContainText('57');
    await expect(weekly).not.toContainText('2 moments');
    await shot('updating', app);
    await expect(finance).toContainText('Total spending 7');
    await expect(finance).toContainText('This month you spent 7 ');
    await expect(weekly).toContainText('You captured 1 moment this week');
    await expect(app.getByTestId('screen-InsightsMain')).not.toContainText('57');
    // Each report is written exactly once more after the deletion, even though the pull had
    // already used up the day's automatic generations.
    expect([of('weekly_review'), of('finance_report')]).toEqual(before.map((n) => n + 1));
    await weekly.click();
    await expect(app.getByTestId('insight-article')).toContainText('Coffee with Ana for 7');
    await expect(app.getByTestId('insight-article')).not.toContainText('concert');
    await shot('after-deletion', app);
  });

  test('a deleted message marks its review: card and detail show the failure, not the deleted text, when generation fails', async ({
    page,
    context,
    service,
  }) => {
    const { app } = await openSeeded(
      page,
      context,
      service,
      'deleted-message@example.com',
      (u) => [
        captureSql(u, 'cs_walk', NOW - 3 * HOUR, 'Walked to the old mill'),
        artifactSql(u, 'weekly_review', '2025-01-13', {
          summary: 'A week of walks',
          highlights: ['Walked to the old mill'],
        }),
      ],
      { tab: 'tab-capture' },
    );
    const note = app.getByTestId('bubble-m_cs_walk_u');
    // The delay is the time between mouse down and mouse up, so this is a long press, which brings
    // up the dialog with the message's actions.
    await note.click({ delay: 600 });
    await alertDialog(app).getByRole('button', { name: 'Delete message', exact: true }).click();
    await expect(alertDialog(app)).toContainText('Delete this message?');
    await pressAlert(app, 'Delete');
    await expect(note).toHaveCount(0);

    // Put in place before Insights is shown, so the regeneration of the marked review fails. Ten
    // failures leave room for the card and then the detail screen to ask again without one
    // succeeding.
    await service.fault({ path: GENERATE_PATH, status: 500, body: { message: 'boom' }, times: 10 });
    await app.getByTestId('tab-insights').click();
    const weekly = app.getByTestId('insight-card-weekly_review');
    await expect(weekly.getByTestId('insight-card-weekly_review-failure')).toBeVisible();
    await expect(weekly).not.toContainText('A week of walks');
    await weekly.click();
    await expect(app.getByTestId('insight-failure')).toBeVisible();
    // "old mill" stands in the seeded highlights and "A week of walks" in the summary, so both
    // parts of the stored review have to stay hidden.
    await expect(app.getByTestId('screen-InsightDetail')).not.toContainText('old mill');
    await expect(app.getByTestId('screen-InsightDetail')).not.toContainText('A week of walks');
  });
});

/** Drags the dashboard down from above the card until the refresh spinner shows, then lets go. */
async function pull(app: Page, card: ReturnType<Page['getByTestId']>): Promise<void> {
  // The box is null for an element that isn't visible, so callers need the card on screen before
  // they pull.
  const box = (await card.boundingBox())!;
  await app.mouse.move(box.x + 20, box.y - 30);
  await app.mouse.down();
  // The drag covers 230 pixels, from 30 above the card's top edge to 200 below it. Eight steps
  // send a run of move events of about 29 pixels each instead of a single jump.
  await app.mouse.move(box.x + 20, box.y + 200, { steps: 8 });
  await expect(app.getByTestId('screen-InsightsMain-refresh')).toBeVisible();
  await app.mouse.up();
  // Waiting for the spinner to go lets callers check counts and texts straight after the pull.
  await expect(app.getByTestId('screen-InsightsMain-refresh')).toHaveCount(0);
}
