// The Capture and Home tabs in the browser against the stand-in: typed notes with their optimistic rows,
// failures, the tenth turn, deleting messages and captures, voice notes with the fake microphone, a photo
// read into the draft, and Home's figures from seeded days.
import type { BrowserContext, Request } from '@playwright/test';
import { test, expect, type Page, type StandIn } from './fixtures';
import { DAY, HOUR, NOW, alertDialog, captureSql, journalSql, openSeeded, pressAlert } from './journalSeed';
import { png } from './images';
import { createAccount, signIn } from './session';

/**
 * These service paths serve two ends: a test passes one to service.fault to prepare the answer,
 * and compares it with the recorded requests. recordTurns matches the turn path against the end of
 * the full URL, so it does not depend on the host.
 */
const TURN_PATH = '/api/v1/v2/capture/turn';
const ASR_PATH = '/api/v1/llm/asr';
const VISION_PATH = '/api/v1/llm/vision';
const OCR_PATH = '/api/v1/v2/capture/ocr';

// The expected day keys and clock times below are written for UTC. In another zone the 02:00
// label, or the day on which a seeded capture falls, could differ.
test.use({ timezoneId: 'UTC' });

/**
 * The seed function gets the user's id and returns the SQL statements to store for that user; by
 * default there are none. What openSeeded returns is passed on unchanged, and the tests drive its
 * app page.
 */
async function openCapture(
  page: Page,
  context: BrowserContext,
  service: StandIn,
  email: string,
  seed = (_: string) => [] as string[],
) {
  const opened = await openSeeded(page, context, service, email, seed);
  await opened.app.getByTestId('tab-capture').click();
  await expect(opened.app.getByTestId('screen-CaptureMain')).toBeVisible();
  return opened;
}

/**
 * Returns as soon as the button is clicked, without waiting for a reply, so that a caller can look
 * at the pending row or at the alert of a failed turn. Use sendAndWait where the next step needs
 * the turn to be over.
 */
async function send(app: Page, text: string): Promise<void> {
  await app.getByTestId('capture-text').fill(text);
  await app.getByTestId('capture-send').click();
}

/** Waits until the bar takes input again: the turn, its reload and the save are over. */
async function barIdle(app: Page): Promise<void> {
  await expect(app.getByTestId('message-pending')).toHaveCount(0);
  // The negated check also passes when the attribute is absent, so the toggle counts as enabled in
  // both forms.
  await expect(app.getByTestId('input-mode-toggle')).not.toHaveAttribute('aria-disabled', 'true');
}

/**
 * Presses the element and holds it for `heldMs` of the page's clock, which stands still meanwhile except for
 * the steps given here (the press's own short delays), so that a slow machine changes nothing. `whileHeld`
 * runs once the press has begun.
 */
async function hold(app: Page, testId: string, heldMs: number, whileHeld?: () => Promise<void>) {
  const at = await app.evaluate(() => Date.now());
  // The pause must lie ahead of the page's clock, which may still be running while these calls
  // travel. The extra second leaves room for that, and the press starts only after the jump, so it
  // does not lengthen the hold.
  await app.clock.pauseAt(at + 1000);
  // The mouse is pressed wherever the pointer is, so the pointer has to be brought over the
  // element first.
  await app.getByTestId(testId).hover();
  await app.mouse.down();
  // These 100 ms count towards the press: the element is held for 100 + heldMs on the page's
  // clock. A call with 700 therefore releases after 800 ms, one with 100 after 200 ms.
  await app.clock.runFor(100);
  // Waiting in here costs no page time, because the clock moves only by the runFor steps. A slow
  // check cannot turn a short press into a long one.
  await whileHeld?.();
  await app.clock.runFor(heldMs);
  await app.mouse.up();
  // Timers started by the release get their turn before the clock runs freely again. Without the
  // resume that follows, later timers of the page would never fire.
  await app.clock.runFor(100);
  await app.clock.resume();
}

/**
 * The label check makes sure that the press has been taken up as a recording before the rest of
 * the hold passes. It suits only presses that do start to record.
 */
const holdToTalk = (app: Page, heldMs: number) =>
  hold(app, 'voice-hold', heldMs, () =>
    expect(app.getByTestId('voice-hold')).toContainText('Release to send'),
  );

/** A long press of a message bubble: half a second of the page's clock, past the press's own delays. */
const longPress = (app: Page, testId: string) => hold(app, testId, 500);

/** Sends a note and waits for the model's reply to it. */
async function sendAndWait(app: Page, text: string): Promise<void> {
  await send(app, text);
  // The closing quote belongs to the match: “Note 1” is not found in “Note 10”. The whole list is
  // searched, though, so a text sent twice would match its first reply, and only barIdle would
  // then wait for the second.
  await expect(app.getByTestId('message-list')).toContainText(`Noted: “${text}”`);
  await barIdle(app);
}

/** The bodies of the capture turns the page sends, in order. */
function recordTurns(app: Page): Array<{ captureId: string; turnIndex: number; input: { text: string } }> {
  // The array is returned empty and filled by the listener as requests leave, so call this before
  // the first note is sent and read it after the replies. Turns that the service refuses are
  // recorded too.
  const bodies: Array<{ captureId: string; turnIndex: number; input: { text: string } }> = [];
  app.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith(TURN_PATH)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** Presses an alert's button by its exact label (its title may read the same); another alert may follow. */
async function pressButton(app: Page, label: string): Promise<void> {
  await alertDialog(app).locator('[data-testid^="alert-button-"]').getByText(label, { exact: true }).click();
}

/**
 * Counts the user's notes and the replies alike, including optimistic rows, but only those mounted
 * at the moment. One answered note gives two bubbles.
 */
const bubbles = (app: Page) => app.getByTestId('message-list').locator('[data-testid^="bubble-"]');

test.describe('capture screen', () => {
  test('a typed note shows at once with a pending reply, then the stored turn', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'typed@example.com');
    // The answer is held back by the service for a second and a half, which leaves time to see the
    // pending row. The fault has to be set before the note is sent.
    await service.fault({ path: TURN_PATH, delayMs: 1500 });
    await send(app, '  Walked to the lake  ');
    await expect(app.getByTestId('message-pending')).toBeVisible();
    await expect(bubbles(app).first()).toHaveText('Walked to the lake');
    await expect(app.getByTestId('capture-text')).toHaveValue('');
    await shot('pending', app);
    await expect(app.getByTestId('message-pending')).toHaveCount(0);
    // the page's clock stands still; the reply is stored a millisecond after its note
    await expect(bubbles(app)).toHaveCount(2);
    // The quoted text has no spaces inside the quotes, which shows that the note was trimmed
    // before it was sent. The bubble check above cannot show this, as text matching normalises
    // white space.
    await expect(app.getByTestId('message-list')).toContainText('Noted: “Walked to the lake”');
    // Ids with the opt_ prefix belong to the temporary rows. If one stayed next to the stored
    // rows, the same message would be listed twice.
    await expect(app.locator('[data-testid^="bubble-opt_"]')).toHaveCount(0);
    await shot('replied', app);
  });

  test('a failed turn shows the catalog text and restores the draft', async ({ page, context, service }) => {
    const { app } = await openCapture(page, context, service, 'failed@example.com');
    // The fault is used up by one request, so the second send further down gets a normal answer.
    // Its message is there to prove that text from the service does not reach the alert.
    await service.fault({
      path: TURN_PATH,
      status: 500,
      body: { message: 'internal detail', errorCode: 'INTERNAL_ERROR' },
    });
    await send(app, 'Paid 12 for lunch');
    await expect(alertDialog(app)).toContainText('Send');
    await expect(alertDialog(app)).not.toContainText('internal detail');
    await pressAlert(app, 'OK');
    await expect(app.getByTestId('capture-text')).toHaveValue('Paid 12 for lunch');
    await expect(app.locator('[data-testid^="bubble-opt_"]')).toHaveCount(0);
    // the copy stored before the call failed went back with the draft: sent again, the note is there once
    await sendAndWait(app, 'Paid 12 for lunch');
    // One note and one reply. A third bubble would mean that the copy from the failed attempt had
    // been kept beside the new one.
    await expect(bubbles(app)).toHaveCount(2);
    await expect(bubbles(app).first()).toHaveText('Paid 12 for lunch');
  });

  test('a note whose reply fails is still there after a reload, and a tap gets its answer', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'reloaded@example.com');
    await service.fault({ path: TURN_PATH, status: 503, body: { message: 'busy' } });
    await send(app, 'Call the plumber');
    await pressAlert(app, 'OK');
    // Waiting for the draft to come back ensures that the failure has been handled before the page
    // reloads; otherwise the reload could cut into it.
    await expect(app.getByTestId('capture-text')).toHaveValue('Call the plumber');
    // the draft lives in memory only: after the reload the stored note is what remains
    await app.reload();
    await expect(app.getByTestId('screen-CaptureMain')).toBeVisible();
    const resend = app.locator('[data-testid^="resend-"]');
    await expect(resend).toHaveText('No reply yet · Tap to send again');
    // Given an array, the check fixes the number of bubbles as well as their text: the note alone,
    // with neither a reply nor a second copy.
    await expect(bubbles(app)).toHaveText(['Call the plumber']);
    await expect(app.getByTestId('capture-text')).toHaveValue('');
    await shot('unanswered-after-reload', app);
    await resend.click();
    await expect(app.getByTestId('message-list')).toContainText('Noted: “Call the plumber”');
    await barIdle(app);
    // The tap answers the stored note instead of adding it again, so there are two bubbles and not
    // three.
    await expect(bubbles(app)).toHaveCount(2);
    await expect(resend).toHaveCount(0);
  });

  test('a refused session returns to sign-in without an alert', async ({ page, context, service }) => {
    const { app } = await openCapture(page, context, service, 'refused@example.com');
    await service.fault({
      path: TURN_PATH,
      status: 401,
      body: { message: 'expired', errorCode: 'AUTH_TOKEN_INVALID' },
    });
    await send(app, 'Hello there');
    await expect(app.getByTestId('login-screen')).toBeVisible();
    // This has to come after the sign-in screen is seen. A count of zero passes at once, so
    // checked earlier it would say nothing about an alert still to come.
    await expect(alertDialog(app)).toHaveCount(0);
  });

  test('the tenth turn ends the capture and the next note begins a new one', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'tenth@example.com');
    const turns = recordTurns(app);
    // Each note waits for its reply, because the turn index and the capture of the next note
    // depend on the turn before. Notes 1 to 10 fill one capture and note 11 opens the next.
    for (let i = 1; i <= 11; i++) await sendAndWait(app, `Note ${i}`);
    // the tenth reply says that the capture has closed, not that one more note would close it
    const list = app.getByTestId('message-list');
    await expect(list).toContainText(
      'Noted: “Note 9”. What else stood out to you? One more note and this capture closes.',
    );
    await expect(list).toContainText(
      'Noted: “Note 10”. What else stood out to you? This capture is now closed.',
    );
    // The index starts at 1 in each capture, so the eleventh turn is sent as 1 again. The two
    // checks below tie this to the ids: one id for the first ten turns, another for turns[10].
    expect(turns.map((t) => t.turnIndex)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 1]);
    expect(new Set(turns.slice(0, 10).map((t) => t.captureId)).size).toBe(1);
    expect(turns[10].captureId).not.toBe(turns[0].captureId);
    // the ended capture shows in the panel; the current one does not
    const panel = app.getByTestId('capture-recent-panel');
    // The pattern accepts any numbered note, so the test does not fix which message of the capture
    // the panel shows.
    await expect(panel.getByTestId(`recent-${turns[0].captureId}`)).toContainText(/Note \d/);
    await expect(panel.getByTestId(`recent-${turns[10].captureId}`)).toHaveCount(0);
    await shot('after-eleven', app);
  });

  test('long-press deletes one message; a selection deletes several with their count', async ({
    page,
    context,
    service,
    shot,
  }) => {
    // Each seeded capture brings two messages, whose ids end in _u and _a, so two captures give
    // four bubbles.
    const { app } = await openCapture(page, context, service, 'select@example.com', (u) => [
      captureSql(u, 'cs_a', NOW - 3 * HOUR, 'First walk'),
      captureSql(u, 'cs_b', NOW - 2 * HOUR, 'Second walk'),
    ]);
    await expect(bubbles(app)).toHaveCount(4);
    await longPress(app, 'bubble-m_cs_a_a');
    await expect(alertDialog(app)).toContainText('Delete message');
    // The menu's title and its button read the same, so the button is pressed through pressButton.
    // That only opens the confirmation; the message goes after the second alert.
    await pressButton(app, 'Delete message');
    await expect(alertDialog(app)).toContainText('Delete this message?');
    await pressAlert(app, 'Delete');
    await expect(app.getByTestId('bubble-m_cs_a_a')).toHaveCount(0);

    await longPress(app, 'bubble-m_cs_a_u');
    await pressAlert(app, 'Select messages');
    // The message that was long-pressed is already selected when selection mode begins, so the
    // count starts at 1. The input bar is gone until the selection ends.
    await expect(app.getByText('1 selected')).toBeVisible();
    await expect(app.getByTestId('capture-input')).toHaveCount(0);
    await app.getByTestId('bubble-m_cs_b_u').click();
    await app.getByTestId('bubble-m_cs_b_a').click();
    await expect(app.getByText('3 selected')).toBeVisible();
    // A tap on a selected message takes it out again. The count goes 1, then 3 after two taps, 2
    // after this one, and back to 3 with the next, which is the number that the confirmation must
    // name.
    await app.getByTestId('bubble-m_cs_b_a').click();
    await expect(app.getByText('2 selected')).toBeVisible();
    await app.getByTestId('bubble-m_cs_b_a').click();
    await shot('three-selected', app);
    await app.getByTestId('selection-delete').click();
    await expect(alertDialog(app)).toContainText('Delete 3 messages?');
    await pressAlert(app, 'Delete');
    // Four messages were seeded, one was deleted alone and three as a selection, so none is left
    // and the normal bar returns.
    await expect(bubbles(app)).toHaveCount(0);
    await expect(app.getByTestId('capture-input')).toBeVisible();
    await expect(app.getByText('Capture', { exact: true }).first()).toBeVisible();
  });
});

/**
 * A long day: 20 closed captures of ten messages each, a minute apart within a capture and ten minutes
 * between captures, so that only the first message of each capture has a time label.
 */
function longDaySql(userId: string): string[] {
  const start = NOW - 8 * HOUR;
  const rows: string[] = [];
  for (let c = 0; c < 20; c++) {
    // Capture c starts 20 × c minutes after the first. Its last message comes at minute 9, so the
    // next capture begins 11 minutes after it. Capture 19 runs from minute 380 to 389, well before
    // NOW at minute 480.
    const at = start + c * 20 * 60_000;
    rows.push(
      `INSERT INTO capture_sessions (user_id, capture_id, closed, last_activity_ts) VALUES ('${userId}', 'cs_${c}', 1, ${at + 9 * 60_000})`,
    );
    // Even lines are the user's and odd ones the assistant's. The ids run from m_0_0, the oldest,
    // to m_19_9, the newest, and the long-day tests rely on these two ends.
    for (let i = 0; i < 10; i++)
      rows.push(
        `INSERT INTO messages (user_id, msg_id, capture_id, role, content, ts, capture_status, attachments_json)
           VALUES ('${userId}', 'm_${c}_${i}', 'cs_${c}', '${i % 2 ? 'assistant' : 'user'}', 'Capture ${c} line ${i}', ${at + i * 60_000}, 'saved', '[]')`,
      );
  }
  return rows;
}

/** The mounted rows of the list: each with whether it has a time label and whether it should. */
async function labelsOfMountedRows(app: Page): Promise<Array<[string, boolean, boolean]>> {
  // All rows are read in one pass inside the page, so an id and its label belong to the same state
  // even if the list mounts other rows meanwhile. The call does not wait for rows to appear, so
  // the caller must first see the list settled.
  const rows = await app
    .getByTestId('message-list')
    .locator('[data-testid^="message-m_"]')
    .evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-testid') ?? '',
        !!el.querySelector('[data-testid="message-time"]'),
      ]),
    );
  // The expected label is worked out from the id alone: m_10_0 opens its capture and needs one,
  // while m_10_1 does not. This holds because line numbers stop at 9.
  return rows.map(([id, labelled]) => [id as string, labelled as boolean, (id as string).endsWith('_0')]);
}

test.describe('a long day', () => {
  test('mounts only the rows near the screen, labels them as the whole day, and keeps the newest in view', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'long@example.com', longDaySql);
    const newest = app.getByTestId('bubble-m_19_9');
    await expect(newest).toBeInViewport();
    await shot('newest', app);
    // The day holds 200 messages. The wide bounds prove that only a part is mounted without fixing
    // how many rows the list keeps around the screen. The count does not retry, so it follows the
    // wait for the newest bubble.
    const mounted = await bubbles(app).count();
    expect(mounted).toBeGreaterThan(5);
    expect(mounted).toBeLessThan(100);
    // the first mounted row sits after a row that is not mounted: its label still goes by that row's time
    const atEnd = await labelsOfMountedRows(app);
    // Guards the case under test: had the list mounted from the very first message, its first row
    // would have no unmounted row before it.
    expect(atEnd[0][0]).not.toBe('message-m_0_0');
    // The id is compared along with the flag so that a failure names the row concerned.
    for (const [id, labelled, wanted] of atEnd) expect([id, labelled]).toEqual([id, wanted]);

    const list = await app.getByTestId('message-list').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the list.
    await app.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
    // Rows are mounted as the list scrolls, so one jump may not reach the top. Each round scrolls
    // up 2000 pixels and looks for the oldest bubble for half a second only, which keeps the
    // rounds short.
    await expect(async () => {
      await app.mouse.wheel(0, -2000);
      await expect(app.getByTestId('bubble-m_0_0')).toBeInViewport({ timeout: 500 });
    }).toPass();
    await shot('oldest', app);
    // The first capture starts eight hours before NOW, which is 10:00 UTC, hence 02:00.
    await expect(app.getByTestId('message-m_0_0').getByTestId('message-time')).toHaveText('02:00');
    await expect(newest).toHaveCount(0);
    for (const [id, labelled, wanted] of await labelsOfMountedRows(app))
      expect([id, labelled]).toEqual([id, wanted]);

    // The list is still at its oldest end here, so the reply can be in view only if sending brings
    // the list back to the newest message.
    await sendAndWait(app, 'Back at the end');
    await expect(app.getByText('Noted: “Back at the end”', { exact: false })).toBeInViewport();
    await shot('sent', app);
  });
});

test.describe('capture detail', () => {
  test('deleting the capture from its detail goes back, and Home and the Capture tab drop it', async ({
    page,
    context,
    service,
  }) => {
    const { app } = await openSeeded(page, context, service, 'detail@example.com', (u) => [
      captureSql(u, 'cs_d', NOW - 2 * HOUR, 'Coffee with Ana'),
      captureSql(u, 'cs_e', NOW - 3 * HOUR, 'Morning run'),
    ]);
    // The Capture tab is opened before the deletion so that it has already loaded the capture. The
    // last checks then show that a screen with old data drops it, not merely that a fresh load
    // lacks it.
    await app.getByTestId('tab-capture').click();
    await expect(app.getByTestId('recent-cs_d')).toBeVisible();
    await expect(app.getByTestId('bubble-m_cs_d_u')).toBeVisible();
    await app.getByTestId('tab-home').click();
    await app.getByTestId('home-recent-cs_d').click();
    const detail = app.getByTestId('screen-CaptureDetail');
    // The Capture tab uses the same bubble- prefix, so the search is limited to the detail screen.
    await expect(detail.locator('[data-testid^="bubble-"]')).toHaveCount(2);
    await detail.getByTestId('capture-delete').click();
    await expect(alertDialog(app)).toContainText('Delete this capture and its structured records?');
    await pressAlert(app, 'Delete');
    await expect(app.getByTestId('screen-CaptureDetail')).toHaveCount(0);
    await expect(app.getByTestId('screen-HomeMain')).toBeVisible();
    // The remaining capture is awaited first. The absence of the deleted one means something only
    // once the list is filled, as an empty list would pass too. The Capture tab is checked in the
    // same order below.
    await expect(app.getByTestId('home-recent-cs_e')).toBeVisible();
    await expect(app.getByTestId('home-recent-cs_d')).toHaveCount(0);
    await app.getByTestId('tab-capture').click();
    await expect(app.getByTestId('recent-cs_e')).toBeVisible();
    await expect(app.getByTestId('recent-cs_d')).toHaveCount(0);
    await expect(app.getByTestId('bubble-m_cs_d_u')).toHaveCount(0);
  });
});

/** Signs in with a clock that runs from NOW and that the test can move on. */
async function openWithClock(
  page: Page,
  context: BrowserContext,
  service: StandIn,
  email: string,
): Promise<Page> {
  // The clock is installed before the page opens, so the app's first reading of the time and its
  // timers already use it. The account is new and nothing is seeded, so the capture list starts
  // empty.
  await context.clock.install({ time: NOW });
  await createAccount(service, email);
  await page.goto('/');
  await signIn(page, email);
  await page.getByTestId('tab-capture').click();
  await expect(page.getByTestId('screen-CaptureMain')).toBeVisible();
  return page;
}

test.describe('voice input', () => {
  test('a hold past 600 ms is transcribed, edited and sent; the typed draft stays', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const app = await openWithClock(page, context, service, 'voice@example.com');
    await app.getByTestId('capture-text').fill('typed before');
    await app.getByTestId('input-mode-toggle').click();
    // Drops the requests made while signing in and opening the tab, so that the count below covers
    // the recording alone.
    await service.clearRequests();
    await service.fault({ path: ASR_PATH, raw: 'Walked along the river' });
    // With the 100 ms at the start of the hold this makes 800 ms, past the 600 ms limit. The
    // speech answer is prepared beforehand because the request follows the release.
    await holdToTalk(app, 700);
    const review = app.getByTestId('voice-review-text');
    await expect(review).not.toHaveValue('', { timeout: 30_000 });
    await shot('review', app);
    // the focused review box is padded and draws its own border instead of the browser's outline
    await expect(review).toBeFocused();
    expect(
      await review.evaluate((el) => {
        // A browser focus ring has the outline style auto, which is returned as such and fails the
        // comparison whatever its width. Any other outline must have a width of 0px.
        const css = getComputedStyle(el);
        return [css.paddingTop, css.paddingLeft, css.outlineStyle === 'auto' ? 'auto' : css.outlineWidth];
      }),
    ).toEqual(['14px', '14px', '0px']);
    const asr = (await service.requests()).filter((r) => r.path === ASR_PATH);
    expect(asr).toHaveLength(1);
    // The number and order of the form parts are fixed. The audio part is matched loosely, which
    // leaves out its size, while the duration part must match exactly.
    expect(asr[0].parts).toEqual([
      expect.objectContaining({
        name: 'audio',
        filename: expect.stringMatching(/\.webm$/),
        contentType: 'audio/webm',
      }),
      { name: 'durationSeconds', value: '2' },
    ]);
    await review.fill('  An edited voice note  ');
    await app.getByTestId('voice-review-send').click();
    await expect(app.getByTestId('voice-review')).toHaveCount(0);
    await expect(bubbles(app).first()).toHaveText('An edited voice note');
    // The reply quotes the edited text without its outer spaces, so what was sent is the content
    // of the review box and not the transcript.
    await expect(app.getByTestId('message-list')).toContainText('Noted: “An edited voice note”');
    await barIdle(app);
    await app.getByTestId('input-mode-toggle').click();
    await expect(app.getByTestId('capture-text')).toHaveValue('typed before');
  });

  test('a voice note whose turn fails comes back for review, and the typed draft stays', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const app = await openWithClock(page, context, service, 'voicefail@example.com');
    await app.getByTestId('capture-text').fill('typed before');
    await app.getByTestId('input-mode-toggle').click();
    await service.fault({ path: ASR_PATH, raw: 'Walked along the river' });
    await holdToTalk(app, 700);
    const review = app.getByTestId('voice-review-text');
    await expect(review).not.toHaveValue('', { timeout: 30_000 });
    await review.fill('A spoken note');
    await service.fault({ path: TURN_PATH, status: 500, body: { errorCode: 'INTERNAL_ERROR' } });
    await app.getByTestId('voice-review-send').click();
    await expect(alertDialog(app)).toContainText('Send');
    await pressAlert(app, 'OK');
    // The failed text returns to the box it came from. Put into the typed draft instead, it would
    // overwrite or mix with what was typed before, which the last check rules out.
    await expect(review).toHaveValue('A spoken note');
    await shot('voice-back-for-review', app);
    // sent again from the review, the note is stored once
    await app.getByTestId('voice-review-send').click();
    await expect(app.getByTestId('message-list')).toContainText('Noted: “A spoken note”');
    await barIdle(app);
    await expect(bubbles(app)).toHaveCount(2);
    await app.getByTestId('input-mode-toggle').click();
    await expect(app.getByTestId('capture-text')).toHaveValue('typed before');
  });

  test('without a microphone the voice input says that none was found', async ({
    page,
    context,
    service,
  }) => {
    // what Chromium answers on a machine without an audio input device, the permission given
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, but only on pages loaded after it is
      // registered, so it has to come before openWithClock.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    const app = await openWithClock(page, context, service, 'no-mic@example.com');
    await app.getByTestId('input-mode-toggle').click();
    // The press is written out here because holdToTalk waits for the recording label, which does
    // not appear without a microphone. The alert must come while the button is still down.
    await app.getByTestId('voice-hold').hover();
    await app.mouse.down();
    await app.clock.runFor(100);
    await expect(alertDialog(app)).toContainText('No microphone found');
    await app.mouse.up();
    await pressAlert(app, 'OK');
    await expect(app.getByTestId('voice-review')).toHaveCount(0);
  });

  test('a short press sends no speech request', async ({ page, context, service }) => {
    const app = await openWithClock(page, context, service, 'short@example.com');
    await app.getByTestId('input-mode-toggle').click();
    await service.clearRequests();
    // 200 ms in all, well under the limit. The requests are read once, without retrying, so this
    // is done after the alert shows that the press has been judged.
    await holdToTalk(app, 100);
    await expect(alertDialog(app)).toContainText('Recording too short');
    await pressAlert(app, 'OK');
    expect((await service.requests()).filter((r) => r.path === ASR_PATH)).toHaveLength(0);
    await expect(app.getByTestId('voice-review')).toHaveCount(0);
  });
});

async function pickPhoto(app: Page): Promise<void> {
  await app.getByTestId('input-camera').click();
  await expect(alertDialog(app)).toContainText('Choose Image');
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = app.waitForEvent('filechooser');
  await alertDialog(app).getByText('Choose from Library', { exact: true }).click();
  await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png(48, 32) });
  await expect(app.getByTestId('vision-preview')).toBeVisible();
}

test.describe('photo input', () => {
  test('a described photo joins the draft; text recognition goes as capture.jpg', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'photo@example.com');
    await app.getByTestId('capture-text').fill('My garden');
    await service.clearRequests();
    await pickPhoto(app);
    await service.fault({ path: VISION_PATH, raw: 'Tomatoes and basil' });
    await app.getByTestId('vision-prompt').fill('  What grows here?  ');
    await shot('preview', app);
    await app.getByTestId('vision-send').click();
    await expect(app.getByTestId('vision-preview')).toHaveCount(0);
    // The description goes on a new line after the existing draft. In the second half the draft is
    // empty, and the recognised text stands alone without a leading line break.
    await expect(app.getByTestId('capture-text')).toHaveValue('My garden\nTomatoes and basil');
    const [vision] = (await service.requests()).filter((r) => r.path === VISION_PATH);
    // The picked file is a PNG, yet the upload must be a JPEG, so the app converts the picture
    // before sending it. For the prompt and the locale only their presence and place are checked.
    expect(vision.parts).toEqual([
      expect.objectContaining({
        name: 'image',
        filename: expect.stringMatching(/\.jpg$/),
        contentType: 'image/jpeg',
      }),
      expect.objectContaining({ name: 'mode', value: 'vision' }),
      expect.objectContaining({ name: 'prompt' }),
      expect.objectContaining({ name: 'locale' }),
    ]);

    await app.getByTestId('capture-text').fill('');
    await pickPhoto(app);
    await app.getByTestId('vision-mode-ocr').click();
    await app.getByTestId('vision-prompt').fill('ignored');
    await service.fault({ path: OCR_PATH, raw: 'OPEN 9–17' });
    await app.getByTestId('vision-send').click();
    await expect(app.getByTestId('vision-preview')).toHaveCount(0);
    await expect(app.getByTestId('capture-text')).toHaveValue('OPEN 9–17');
    const [ocr] = (await service.requests()).filter((r) => r.path === OCR_PATH);
    // Here the list is exact: the image is the only part. The prompt typed above must therefore
    // not be sent in text recognition mode.
    expect(ocr.parts).toEqual([
      { name: 'image', filename: 'capture.jpg', contentType: 'image/jpeg', size: expect.any(Number) },
    ]);
  });
});

test('without a recogniser the stand-in answers speech and photos as unavailable, and nothing joins the draft', async ({
  page,
  context,
  service,
  shot,
}) => {
  // No fault is set for speech or photos in this test, so the service's own answers are what the
  // app shows.
  const app = await openWithClock(page, context, service, 'no-recogniser@example.com');
  await app.getByTestId('capture-text').fill('typed before');
  await app.getByTestId('input-mode-toggle').click();
  await holdToTalk(app, 700);
  await expect(app.getByTestId('voice-review-error')).toContainText(
    'This service cannot turn speech into text. Please type your note.',
  );
  await shot('no-speech-recogniser', app);
  // A failed transcription leaves an error in the review instead of a text box, so there is
  // nothing to send and only cancelling remains.
  await expect(app.getByTestId('voice-review-text')).toHaveCount(0);
  await app.getByTestId('voice-review-cancel').click();
  await expect(app.getByTestId('voice-review')).toHaveCount(0);
  await app.getByTestId('input-mode-toggle').click();
  await expect(app.getByTestId('capture-text')).toHaveValue('typed before');

  await pickPhoto(app);
  await app.getByTestId('vision-send').click();
  await expect(alertDialog(app)).toContainText(
    'This service cannot read photos. Please describe the photo in your note.',
  );
  await pressAlert(app, 'OK');
  // No photo is picked again: the preview stays open after the failure, and the same picture can
  // be tried in the other mode.
  await app.getByTestId('vision-mode-ocr').click();
  await app.getByTestId('vision-send').click();
  await expect(alertDialog(app)).toContainText('This service cannot read photos.');
  await pressAlert(app, 'OK');
  await app.getByTestId('vision-cancel').click();
  await expect(app.getByTestId('capture-text')).toHaveValue('typed before');
});

test.describe('input boxes', () => {
  // A placeholder is a pseudo-element that no locator can reach, so its colour is read from the
  // computed style, which browsers give in the rgb form used for GREY.
  const placeholderColor = (app: Page, testId: string) =>
    app.getByTestId(testId).evaluate((el) => getComputedStyle(el, '::placeholder').color);
  const GREY = 'rgb(153, 153, 153)';

  test('placeholders are grey, the note limit is said, and the photo choice has full-size buttons', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openCapture(page, context, service, 'boxes@example.com');
    expect(await placeholderColor(app, 'capture-text')).toBe(GREY);

    await expect(app.getByTestId('capture-text-limit')).toHaveCount(0);
    // One character below the limit of 4000, where no message may show yet. The longer text of
    // 4200 is then cut to 4000. It uses another letter, so the value check cannot be met by the
    // earlier text.
    await app.getByTestId('capture-text').fill('a'.repeat(3999));
    await expect(app.getByTestId('capture-text-limit')).toHaveCount(0);
    await app.getByTestId('capture-text').fill('b'.repeat(4200));
    await expect(app.getByTestId('capture-text')).toHaveValue('b'.repeat(4000));
    await expect(app.getByTestId('capture-text-limit')).toHaveText(
      'Limit reached. A note can be at most 4000 characters long.',
    );
    await shot('limit', app);
    await app.getByTestId('capture-text').fill('');
    await expect(app.getByTestId('capture-text-limit')).toHaveCount(0);

    await app.getByTestId('input-camera').click();
    const buttons = alertDialog(app).locator('[data-testid^="alert-button-"]');
    await expect(buttons).toHaveCount(3);
    await shot('photo-choice', app);
    const title = await alertDialog(app).getByText('Choose Image').boundingBox();
    const boxes = await Promise.all([0, 1, 2].map((i) => buttons.nth(i).boundingBox()));
    // A bounding box is null for an element that is not visible, hence the assertions on it. The
    // gaps below are the top of one box minus the bottom of the one above: a title ending at 100
    // needs the first button above 124.
    for (const box of boxes) expect(box!.height).toBeGreaterThanOrEqual(44);
    // the first button follows the title closely, the others follow each other without gaps
    expect(boxes[0]!.y - (title!.y + title!.height)).toBeLessThan(24);
    expect(boxes[1]!.y - (boxes[0]!.y + boxes[0]!.height)).toBeLessThan(2);

    // pickPhoto is not used here because the choice is already open for measuring, and pickPhoto
    // begins by opening it.
    const chooser = app.waitForEvent('filechooser');
    await alertDialog(app).getByText('Choose from Library', { exact: true }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png(48, 32) });
    await expect(app.getByTestId('vision-preview')).toBeVisible();
    expect(await placeholderColor(app, 'vision-prompt')).toBe(GREY);
  });
});

test.describe('home', () => {
  test('seeded days give the streak, the dots and the card of yesterday’s journal', async ({
    page,
    context,
    service,
    shot,
  }) => {
    const { app } = await openSeeded(page, context, service, 'home@example.com', (u) => [
      captureSql(u, 'cs_y', NOW - DAY, 'Yesterday’s walk'),
      captureSql(u, 'cs_y2', NOW - 2 * DAY, 'The day before'),
      captureSql(u, 'cs_old', NOW - 5 * DAY, 'Older note'),
      journalSql(u, '2025-01-14', 'A quiet Tuesday'),
    ]);
    // Today has no capture yet, so the streak counts back from yesterday: one and two days ago are
    // filled, three days ago is not, which gives 2. The capture five days ago adds nothing to it,
    // but it does count for the window of seven days, hence three dots.
    await expect(app.getByTestId('home-streak')).toHaveText('2');
    await expect(app.getByTestId('home-dots').getByTestId('home-dot-filled')).toHaveCount(3);
    await expect(app.getByTestId('home-day-2025-01-14')).toContainText('✓');
    await expect(app.getByTestId('home-window')).toHaveText('3 of the last 7 days');
    await expect(app.getByTestId('home-continue')).toHaveText('Keep your 2-day streak — capture today');
    await expect(app.getByTestId('home-card-yesterday')).toContainText('A quiet Tuesday');
    await expect(app.getByTestId('home-recent').locator('[data-testid^="home-recent-"]')).toHaveCount(3);
    await shot('home', app);

    await app.getByTestId('tab-capture').click();
    // This note is made through the app rather than seeded, so Home has to refresh on return.
    // Today joins the two days before it, the streak becomes 3, and the reminder to keep it
    // disappears.
    await sendAndWait(app, 'A note today');
    await app.getByTestId('tab-home').click();
    await expect(app.getByTestId('home-streak')).toHaveText('3');
    await expect(app.getByTestId('home-card-today_progress')).toContainText('1 capture today');
    await expect(app.getByTestId('home-continue')).toHaveCount(0);
  });

  // Each row holds the test's name, its seed, the card's mode and a text the card must contain.
  // The mode is also part of the test id and of the email address, so rows need different modes to
  // get separate accounts.
  const cards: [string, (u: string) => string[], string, string][] = [
    [
      'a journal today',
      (u) => [journalSql(u, '2025-01-15', 'Busy Wednesday')],
      'today_journal',
      'Busy Wednesday',
    ],
    [
      'a journal three days ago',
      (u) => [journalSql(u, '2025-01-12', 'Sunday hike')],
      'fallback',
      'January 12',
    ],
  ];
  for (const [name, seed, mode, text] of cards)
    test(`${name}: the ${mode} card opens Moments`, async ({ page, context, service }) => {
      const { app } = await openSeeded(page, context, service, `${mode}@example.com`, seed);
      const card = app.getByTestId(`home-card-${mode}`);
      await expect(card).toContainText(text);
      await card.click();
      await expect(app.getByTestId('screen-MomentsMain')).toBeVisible();
    });

  test('only old journals: the empty card, which opens nothing', async ({ page, context, service }) => {
    const { app } = await openSeeded(page, context, service, 'empty@example.com', (u) => [
      journalSql(u, '2025-01-03', 'Long ago'),
    ]);
    // The only journal is twelve days old. The one from three days ago above still gets the
    // fallback card, so the cut-off lies somewhere between the two.
    await expect(app.getByTestId('home-card-empty')).toContainText('Capture a fragment');
    // Without captures the streak is left out altogether rather than shown as 0. The card is
    // awaited first, so that this is not checked on a screen still loading.
    await expect(app.getByTestId('home-streak')).toHaveCount(0);
  });
});
