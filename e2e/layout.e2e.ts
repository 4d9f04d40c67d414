// What the user must read is shown whole: the Me tab, Data & privacy and Cloud backup in French and
// Spanish, the insight cards and the backfill dialog in French and German, the photo preview and the
// backfill dialog at 360 px, each button on one line, in French, German and Spanish, amounts and a journal
// held back after a deletion at 360 px in French, German and Spanish, and the Capture tab in English, at
// phone size; a wide window keeps a phone-width column; the screens have addresses, so that Back and a
// reload stay within the app.
import { test, expect, type Page, type StandIn } from './fixtures';
import {
  GENERATE_PATH,
  HOUR,
  NOW,
  captureSql,
  financeRecordSql,
  journalSql,
  openSeeded,
} from './journalSeed';
import { png } from './images';
import { createAccount, signIn } from './session';

/**
 * The texts on screen (or inside the element of the given test id) that are cut: ended with an ellipsis,
 * or clipped to fewer lines than they need.
 */
function cutTexts(page: Page, within?: string): Promise<string[]> {
  return page.evaluate(
    (scope) =>
      [
        ...(scope
          ? (document.querySelector(`[data-testid="${scope}"]`) ?? document)
          : document
        ).querySelectorAll<HTMLElement>('[dir="auto"], div, span'),
      ]
        .filter((el) => el.offsetParent !== null && el.childElementCount === 0 && el.innerText.trim() !== '')
        .filter((el) => {
          const style = getComputedStyle(el);
          const clipsX = style.textOverflow === 'ellipsis' || style.overflowX === 'hidden';
          const clipsY = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
          return (
            (clipsX && el.scrollWidth > el.clientWidth + 1) ||
            (clipsY && el.scrollHeight > el.clientHeight + 1)
          );
        })
        .map((el) => el.innerText),
    within,
  );
}

for (const language of ['fr-FR', 'es-ES'] as const) {
  test(`${language}: the Me tab, Data & privacy and Cloud backup show every label whole`, async ({
    page,
    context,
    service,
    shot,
  }) => {
    const email = `labels-${language.toLowerCase()}@example.com`;
    const { app } = await openSeeded(page, context, service, email, () => [], { language });
    await expect(app.getByTestId('tab-home')).not.toHaveText('Home');
    expect(await cutTexts(app)).toEqual([]);

    await app.getByTestId('tab-me').click();
    await expect(app.getByTestId('screen-ProfileMain')).toBeVisible();
    expect(await cutTexts(app)).toEqual([]);
    await shot(`me-${language}`, app);

    await app.getByTestId('profile-row-DataPrivacy').click();
    await expect(app.getByTestId('screen-DataPrivacy')).toBeVisible();
    expect(await cutTexts(app)).toEqual([]);
    await shot(`data-privacy-${language}`, app);

    await app.goBack();
    await expect(app.getByTestId('screen-ProfileMain')).toBeVisible();
    await app.getByTestId('profile-row-CloudSyncSettings').click();
    await expect(app.getByTestId('screen-CloudSyncSettings')).toBeVisible();
    expect(await cutTexts(app)).toEqual([]);
    await shot(`cloud-backup-${language}`, app);
  });
}

/** Opens the typed backfill of the missed day 2025-01-14 from the Moments tab. */
async function openBackfill(app: Page): Promise<void> {
  await app.getByTestId('tab-moments').click();
  await app.getByTestId('moments-backfill-2025-01-14').click();
  await app.getByTestId('moments-backfill-chooser').getByRole('button').nth(1).click();
  await expect(app.getByTestId('backfill-notes-modal')).toContainText('2025-01-14');
}

for (const language of ['fr-FR', 'de-DE'] as const) {
  test(`${language}: the insight cards and the backfill dialog's title and buttons show whole`, async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openSeeded(
      page,
      context,
      service,
      `backfill-labels-${language.toLowerCase()}@example.com`,
      (u) => [journalSql(u, '2025-01-13', 'Monday')],
      { language, tab: 'tab-insights' },
    );
    await expect(app.getByTestId('screen-InsightsMain')).toBeVisible();
    await expect(app.getByTestId('insight-card-health_report')).toBeVisible();
    expect(await cutTexts(app)).toEqual([]);
    await shot(`insights-${language}`, app);

    await openBackfill(app);
    expect(await cutTexts(app, 'backfill-notes-modal')).toEqual([]);
    await shot(`backfill-${language}`, app);
  });
}

for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
  test(`${language} at 360 px: amounts, a journal held back after a deletion and the finance detail show whole`, async ({
    page,
    context,
    service,
    shot,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const { app } = await openSeeded(
      page,
      context,
      service,
      `amounts-${language.toLowerCase()}@example.com`,
      (u) => [
        captureSql(u, 'cs_sofa', NOW - 3 * HOUR, 'A sofa'),
        financeRecordSql(u, 'cs_sofa', NOW - 3 * HOUR + 1000, 1234567.5),
        journalSql(u, '2025-01-14', 'Walked by the river'),
        `UPDATE insight_artifacts SET stale = 2 WHERE kind = 'daily_journal'`,
      ],
      { language },
    );
    // generation fails here, so that the held-back journal stays as it is drawn
    await service.fault({ path: GENERATE_PATH, status: 500, body: { message: 'down' }, times: 50 });
    await app.getByTestId('tab-moments').click();
    await expect(app.getByTestId('moments-row-2025-01-14')).not.toContainText('river');
    expect(await cutTexts(app, 'moments-row-2025-01-14')).toEqual([]);
    await shot(`moments-held-${language}`, app);
    await app.getByTestId('tab-insights').click();
    await app.getByTestId('insight-card-finance_report').click();
    await expect(app.getByTestId('insight-article')).toContainText(
      new Intl.NumberFormat(language, { minimumFractionDigits: 2 }).format(1234567.5),
    );
    expect(await cutTexts(app, 'screen-InsightDetail')).toEqual([]);
    await shot(`finance-detail-${language}`, app);
  });
}

/**
 * The texts inside the elements of the given test ids that take more than one line or run out of their
 * box, each with its number of lines.
 */
function textsOffOneLine(page: Page, testIds: string[]): Promise<string[]> {
  return page.evaluate(
    (ids) =>
      ids.flatMap((id) =>
        [...(document.querySelector(`[data-testid="${id}"]`)?.querySelectorAll<HTMLElement>('*') ?? [])]
          .filter((el) => el.childElementCount === 0 && el.innerText.trim() !== '')
          .flatMap((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
            const box = el.getBoundingClientRect();
            const overflows = el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth;
            return lines > 1 || overflows ? [`${id}: ${el.innerText} (${lines} lines)`] : [];
          }),
      ),
    testIds,
  );
}

/** Waits until the dialog of the test id has slid up to the top of the window. */
async function slidIn(page: Page, testId: string): Promise<void> {
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())?.y).toBe(0);
}

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 780 } });

  for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
    test(`${language}: the photo preview and the backfill dialog show their texts whole, each button on one line`, async ({
      page,
      context,
      service,
      shot,
    }) => {
      const { app } = await openSeeded(
        page,
        context,
        service,
        `narrow-labels-${language.toLowerCase()}@example.com`,
        (u) => [journalSql(u, '2025-01-13', 'Monday')],
        { language, tab: 'tab-capture' },
      );
      await app.getByTestId('input-camera').click();
      const chooser = app.waitForEvent('filechooser');
      // the library is the last of the three choices
      await app.getByTestId('alert-dialog').getByTestId('alert-button-2').click();
      await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png(48, 32) });
      await expect(app.getByTestId('vision-image')).toBeVisible();
      await slidIn(app, 'vision-preview');
      const preview = ['vision-cancel', 'vision-send', 'vision-mode-vision', 'vision-mode-ocr'];
      // the chosen mode is bold: each one is measured while chosen
      expect(await textsOffOneLine(app, preview)).toEqual([]);
      await app.getByTestId('vision-mode-ocr').click();
      await expect(app.getByTestId('vision-mode-ocr')).toHaveAttribute('aria-selected', 'true');
      expect(await textsOffOneLine(app, preview)).toEqual([]);
      expect(await cutTexts(app, 'vision-preview')).toEqual([]);
      await shot(`photo-preview-${language}`, app);
      await app.getByTestId('vision-cancel').click();
      await expect(app.getByTestId('vision-preview')).toHaveCount(0);

      await openBackfill(app);
      await slidIn(app, 'backfill-notes-modal');
      expect(
        await textsOffOneLine(app, ['backfill-notes-close', 'backfill-notes-ai', 'backfill-notes-save']),
      ).toEqual([]);
      expect(await cutTexts(app, 'backfill-notes-modal')).toEqual([]);
      await shot(`backfill-${language}`, app);
    });
  }
});

async function signedUp(page: Page, service: StandIn, email: string): Promise<void> {
  await createAccount(service, email);
  await page.goto('/');
  await signIn(page, email);
}

test('en-US: the Capture tab shows the tab labels and its own texts whole', async ({
  page,
  service,
  shot,
}) => {
  await signedUp(page, service, 'labels-en@example.com');
  await page.getByTestId('tab-capture').click();
  await expect(page.getByTestId('screen-CaptureMain')).toBeVisible();
  for (const id of ['tab-home', 'tab-moments', 'tab-insights', 'tab-me'])
    await expect(page.getByTestId(id)).not.toHaveText('');
  expect(await cutTexts(page)).toEqual([]);
  await shot('capture-en-US');
});

test('a wide window shows the app in a centred column of phone width', async ({ page, service, shot }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signedUp(page, service, 'wide@example.com');
  const box = await page.getByTestId('screen-HomeMain').boundingBox();
  expect(box?.width).toBeLessThanOrEqual(480);
  expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
  await page.getByTestId('tab-me').click();
  await page.getByTestId('profile-row-feedback').click();
  const scrim = page.getByTestId('feedback-sheet-scrim');
  // once the sheet has slid in, its scrim covers the column, not the window
  await expect.poll(async () => (await scrim.boundingBox())?.y).toBe(0);
  expect(await scrim.boundingBox()).toMatchObject({ x: 400, width: 480, height: 800 });
  await shot('wide-window');
});

test('the screens have addresses: Back stays within the app and a reload returns to the screen', async ({
  page,
  service,
}) => {
  await signedUp(page, service, 'addresses@example.com');
  await page.getByTestId('tab-me').click();
  await expect(page).toHaveURL(/\/me$/);
  await page.getByTestId('profile-row-DataPrivacy').click();
  await expect(page).toHaveURL(/\/me\/privacy$/);

  await page.reload();
  await expect(page.getByTestId('screen-DataPrivacy')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('signed out, an address of a screen shows the sign-in screen', async ({ page }) => {
  await page.goto('/me/privacy');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('screen-DataPrivacy')).toHaveCount(0);
});
