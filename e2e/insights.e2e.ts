// Insights in the browser against the stand-in: the weekly card's focus refresh, a failed first
// generation, stepping periods on the detail screen and the history.
import { test, expect } from './fixtures';
import {
  GENERATE_PATH,
  HOUR,
  NOW,
  artifactSql,
  captureSql,
  openSeeded,
  recordGenerations,
} from './journalSeed';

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
    const generations = recordGenerations(app);
    await app.getByTestId('tab-insights').click();
    const card = app.getByTestId('insight-card-weekly_review');
    await expect(card).toContainText('You captured 1 moment this week');
    await shot('generated', app);
    await app.getByTestId('tab-moments').click();
    await expect(app.getByTestId('screen-MomentsMain')).toBeVisible();
    await app.getByTestId('tab-insights').click();
    await expect(card).toContainText('You captured 1 moment this week');
    const weekly = () => generations.filter((g) => g.kind === 'weekly_review');
    expect(weekly()).toHaveLength(1);
    expect(weekly()[0].periodKey).toBe('2025-01-13');

    // A pull regenerates the clean review anyway.
    const box = (await app.getByTestId('insight-card-weekly_review').boundingBox())!;
    await app.mouse.move(box.x + 20, box.y - 30);
    await app.mouse.down();
    await app.mouse.move(box.x + 20, box.y + 200, { steps: 8 });
    await expect(app.getByTestId('screen-InsightsMain-refresh')).toBeVisible();
    await app.mouse.up();
    await expect(app.getByTestId('screen-InsightsMain-refresh')).toHaveCount(0);
    expect(weekly()).toHaveLength(2);
  });

  test('a failed first generation shows the failure on the card', async ({ page, context, service }) => {
    const { app } = await openSeeded(page, context, service, 'failure@example.com', (u) => [
      captureSql(u, 'cs_week', NOW - 3 * HOUR, 'Planned the garden beds'),
    ]);
    await service.fault({ path: GENERATE_PATH, status: 500, body: { message: 'boom' }, times: 2 });
    await app.getByTestId('tab-insights').click();
    await expect(app.getByTestId('insight-card-weekly_review-failure')).toBeVisible();
    await expect(app.getByTestId('insight-card-weekly_review')).not.toContainText('No insights yet');
  });

  test('a finance report of figures alone, in Spanish: amounts without a currency sign, no empty text', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openSeeded(
      page,
      context,
      service,
      'figures@example.com',
      (u) => [
        artifactSql(u, 'finance_report', '2025-01', {
          totalSpending: 42.5,
          spendingByCategory: { food: 42.5 },
        }),
      ],
      { language: 'es-ES', tab: 'tab-insights' },
    );
    const card = app.getByTestId('insight-card-finance_report');
    await expect(card).toContainText('Gasto total 43 · Comida y restaurantes 43');
    await expect(card).toContainText('ene 2025');
    await expect(card).not.toContainText('Aún no hay análisis');
    await expect(card).not.toContainText('¥');
    await card.click();
    const article = app.getByTestId('insight-article');
    await expect(article).toContainText('Gastos por categoría');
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
    await expect(history.getByTestId('insight-history-2024-11')).toHaveCount(0);
    await shot('history', app);
    expect(generations.filter((g) => g.kind === 'monthly_review')).toHaveLength(0);
  });
});
