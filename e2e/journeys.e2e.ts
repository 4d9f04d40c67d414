// Journeys: one person through the whole app in the browser build against the stand-in, with nothing
// written behind the app's back but the clock and the stand-in's queued faults.
import { readFile } from 'node:fs/promises';
import { test, expect, type Page, type StandIn } from './fixtures';
import { EN, ENGLISH_ONLY, JA } from './catalogs';
import { alertDialog, pressAlert } from './journalSeed';
import { png } from './images';
import { PASSWORD, querySqlWithAppClosed, signIn } from './session';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Monday 13 January 2025, 09:00 UTC: the first day of the journeys. */
const MONDAY = Date.UTC(2025, 0, 13, 9);

// The tests below build their times with Date.UTC and then expect local results, such as the row
// moments-row-2025-01-13 and an export file name with hour 09. Those agree because the browser's
// zone is UTC; another zone would shift the hours, and in some zones the day.
test.use({ timezoneId: 'UTC' });

async function signUp(page: Page, service: StandIn, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-go-register').click();
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-send-code').click();
  await expect(page.getByTestId('register-send-code')).toHaveText(/\d+s/);
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-code').fill(await service.verificationCode(email));
  // The login screen uses the same checkbox id, as the sign-in step of the leaving test shows. The
  // lookup is therefore limited to the register screen: two matches in the page would make the
  // click fail under Playwright's strict mode.
  await page.getByTestId('register-screen').getByTestId('privacy-checkbox').click();
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
}

/**
 * Gives a lazy locator, so the count is taken afresh at each use. The match is by id prefix, which
 * leaves out message-pending, the sign that a reply is still awaited.
 */
const bubbles = (page: Page) => page.getByTestId('message-list').locator('[data-testid^="bubble-"]');

/** Runs what sends a note and waits for the model's reply and the input bar to be ready again. */
async function expectReply(page: Page, sending: () => Promise<void>): Promise<void> {
  // The count must be taken before sending, since one exchange adds two bubbles, the note and its
  // reply: the first note goes from 0 to 2, the second from 2 to 4. count() reads once without
  // waiting, so the previous exchange has to be finished, which the last two waits here ensure for
  // the next call.
  const before = await bubbles(page).count();
  await sending();
  await expect(bubbles(page)).toHaveCount(before + 2);
  await expect(page.getByTestId('message-pending')).toHaveCount(0);
  await expect(page.getByTestId('input-mode-toggle')).not.toHaveAttribute('aria-disabled', 'true');
}

/**
 * Sends whatever the text field holds. Unlike type it does not fill the field first, so it also
 * serves for a draft that the app itself has put there.
 */
const sendDraft = (page: Page) => expectReply(page, () => page.getByTestId('capture-send').click());

/**
 * Needs the Capture screen to be open already and the input bar in text mode; it does not
 * navigate.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId('capture-text').fill(text);
  await sendDraft(page);
}

async function openCapture(page: Page): Promise<void> {
  await page.getByTestId('tab-capture').click();
  await expect(page.getByTestId('screen-CaptureMain')).toBeVisible();
}

async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.getByTestId(tab).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

/** Opens a report from its card on the Insights tab and waits until it is generated. */
async function openReport(page: Page, kind: string): Promise<void> {
  await page.getByTestId(`insight-card-${kind}`).click();
  await expect(page.getByTestId('insight-article')).toBeVisible();
  await expect(page.getByTestId('insight-generating')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  // Screens below the current one can leave their back links in the page, so the last match is
  // taken. The journey also calls this after switching to Japanese, so the link's accessible name
  // has to contain "back" in that language too.
  await page.getByRole('link', { name: /back/i }).last().click();
}

/** Every line the screen shows, none of them an English text that Japanese replaces. */
async function expectJapanese(page: Page, screen: string, expected: string[]): Promise<void> {
  const root = page.getByTestId(screen);
  // These checks retry until the text appears, so they also wait for the Japanese screen to be
  // drawn. The innerText read after them is a single snapshot without retry. With an empty list
  // nothing is awaited beyond what the caller has already waited for.
  for (const key of expected) await expect(root).toContainText(JA[key]);
  const lines = (await root.innerText()).split('\n').map((l) => l.trim());
  // Lines are tested one by one so that a failure names the catalog key with the line that
  // matched. Notes typed in English may stay on the screen, as the patterns come from the
  // catalog's own texts rather than from a test for English in general.
  const english = lines.flatMap((line) =>
    ENGLISH_ONLY.filter(({ pattern }) => pattern.test(line)).map(({ key }) => `${key}: ${line}`),
  );
  expect(english, `${screen} shows English`).toEqual([]);
}

test('a first week: notes on three days, the streak, the journal, the reports, then all in Japanese', async ({
  page,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  // The clock is installed before the app loads, so the app starts on Monday at 09:00. An
  // installed clock keeps running, unlike a fixed one, so the app's timers still fire, and later
  // steps can move the date or skip time ahead.
  await page.clock.install({ time: MONDAY });

  await test.step('sign up with the mailed code', async () => {
    await signUp(page, service, 'week@example.com');
    await shot('01-home-new');
  });

  await test.step('Monday: lunch paid, then good night', async () => {
    await openCapture(page);
    await type(page, 'Paid $24 for lunch with Ana');
    await type(page, 'Good night');
    await shot('02-capture-monday');
  });

  await test.step('Tuesday: a night of sleep and a spoken note', async () => {
    // Moves the date to Tuesday 14 January, 09:00, without firing timers and without a reload. The
    // Capture screen stays open from Monday, so the app has to notice the new day by itself.
    await page.clock.setSystemTime(MONDAY + DAY);
    await type(page, 'Slept 7 hours and woke up rested');
    // what a speech recogniser behind the service would answer (the built-in responder has none)
    await service.fault({ path: '/api/v1/llm/asr', raw: 'Walked the dog along the river' });
    await page.getByTestId('input-mode-toggle').click();
    // The hold is made from separate mouse steps: hovering puts the pointer on the button, so that
    // the press lands there. "Release to send" shows that the press was taken, and the
    // fast-forward then makes the hold last 1.5 seconds on the page's clock without a real wait.
    await page.getByTestId('voice-hold').hover();
    await page.mouse.down();
    await expect(page.getByTestId('voice-hold')).toContainText('Release to send');
    await page.clock.fastForward(1500);
    await page.mouse.up();
    const review = page.getByTestId('voice-review-text');
    // The field fills once the recognition has answered, so inputValue, which reads once, must
    // come after this wait. The text read here is then looked for in the message list, which
    // checks that the reviewed text is what was sent.
    await expect(review).not.toHaveValue('');
    const spoken = await review.inputValue();
    await shot('03-voice-review');
    await expectReply(page, () => page.getByTestId('voice-review-send').click());
    await expect(page.getByTestId('message-list')).toContainText(spoken);
    await page.getByTestId('input-mode-toggle').click();
    await expect(page.getByTestId('capture-text')).toBeVisible();
    await type(page, 'Good night');
  });

  await test.step('Wednesday: a photographed note', async () => {
    await page.clock.setSystemTime(MONDAY + 2 * DAY);
    await page.getByTestId('input-camera').click();
    // The wait for the chooser starts before the click that opens it and is awaited afterwards.
    // Awaiting it here would block for good, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await alertDialog(page).getByText('Choose from Library', { exact: true }).click();
    await (await chooser).setFiles({ name: 'market.png', mimeType: 'image/png', buffer: png(48, 32) });
    await expect(page.getByTestId('vision-preview')).toBeVisible();
    await service.fault({ path: '/api/v1/llm/vision', raw: 'A stall of red apples' });
    await page.getByTestId('vision-prompt').fill('What is on the stall?');
    await shot('04-photo-preview');
    await page.getByTestId('vision-send').click();
    await expect(page.getByTestId('vision-preview')).toHaveCount(0);
    // The answer about the photo arrives as the draft of the text field. It is sent with sendDraft
    // because type would fill the field and overwrite it.
    await expect(page.getByTestId('capture-text')).not.toHaveValue('');
    await sendDraft(page);
    await type(page, 'Bought apples at the market');
    await shot('05-capture-wednesday');
  });

  await test.step('see the streak and the dots on Home', async () => {
    await openTab(page, 'tab-home', 'screen-HomeMain');
    // Notes were written on the 13th, 14th and 15th, three days in a row up to the clock's today.
    // That gives a streak of 3, three filled dots and 3 of the last 7 days.
    await expect(page.getByTestId('home-streak')).toHaveText('3');
    await expect(page.getByTestId('home-dots').getByTestId('home-dot-filled')).toHaveCount(3);
    await expect(page.getByTestId('home-window')).toHaveText('3 of the last 7 days');
    await shot('06-home-streak');
  });

  await test.step('generate today’s journal on Moments', async () => {
    await openTab(page, 'tab-moments', 'screen-MomentsMain');
    await page.getByTestId('moments-generate-today').click();
    await expect(alertDialog(page)).toContainText('Today’s diary has been generated and saved.');
    await pressAlert(page, 'OK');
    await expect(page.getByTestId('moments-row-2025-01-15')).toContainText('Bought apples at the market');
    await shot('07-moments');
  });

  await test.step('open the weekly review, the finance and the health report', async () => {
    await openTab(page, 'tab-insights', 'screen-InsightsMain');
    await expect(page.getByTestId('insight-card-weekly_review')).toContainText(/You captured \d+ moments/);
    await shot('08-insights');
    // Pairs each report with texts that follow from the notes. The $24 lunch is the only amount
    // spent during the week, so the total and the Food & dining line both show 24, and the 7 comes
    // from Tuesday's sleep note. The \s* allows for a label and its number being laid out with or
    // without space between them.
    const reports: Array<[string, RegExp[]]> = [
      ['weekly_review', [/Paid \$24 for lunch with Ana/, /Slept 7 hours and woke up rested/]],
      ['finance_report', [/Total spending\s*24/, /Food & dining\s*24/]],
      ['health_report', [/7\s*sleep/]],
    ];
    for (const [kind, shown] of reports) {
      await openReport(page, kind);
      for (const text of shown) await expect(page.getByTestId('insight-article')).toContainText(text);
      await shot(`09-${kind}`);
      await back(page);
    }
  });

  await test.step('switch the language to Japanese and see these screens in it', async () => {
    await openTab(page, 'tab-me', 'screen-ProfileMain');
    await page.getByTestId('profile-row-GeneralSettings').click();
    await page.getByTestId('general-language').click();
    await page.getByTestId('language-option-ja-JP').click();
    for (const tab of ['home', 'moments', 'insights', 'me'])
      await expect(page.getByTestId(`tab-${tab}`)).toHaveText(JA[`tab_${tab}`]);
    // This tab is checked by its accessible name, while the four tabs in the loop above are
    // checked by their visible text.
    await expect(page.getByTestId('tab-capture')).toHaveAttribute('aria-label', JA.tab_capture);
    await back(page);
    await expectJapanese(page, 'screen-ProfileMain', []);
    await openTab(page, 'tab-home', 'screen-HomeMain');
    await expectJapanese(page, 'screen-HomeMain', ['home_streak_label', 'capture_recent']);
    await shot('10-home-ja');
    await openTab(page, 'tab-moments', 'screen-MomentsMain');
    await expectJapanese(page, 'screen-MomentsMain', ['timeline_summary_desc_done']);
    await shot('11-moments-ja');
    await openTab(page, 'tab-insights', 'screen-InsightsMain');
    await expectJapanese(page, 'screen-InsightsMain', ['insights_section_life', 'insights_view_detail']);
    await shot('12-insights-ja');
    // Catalog keys of headings each report must show in Japanese. The same reports were opened in
    // English earlier in this journey, so this also covers reports that exist before the language
    // changes.
    const sections: Record<string, string[]> = {
      weekly_review: ['insights_section_highlights', 'insights_section_summary'],
      finance_report: ['insights_spending_total', 'insights_finance_spending', 'insights_section_analysis'],
      health_report: ['insights_section_overview', 'insights_section_analysis'],
    };
    for (const [kind, keys] of Object.entries(sections)) {
      await openReport(page, kind);
      await expectJapanese(page, 'screen-InsightDetail', keys);
      await back(page);
    }
    await openCapture(page);
    await expectJapanese(page, 'screen-CaptureMain', ['capture_send']);
    // the recent captures name their records' types in Japanese, never by the schema's English name
    const types = page.getByTestId('capture-recent-panel').getByTestId('recent-schemas');
    // allTextContents does not wait, so a Japanese label must be visible before the lines are
    // read; otherwise the loop could run over an empty list and check nothing.
    await expect(types.filter({ hasText: JA.record_schema_finance }).first()).toBeVisible();
    for (const line of await types.allTextContents())
      expect(line).not.toMatch(/Event|Task|Finance|Health|Idea|Decision|Note/);
    await shot('13-capture-ja');
  });
});

/**
 * Shared by the slowed call and the final count of answered turns, so both speak of the same
 * request.
 */
const TURN_PATH = '/api/v1/v2/capture/turn';

/**
 * Sends a note until the model replies, through failed sends: each failure must show the catalog text of
 * the service's failure and give the note back as the draft. Gives how many sends failed.
 */
async function sendThroughFailures(
  page: Page,
  text: string,
  onFailure: () => Promise<void>,
): Promise<number> {
  // The reply quotes the note after an opening “, which the note's own bubble does not have, so
  // this finds the reply and not the sent note.
  const reply = page.getByTestId('message-list').getByText(`“${text}`);
  // Six tries at most. A note that fails twice and is then answered gives 2, and one that gets
  // through at once gives 0. If all six fail, the error after the loop ends the test instead of
  // letting it retry without end.
  for (let failed = 0; failed < 6; failed++) {
    await page.getByTestId('capture-text').fill(text);
    await page.getByTestId('capture-send').click();
    // Waits for whichever comes first, the failure alert or the reply. Only after that is the
    // single count below meaningful: no alert then means that the reply is there.
    await expect(alertDialog(page).or(reply)).toBeVisible();
    if ((await alertDialog(page).count()) === 0) {
      await expect(page.getByTestId('message-pending')).toHaveCount(0);
      await expect(page.getByTestId('input-mode-toggle')).not.toHaveAttribute('aria-disabled', 'true');
      return failed;
    }
    await expect(alertDialog(page)).toContainText(EN.capture_send);
    await expect(alertDialog(page)).toContainText(EN.api_err_INTERNAL_ERROR);
    await expect(alertDialog(page)).not.toContainText('Injected fault');
    // Runs while the alert is still open, so the caller can picture the failure. The draft is
    // checked after the alert closes and before the next round fills the field again, since that
    // fill would hide a lost note.
    await onFailure();
    await pressAlert(page, 'OK');
    await expect(page.getByTestId('capture-text')).toHaveValue(text);
  }
  throw new Error(`“${text}” never got through`);
}

test('a bad network: failed sends show their text, no note is lost, and all of it reaches the service later', async ({
  page,
  service,
  shot,
}) => {
  // The notes are chosen to give four different record types, which the end of the test reads
  // back: groceries as Finance, sleep as Health, the plumber as Task and coffee as Event. No clock
  // is installed in this test, so its later checks name no dates.
  const notes = [
    'Paid $18 for groceries',
    'Slept 6 hours, restless',
    'Need to call the plumber',
    'Met Ana for coffee',
  ];
  let failures = 0;

  await test.step('sign up with the mailed code', async () => {
    await signUp(page, service, 'flaky@example.com');
    await openCapture(page);
  });

  await test.step('the network turns bad: every third call fails, one reply is slow', async () => {
    // Empties the request log so that the sign-up calls do not enter the counts made at the end.
    await service.clearRequests();
    await service.fault({ path: TURN_PATH, delayMs: 2500 });
    await service.fault({ path: '/api/*', status: 503, every: 3 });
  });

  await test.step('the first note waits for its slow reply', async () => {
    await page.getByTestId('capture-text').fill(notes[0]);
    await page.getByTestId('capture-send').click();
    // The note's bubble must show at once, before its delayed reply. That is why this step does
    // not use expectReply, which waits for the finished exchange and would pass over the pending
    // state checked next.
    await expect(bubbles(page).first()).toHaveText(notes[0]);
    await expect(page.getByTestId('message-pending')).toBeVisible();
    await shot('01-slow-reply');
    await expect(page.getByTestId('message-list').getByText(`“${notes[0]}`)).toBeVisible();
  });

  await test.step('type the other notes through the failures, then good night', async () => {
    for (const note of [...notes.slice(1), 'Good night']) {
      // The sum grows only when a note has got through, so inside the callback it holds the
      // failures of earlier notes. It is 0 up to and including the first note that fails, and
      // pictures are taken only then.
      failures += await sendThroughFailures(page, note, async () => {
        if (failures === 0) await shot('02-failed-send');
      });
    }
    // Makes sure that the journey really met failed sends; without one, the checks on alerts and
    // returned drafts would never have run.
    expect(failures).toBeGreaterThan(0);
    await shot('03-capture-after-failures');
  });

  await test.step('the network recovers and the app is opened again', async () => {
    await service.clearFaults();
    await page.reload();
    // the reload returns to the screen it was on
    await expect(page.getByTestId('screen-CaptureMain')).toBeVisible();
    await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
    await openTab(page, 'tab-home', 'screen-HomeMain');
  });

  await test.step('every note is there, structured, and the week is reviewed', async () => {
    const recent = page.getByTestId('home-recent').locator('[data-testid^="home-recent-"]');
    // The notes all belong to one capture, headed by the first of them. A failed send that opened
    // a capture of its own would raise this count.
    await expect(recent).toHaveCount(1);
    await expect(recent).toContainText(notes[0]);
    await shot('04-home-recovered');
    await openCapture(page);
    await expect(page.getByTestId('capture-recent-panel').getByTestId('recent-schemas')).toHaveText(
      'Event · Finance · Health · Task',
    );
    const list = page.getByTestId('message-list');
    // The exact match leaves out the replies, which hold the note inside a longer text.
    for (const note of notes) await expect(list.getByText(note, { exact: true }).first()).toBeVisible();
    await shot('05-capture-recovered');
    await openTab(page, 'tab-insights', 'screen-InsightsMain');
    await expect(page.getByTestId('insight-card-weekly_review')).toContainText(
      'You captured 1 moment this week',
    );
    await shot('06-insights-recovered');
    const log = await service.requests();
    const answered = (path: string) => log.filter((r) => r.path === path && r.status === 200).length;
    // Four notes and "Good night" make 5 turns answered with 200. Tries that failed carry 503 and
    // are not counted, so a note sent twice would show up as a sixth.
    expect(answered(TURN_PATH)).toBe(notes.length + 1);
    expect(answered('/api/v1/v2/structure/extract')).toBeGreaterThan(0);
    // At least as many rather than exactly as many, because the fault covers every path under
    // /api/ and so also hits calls other than sends.
    expect(log.filter((r) => r.status === 503).length).toBeGreaterThanOrEqual(failures);
  });
});

/** Exports from the open export dialog and gives the downloaded file's name and text. */
async function download(page: Page): Promise<{ name: string; text: string }> {
  // Needs the export dialog open with its format settled. The download is awaited from before the
  // confirming click, and its file is read only after the app has reported the save.
  await page.getByTestId('export-submit').click();
  await expect(alertDialog(page)).toContainText('Export now?');
  const file = page.waitForEvent('download');
  await alertDialog(page).getByRole('button', { name: 'Export', exact: true }).click();
  const done = await file;
  await expect(alertDialog(page)).toContainText('The file was saved to your downloads');
  await pressAlert(page, 'OK');
  return { name: done.suggestedFilename(), text: await readFile(await done.path(), 'utf8') };
}

test('leaving: both exports match what was written; backup and account deleted, the notes stay on the device', async ({
  page,
  context,
  service,
  shot,
}) => {
  const email = 'leaving@example.com';
  const notes = ['Tea at the pier', 'Paid $9 for the ferry'];
  await page.clock.install({ time: MONDAY });

  await test.step('sign up, write two notes and journal the day', async () => {
    await signUp(page, service, email);
    await openCapture(page);
    for (const note of notes) await type(page, note);
    await openTab(page, 'tab-moments', 'screen-MomentsMain');
    await page.getByTestId('moments-generate-today').click();
    await pressAlert(page, 'OK');
    await expect(page.getByTestId('moments-row-2025-01-13')).toContainText(notes[0]);
  });

  await test.step('export everything as JSON', async () => {
    await openTab(page, 'tab-me', 'screen-ProfileMain');
    await page.getByTestId('profile-row-DataPrivacy').click();
    await expect(page.getByTestId('screen-DataPrivacy')).toBeVisible();
    await shot('01-data-privacy');
    await page.getByTestId('privacy-export').click();
    await page.getByTestId('export-format-json').click();
    await shot('02-export-dialog');
    const json = await download(page);
    // The date and the hour come from the installed clock, Monday 13 January at 09:00. The minutes
    // are left open because that clock runs on during the test.
    expect(json.name).toMatch(/^dayloft-export-20250113-09\d\d\.json$/);
    const exported = JSON.parse(json.text) as {
      diaries: Array<{ date: string; title: string; content: string }>;
      conversations: Record<string, Array<{ role: string; content: string }>>;
    };
    expect(exported.diaries).toHaveLength(1);
    expect(exported.diaries[0]).toMatchObject({ date: '2025-01-13', title: notes[0] });
    for (const note of notes) expect(exported.diaries[0].content).toContain(note);
    const conversations = Object.values(exported.conversations);
    expect(conversations).toHaveLength(1);
    expect(conversations[0].filter((m) => m.role === 'user').map((m) => m.content)).toEqual(notes);
    expect(conversations[0].filter((m) => m.role === 'assistant')).toHaveLength(notes.length);
  });

  await test.step('export everything as Markdown', async () => {
    // No format is picked here, yet a Markdown file is expected: the dialog has to open on
    // Markdown even after the JSON export before it.
    await page.getByTestId('privacy-export').click();
    const md = await download(page);
    expect(md.name).toMatch(/^dayloft-export-20250113-09\d\d\.md$/);
    // Two notes and a reply to each make the 4 messages.
    expect(md.text).toContain('- 1 diary · 1 conversation · 4 messages\n');
    expect(md.text).toContain(`## 2025-01-13\n\n### ${notes[0]}\n`);
    for (const note of notes) expect(md.text).toContain(`**You**\n\n${note}\n`);
  });

  await test.step('delete the cloud backup, then the account', async () => {
    // The backup goes first, while the account is still signed in. Deleting the account ends on
    // the login screen, with the notice about the notes still open above it.
    await page.getByTestId('privacy-delete-cloud').click();
    await expect(alertDialog(page)).toContainText('Delete cloud backup?');
    await alertDialog(page).getByRole('button', { name: 'Delete cloud backup', exact: true }).click();
    await expect(alertDialog(page)).toContainText('Cloud backup removed');
    await pressAlert(page, 'OK');
    await page.getByTestId('privacy-delete-account').click();
    await expect(alertDialog(page)).toContainText('Delete this account?');
    await alertDialog(page).getByRole('button', { name: 'Delete account', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(alertDialog(page)).toContainText('stay on this device');
    await shot('03-account-deleted');
    await pressAlert(page, 'OK');
  });

  await test.step('signing in again fails as for an unknown account', async () => {
    const error = page.getByTestId('login-error');
    await page.getByTestId('privacy-checkbox').click();
    await service.clearRequests();
    // The unknown address goes first and the deleted one second. Both must end in the same text
    // and the same 401, so that a deleted account looks like one that never existed.
    for (const address of ['nobody@example.com', email]) {
      await page.getByTestId('login-email').fill(address);
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      // The first attempt's error may still be on the screen during the second, so its text alone
      // would prove nothing. Waiting for the log to reach 1 and then 2 logins shows that the
      // attempt was really made.
      await expect
        .poll(async () => (await service.requests()).filter((r) => r.path === '/api/v1/auth/login').length)
        .toBe(address === email ? 2 : 1);
      await expect(error).toHaveText(EN.api_err_AUTH_INVALID_CREDENTIALS);
    }
    const logins = (await service.requests()).filter((r) => r.path === '/api/v1/auth/login');
    expect(logins.map((r) => r.status)).toEqual([401, 401]);
    await shot('04-sign-in-refused');
  });

  await test.step('the notes are still on the device', async () => {
    // The page is closed before the database is read, as the query helper works with the app
    // closed. Sorting by msg_id after ts keeps the order steady if two notes share a timestamp.
    await page.close();
    const rows = (await querySqlWithAppClosed(
      context,
      "SELECT content FROM messages WHERE role = 'user' ORDER BY ts, msg_id",
    )) as Array<{ content: string }>;
    expect(rows.map((r) => r.content)).toEqual(notes);
  });
});

const BACKUP_PIN = '246810';

async function openCloudBackup(page: Page): Promise<void> {
  await openTab(page, 'tab-me', 'screen-ProfileMain');
  await page.getByTestId('profile-row-CloudSyncSettings').click();
  await expect(page.getByTestId('screen-CloudSyncSettings')).toBeVisible();
}

/**
 * Setting a PIN asks for it twice, so confirm is true there; entering it for a restore uses the
 * first field alone.
 */
async function submitPin(page: Page, pin: string, confirm = false): Promise<void> {
  await page.getByTestId('backup-pin').fill(pin);
  if (confirm) await page.getByTestId('backup-pin-confirm').fill(pin);
  await page.getByTestId('backup-pin-sheet-action').click();
}

/** Renames the profile; `stay` keeps the edit screen open (for a conflict prompt that may come up on it). */
async function rename(page: Page, name: string, stay = false): Promise<void> {
  await openTab(page, 'tab-me', 'screen-ProfileMain');
  await page.getByTestId('profile-header-card').click();
  await page.getByTestId('profile-edit-name').click();
  await page.getByTestId('name-editor-input').fill(name);
  await page.getByTestId('name-editor-action').click();
  await expect(page.getByTestId('profile-edit-name-value')).toHaveText(name);
  if (!stay) await back(page);
}

test('a new phone: automatic backup on one device, a restore with the PIN on another, a profile conflict settled', async ({
  page,
  browser,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const email = 'two-phones@example.com';
  // Reads the log anew on every call, so it can be polled until an expected request has arrived.
  const requests = async (method: string, path: RegExp) =>
    (await service.requests()).filter((r) => r.method === method && path.test(r.path));
  await page.clock.install({ time: MONDAY });
  const phoneB = await browser.newContext({ timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  try {
    await test.step('on the first phone: sign up and switch on automatic backup with a PIN', async () => {
      await signUp(page, service, email);
      await openCloudBackup(page);
      await page.getByTestId('cloud-auto-switch').getByRole('switch').click();
      await expect(page.getByTestId('backup-pin-sheet')).toContainText('Set backup PIN');
      await submitPin(page, BACKUP_PIN, true);
      await expect(alertDialog(page)).toContainText('Backed up to server', { timeout: 60_000 });
      await pressAlert(page, 'OK');
      await expect(page.getByTestId('cloud-auto-switch').getByRole('switch')).toBeChecked();
      await shot('01-auto-backup-on');
      await back(page);
    });

    await test.step('write a note, journal the day and wait for the automatic backup', async () => {
      await openCapture(page);
      await type(page, 'Paid $24 for lunch with Ana');
      await type(page, 'Good night');
      await openTab(page, 'tab-moments', 'screen-MomentsMain');
      await page.getByTestId('moments-generate-today').click();
      await pressAlert(page, 'OK');
      await expect(page.getByTestId('moments-row-2025-01-13')).toBeVisible();
      // Drops the requests of the first backup, so that the uploads seen next come from the
      // automatic one. Skipping 90 seconds on the page's clock lets its timer fall due without a
      // real wait.
      await service.clearRequests();
      await page.clock.fastForward(90_000);
      // The paths are sorted because the uploads may arrive in any order. The comparison is with
      // the full list, so a missing kind of batch or one uploaded twice does not match.
      await expect
        .poll(async () => (await requests('PUT', /-batches$/)).map((r) => r.path).sort(), { timeout: 30_000 })
        .toEqual([
          '/api/v1/sync/v4/insight-batches',
          '/api/v1/sync/v4/message-batches',
          '/api/v1/sync/v4/record-batches',
        ]);
      expect((await requests('PUT', /-batches$/)).every((r) => r.status === 200)).toBe(true);
    });

    const onB = await phoneB.newPage();
    await test.step('on the new phone: sign in and restore with the PIN', async () => {
      // The new phone starts at 11:00 on the same Monday, later than the first phone's start but
      // still on the day of its journal.
      await onB.clock.install({ time: MONDAY + 2 * HOUR });
      await onB.goto('/');
      await signIn(onB, email);
      await openCloudBackup(onB);
      await onB.getByTestId('cloud-download').click();
      await pressAlert(onB, 'Merge and restore');
      await expect(onB.getByTestId('backup-pin-sheet')).toContainText('Enter backup PIN');
      await submitPin(onB, BACKUP_PIN);
      await expect(alertDialog(onB)).toContainText('Local data restored from server backup', {
        timeout: 60_000,
      });
      await pressAlert(onB, 'OK');
      await back(onB);
    });

    await test.step('see the first phone’s journal, captures and records', async () => {
      await openTab(onB, 'tab-moments', 'screen-MomentsMain');
      await expect(onB.getByTestId('moments-row-2025-01-13')).toContainText('Paid $24 for lunch with Ana');
      await shot('02-restored-moments', onB);
      await openTab(onB, 'tab-home', 'screen-HomeMain');
      await expect(onB.getByTestId('home-recent')).toContainText('Paid $24 for lunch with Ana');
      await openCapture(onB);
      await expect(onB.getByTestId('message-list')).toContainText('Paid $24 for lunch with Ana');
      await expect(onB.getByTestId('capture-recent-panel').getByTestId('recent-schemas')).toHaveText(
        'Finance',
      );
      await shot('03-restored-capture', onB);
      await openTab(onB, 'tab-insights', 'screen-InsightsMain');
      const financeCard = onB.getByTestId('insight-card-finance_report');
      await expect(financeCard).toContainText('Total spending 24');
      await expect(financeCard).not.toContainText('¥');
    });

    await test.step('edit the profile on both phones and settle the conflict', async () => {
      await service.clearRequests();
      await rename(page, 'Ada');
      // The first phone's push must have arrived before the second phone renames. This fixes which
      // of them is refused: Ada is stored with 200, and Grace, edited without knowing of Ada, gets
      // 409.
      await expect.poll(async () => (await requests('PUT', /\/meta$/)).length).toBe(1);
      await rename(onB, 'Grace', true);
      await expect.poll(async () => (await requests('PUT', /\/meta$/)).length).toBe(2);
      expect((await requests('PUT', /\/meta$/)).map((r) => r.status)).toEqual([200, 409]);
      // the refused push asks at once, on the screen the user is on
      await expect(alertDialog(onB)).toContainText('Settings sync conflict');
      await shot('04-conflict', onB);
      await pressAlert(onB, 'Keep local');
      // Keeping the local profile pushes Grace again, now accepted, which adds the last 200. The
      // first phone is reloaded only after that, so it must show Grace in place of its own Ada.
      await expect
        .poll(async () => (await requests('PUT', /\/meta$/)).map((r) => r.status))
        .toEqual([200, 409, 200]);
      await page.reload();
      // the reload returns to the screen it was on
      await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
      await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
      await expect(page.getByTestId('profile-header-name')).toHaveText('Grace');
      await shot('05-first-phone-settled');
    });
  } finally {
    await phoneB.close();
  }
});
