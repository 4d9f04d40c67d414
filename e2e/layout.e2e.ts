// What the user must read is shown whole: at 360 px, in French, German and Spanish, the photo preview and
// the backfill dialog (each button on one line), the Me tab, Data & privacy and Cloud backup, the insight
// cards and the Moments gap days (titles wrap between words only), amounts and a journal held back after a
// deletion, the sign-in and registration screens with their error lines and field hints, and the note box's
// placeholder in every language; the Capture tab in English at phone size; a wide window keeps a
// phone-width column; the screens have addresses, so that Back and a reload stay within the app; a press of
// the focused tab returns to its first screen.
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
import { createAccount, runSqlWithAppClosed, signIn } from './session';

/**
 * The texts on screen (or inside the element of the given test id) that are cut: ended with an ellipsis,
 * or clipped to fewer lines than they need.
 */
function cutTexts(page: Page, within?: string): Promise<string[]> {
  // The callback runs in the browser and can't see the variables of the test, so the test id goes
  // in as an argument. Leaf elements that have a layout box and some text are looked at. A test id
  // that isn't on the page widens the search to the whole document. The result is the texts
  // themselves, so a failing comparison with an empty list prints what was cut.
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
          // Text can be lost sideways, by an ellipsis or hidden overflow, or downwards, by a line
          // clamp, so each direction is compared by itself. The spare pixel absorbs rounding, as
          // these sizes are whole numbers: with a clientWidth of 100, a scrollWidth of 101 passes
          // and 102 counts as cut.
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

/** The placeholders of the text fields on screen that are wider than their field. */
function cutPlaceholders(page: Page): Promise<string[]> {
  // A placeholder is no text node of the page, so cutTexts can't find it. Its width is taken from
  // a copy set in the field's own font instead.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
      .filter((input) => input.offsetParent !== null)
      .filter((input) => {
        const style = getComputedStyle(input);
        const probe = document.createElement('span');
        // Hidden visibility still gives the copy a width, which display none would not; the
        // absolute position keeps it from moving the page, and white-space pre keeps it on one
        // line as in the field.
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font};letter-spacing:${style.letterSpacing}`;
        probe.textContent = input.placeholder;
        document.body.append(probe);
        const wide = probe.getBoundingClientRect().width;
        probe.remove();
        // clientWidth includes the padding, where no text goes. A field of 300 with 12 on either
        // side has room for 276, so a placeholder 276.5 wide passes and one of 277 is reported.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return wide > room + 0.5;
      })
      .map((input) => input.placeholder),
  );
}

/** The words on screen (or inside the element of the given test id) that are broken across two lines. */
function splitWords(page: Page, within?: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = scope
      ? (document.querySelector(`[data-testid="${scope}"]`) ?? document.body)
      : document.body;
    const split: string[] = [];
    // Line breaks are no part of the DOM, so they are found by measuring: the walker visits the
    // text nodes under the root, and each run of non-space characters in them is measured as one
    // word.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      // A text whose parent has no offsetParent, as in a screen that isn't displayed, has no lines
      // to measure and is passed over.
      if (!(node.parentElement && node.parentElement.offsetParent !== null)) continue;
      // A word here is whatever stands between spaces, so a compound broken at its hyphen counts
      // as split too. Text written without spaces would count as one long word, which is why this
      // suits the French, German and Spanish tests.
      for (const m of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // A range over a word gives a rectangle for each line it touches. Tops of 120.2 and 120.4
        // both round to 120, so the word is whole; tops of 120 and 140 make two entries and the
        // word is reported. Rectangles without width are dropped, as they draw nothing.
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) split.push(m[0]);
      }
    }
    return split;
  }, within);
}

/** The missed day 2025-01-14 as the backfill dialog's title writes it in each language. */
const BACKFILL_DAY = {
  'fr-FR': '14 janvier 2025',
  'de-DE': '14. Januar 2025',
  'es-ES': '14 de enero de 2025',
} as const;

/** Opens the typed backfill of the missed day 2025-01-14 from the Moments tab. */
async function openBackfill(app: Page, language: keyof typeof BACKFILL_DAY): Promise<void> {
  // Needs an account that has a journal for 2025-01-13 and none for the 14th, or there is no
  // backfill button to press. The typed backfill is picked by its place, second in the chooser,
  // because its label changes with the language. The date in the title then proves that the right
  // dialog opened in the right language.
  await app.getByTestId('tab-moments').click();
  await app.getByTestId('moments-backfill-2025-01-14').click();
  await app.getByTestId('moments-backfill-chooser').getByRole('button').nth(1).click();
  await expect(app.getByTestId('backfill-notes-modal')).toContainText(BACKFILL_DAY[language]);
}

for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
  test(`${language} at 360 px: amounts, a journal held back after a deletion and the finance detail show whole`, async ({
    page,
    context,
    service,
    shot,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // The seed has an amount long enough to strain a narrow row, and a journal whose text must
    // stay hidden. The UPDATE stands after journalSql because it has to find the row which that
    // one inserts. The value 2 holds the journal back; the Moments tests use 1 for a stale journal
    // that still shows.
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
    // The row is measured once the check above has found it without the journal's text, so what is
    // measured here is the held-back form.
    expect(await cutTexts(app, 'moments-row-2025-01-14')).toEqual([]);
    await shot(`moments-held-${language}`, app);
    await app.getByTestId('tab-insights').click();
    await app.getByTestId('insight-card-finance_report').click();
    // The expected amount is formatted in the test with the same locale, so the separators needn't
    // be written out for each language: German gives 1.234.567,50. The minimum of two digits is
    // what turns .5 into ,50.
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
  // An id that isn't on the page adds nothing to the result and so can't fail a test. The callers
  // therefore wait for the dialog to be there before they measure.
  return page.evaluate(
    (ids) =>
      ids.flatMap((id) =>
        [...(document.querySelector(`[data-testid="${id}"]`)?.querySelectorAll<HTMLElement>('*') ?? [])]
          .filter((el) => el.childElementCount === 0 && el.innerText.trim() !== '')
          .flatMap((el) => {
            // The range covers the text and not the element's box, so its rectangles follow the
            // lines. Their distinct rounded tops are the number of lines.
            const range = document.createRange();
            range.selectNodeContents(el);
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
            const box = el.getBoundingClientRect();
            // One line isn't enough if it runs out of its box or past the window: at a width of
            // 360, a label whose right edge is at 372 is reported although it has a single line.
            const overflows = el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth;
            return lines > 1 || overflows ? [`${id}: ${el.innerText} (${lines} lines)`] : [];
          }),
      ),
    testIds,
  );
}

/** Waits until the dialog of the test id has slid up to the top of the window. */
async function slidIn(page: Page, testId: string): Promise<void> {
  // Measuring or taking a shot during the slide would catch the dialog halfway. While it has no
  // box, the value is undefined, which isn't 0, so the poll goes on.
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
      // Today is 2025-01-15 in the seeded app. The one journal on the 13th makes the 14th a missed
      // day, which openBackfill needs further down.
      const { app } = await openSeeded(
        page,
        context,
        service,
        `narrow-labels-${language.toLowerCase()}@example.com`,
        (u) => [journalSql(u, '2025-01-13', 'Monday')],
        { language, tab: 'tab-capture' },
      );
      await app.getByTestId('input-camera').click();
      // The wait is set up before the click that opens the file chooser and is awaited after it.
      // Set up later, it could miss the event; awaited here, it would block, since nothing has
      // been clicked yet.
      const chooser = app.waitForEvent('filechooser');
      // the library is the last of the three choices
      await app.getByTestId('alert-dialog').getByTestId('alert-button-2').click();
      // The picture is made in memory, so the test needs no file on disk.
      await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png(48, 32) });
      await expect(app.getByTestId('vision-image')).toBeVisible();
      await slidIn(app, 'vision-preview');
      const preview = ['vision-cancel', 'vision-send', 'vision-mode-vision', 'vision-mode-ocr'];
      // the chosen mode is bold: each one is measured while chosen
      expect(await textsOffOneLine(app, preview)).toEqual([]);
      // The second measurement waits for aria-selected, so that the other label is already the
      // bold, wider one when it is measured.
      await app.getByTestId('vision-mode-ocr').click();
      await expect(app.getByTestId('vision-mode-ocr')).toHaveAttribute('aria-selected', 'true');
      expect(await textsOffOneLine(app, preview)).toEqual([]);
      expect(await cutTexts(app, 'vision-preview')).toEqual([]);
      await shot(`photo-preview-${language}`, app);
      // The preview has to be gone before the tab bar can be used again for the backfill.
      await app.getByTestId('vision-cancel').click();
      await expect(app.getByTestId('vision-preview')).toHaveCount(0);

      await openBackfill(app, language);
      await slidIn(app, 'backfill-notes-modal');
      expect(
        await textsOffOneLine(app, ['backfill-notes-close', 'backfill-notes-ai', 'backfill-notes-save']),
      ).toEqual([]);
      expect(await cutTexts(app, 'backfill-notes-modal')).toEqual([]);
      await shot(`backfill-${language}`, app);
    });
  }

  test('the note box shows its whole placeholder in every language', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // One account serves all eight languages: its stored language is rewritten between rounds
    // instead of signing up again. The page in use changes with every round, hence the separate
    // variable for it.
    const opened = await openSeeded(page, context, service, 'placeholder@example.com', () => []);
    let app = opened.app;
    for (const language of ['en-US', 'zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', 'fr-FR', 'de-DE', 'es-ES']) {
      // The stored data may be changed only while no page of the app is open, so the page is
      // closed first, and a new one then starts with the new language. json_set replaces that one
      // key and leaves the rest of the profile as it was.
      await app.close();
      await runSqlWithAppClosed(
        context,
        `UPDATE user_meta SET profile_json = json_set(profile_json, '$.language', '${language}') WHERE user_id = '${opened.userId}'`,
      );
      app = await context.newPage();
      await app.goto('/capture');
      const box = app.getByTestId('capture-text');
      await expect(box).toBeVisible();
      const english = "What's happening?";
      // English has a known text. For the other languages it is enough that the placeholder
      // differs, which proves that the new language took effect; without this, eight rounds in
      // English would pass.
      if (language === 'en-US') await expect(box).toHaveAttribute('placeholder', english);
      else await expect(box).not.toHaveAttribute('placeholder', english);
      // The box is measured after the loading view has gone, when the screen has its final layout.
      await expect(app.getByTestId('bootstrap-loading')).toHaveCount(0);
      // the height the placeholder needs, wrapped at the box's text width in the box's font, less the height
      // the box shows
      const shortfall = () =>
        box.evaluate((el: HTMLTextAreaElement) => {
          // The copy is a block as wide as the box's text area and wraps as a textarea does, so
          // its height is what the placeholder needs. If that is 48 and the box has a clientHeight
          // of 60 with 8 of padding above and below, 44 shows and the shortfall is 4.
          const style = getComputedStyle(el);
          const probe = document.createElement('div');
          probe.textContent = el.placeholder;
          Object.assign(probe.style, {
            position: 'absolute',
            visibility: 'hidden',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'break-word',
            font: style.font,
            letterSpacing: style.letterSpacing,
            width: `${el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)}px`,
          });
          // An element has no size until it is in the document, so the copy is added, measured and
          // taken out again at once.
          document.body.appendChild(probe);
          const needed = probe.getBoundingClientRect().height;
          probe.remove();
          return needed - (el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom));
        });
      // Polled, because the box may still be settling. A box with room to spare gives a negative
      // number and passes. The message names the language, as a failure in this shared loop
      // wouldn't tell it.
      await expect.poll(shortfall, { message: language }).toBeLessThanOrEqual(0.5);
      await shot(`capture-${language}`, app);
    }
  });

  for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
    test(`${language}: the Me tab, Data & privacy and Cloud backup show every label whole`, async ({
      page,
      context,
      service,
      shot,
    }) => {
      const email = `labels-${language.toLowerCase()}@example.com`;
      const { app } = await openSeeded(page, context, service, email, () => [], { language });
      // Guards the checks that follow: if the language were not applied, the shorter English
      // labels could pass in its place.
      await expect(app.getByTestId('tab-home')).not.toHaveText('Home');
      expect(await cutTexts(app)).toEqual([]);

      await app.getByTestId('tab-me').click();
      await expect(app.getByTestId('screen-ProfileMain')).toBeVisible();
      // Without a test id the whole page is searched, so the labels of the tab bar are checked
      // along with the screen. Tabs that are kept but not displayed are filtered out.
      expect(await cutTexts(app)).toEqual([]);
      await shot(`me-${language}`, app);

      await app.getByTestId('profile-row-DataPrivacy').click();
      await expect(app.getByTestId('screen-DataPrivacy')).toBeVisible();
      expect(await cutTexts(app)).toEqual([]);
      await shot(`data-privacy-${language}`, app);

      // Cloud backup is reached from a row of the Me tab, so the test goes back there from Data &
      // privacy first.
      await app.goBack();
      await expect(app.getByTestId('screen-ProfileMain')).toBeVisible();
      await app.getByTestId('profile-row-CloudSyncSettings').click();
      await expect(app.getByTestId('screen-CloudSyncSettings')).toBeVisible();
      expect(await cutTexts(app)).toEqual([]);
      await shot(`cloud-backup-${language}`, app);
    });
  }

  for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
    test(`${language}: the insight cards and the Moments gap days show their titles whole`, async ({
      page,
      context,
      service,
      shot,
    }) => {
      const { app } = await openSeeded(
        page,
        context,
        service,
        `title-labels-${language.toLowerCase()}@example.com`,
        (u) => [journalSql(u, '2025-01-13', 'Monday')],
        { language, tab: 'tab-insights' },
      );
      await expect(app.getByTestId('screen-InsightsMain')).toBeVisible();
      // The cards must be there before the page is searched, as a screen still empty would have no
      // cut texts and pass.
      await expect(app.getByTestId('insight-card-health_report')).toBeVisible();
      // a title wraps between words; where the row is too narrow, its period chip goes below it
      expect(await cutTexts(app)).toEqual([]);
      // cutTexts doesn't notice a title broken in the middle of a word, since nothing of it is
      // hidden, so the split words are looked for separately.
      expect(await splitWords(app, 'screen-InsightsMain')).toEqual([]);
      await shot(`insights-${language}`, app);
      await app.getByTestId('insight-card-health_report').scrollIntoViewIfNeeded();
      await shot(`insights-health-${language}`, app);

      await app.getByTestId('tab-moments').click();
      await expect(app.getByTestId('moments-gap-2025-01-14')).toBeVisible();
      expect(await cutTexts(app, 'screen-MomentsMain')).toEqual([]);
      expect(await splitWords(app, 'screen-MomentsMain')).toEqual([]);
      await shot(`moments-${language}`, app);
    });
  }
  for (const language of ['fr-FR', 'de-DE', 'es-ES'] as const) {
    test(`${language}: the sign-in and registration screens show whole, with their error lines and field hints`, async ({
      browser,
      baseURL,
      shot,
    }) => {
      // Nobody is signed in here, so there is no profile to take a language from. The test makes
      // its own context to set the browser's locale, and closes it in the finally block even when
      // a check fails.
      const context = await browser.newContext({
        baseURL,
        locale: language,
        viewport: { width: 360, height: 740 },
      });
      try {
        const page = await context.newPage();
        await page.goto('/');
        // Sending the empty form brings up the error line, so that it is measured together with
        // the rest. Its wording depends on the language, hence the check that there is some text
        // at all.
        await page.getByTestId('login-submit').click();
        await expect(page.getByTestId('login-error')).not.toHaveText('');
        await expect(page.getByTestId('login-go-register')).not.toContainText('Register');
        expect(await cutTexts(page)).toEqual([]);
        expect(await splitWords(page)).toEqual([]);
        // The field hints need their own check, as the two searches above look at text nodes and
        // elements and not at placeholders.
        expect(await cutPlaceholders(page)).toEqual([]);
        await shot(`login-${language}`, page);
        await page.getByTestId('login-go-register').click();
        await page.getByTestId('register-submit').click();
        await expect(page.getByTestId('register-error')).not.toHaveText('');
        // Limited to the registration screen, so that nothing left of the sign-in screen counts.
        expect(await cutTexts(page, 'register-screen')).toEqual([]);
        expect(await splitWords(page, 'register-screen')).toEqual([]);
        expect(await cutPlaceholders(page)).toEqual([]);
        await shot(`register-${language}`, page);
      } finally {
        await context.close();
      }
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
  // cutTexts skips elements without text, so a label that is missing altogether would pass there.
  // This makes sure that the labels exist.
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
  // For a centred column, twice the left edge plus the width gives the window's width: 400 * 2 +
  // 480 = 1280. Two pixels are allowed for rounding. A missing box gives 0 + 0 - 1280 and fails.
  expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
  await page.getByTestId('tab-me').click();
  await page.getByTestId('profile-row-feedback').click();
  const scrim = page.getByTestId('feedback-sheet-scrim');
  // once the sheet has slid in, its scrim covers the column, not the window
  await expect.poll(async () => (await scrim.boundingBox())?.y).toBe(0);
  // The left edge of 400 is half of what the column leaves free, (1280 - 480) / 2. A scrim over
  // the whole window would have x 0 and width 1280.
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

  // The reload comes in the middle of the history on purpose: the two steps back after it must
  // still lead through the Me tab to Home and not out of the app.
  await page.reload();
  await expect(page.getByTestId('screen-DataPrivacy')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a press of the focused tab returns to its first screen, also on a sub-screen opened by a reload', async ({
  page,
  service,
}) => {
  await signedUp(page, service, 'tab-press@example.com');
  const tabMe = page.getByTestId('tab-me');
  await tabMe.click();
  await page.getByTestId('profile-row-CloudSyncSettings').click();
  await expect(page.getByTestId('screen-CloudSyncSettings')).toBeVisible();
  await tabMe.click();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
  // A count of 0 means that the sub-screen was removed and not merely covered by the tab's first
  // screen.
  await expect(page.getByTestId('screen-CloudSyncSettings')).toHaveCount(0);

  // The same press once more, but now the sub-screen was opened from its address by the reload and
  // not from its row. The address must follow back to /me as well.
  await page.getByTestId('profile-row-CloudSyncSettings').click();
  await page.reload();
  await expect(page.getByTestId('screen-CloudSyncSettings')).toBeVisible();
  await tabMe.click();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
  await expect(page.getByTestId('screen-CloudSyncSettings')).toHaveCount(0);
  await expect(page).toHaveURL(/\/me$/);
  // the first screen stays where it is
  await tabMe.click();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
});

test('signed out, an address of a screen shows the sign-in screen', async ({ page }) => {
  // Goes straight to an inner address without an account. The private screen must not even be
  // present behind the sign-in form.
  await page.goto('/me/privacy');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('screen-DataPrivacy')).toHaveCount(0);
});
