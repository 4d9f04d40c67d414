// The Me tab in the browser: the profile card and its editor, language and time zone, reminders, the
// password sheet, feedback and log-out, against a fresh stand-in.
import { freePort } from './harness';
import { png } from './images';
import { startOwnModelFake } from './ownModelFake';
import { PASSWORD, createAccount, querySqlWithAppClosed, signIn } from './session';
import { test, expect, type Page, type StandIn } from './fixtures';

async function openMe(page: Page, service: StandIn, email: string): Promise<void> {
  await createAccount(service, email);
  await page.goto('/');
  await signIn(page, email);
  await page.getByTestId('tab-me').click();
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();
}

/**
 * Picks the last heading in document order. The locator is looked up afresh at every assertion, so
 * it follows both a change of screen and a change of language; a heading added further down the
 * page would change what it finds.
 */
const header = (page: Page) => page.getByRole('heading').last();

/** A session of the stand-in's own for the account. */
async function accessTokenOf(service: StandIn, email: string): Promise<string> {
  // Each call logs in again and yields a new token, independent of the session in the browser.
  // `cloudMeta` calls this on every read, so polling it also repeats the login.
  const login = await service.api('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ loginType: 'username', username: email, password: PASSWORD }),
  });
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/** The metadata record as the stand-in holds it, read with a session of its own. */
async function cloudMeta(service: StandIn, email: string): Promise<{ rev: number; payload: string }> {
  const meta = await service.api('/api/v1/sync/v4/meta', {
    headers: { Authorization: `Bearer ${await accessTokenOf(service, email)}` },
  });
  // `payload` is itself JSON text inside the JSON answer. Callers search it as a string and do not
  // parse it.
  return (await meta.json()) as { rev: number; payload: string };
}

/** Puts a first metadata record with the given profile into the cloud, as another device would. */
async function putCloudProfile(service: StandIn, email: string, profile: Record<string, unknown>) {
  // The base revision 0 fits an account that has no record yet, so this has to run before the app
  // signs in and may push one. The payload is encoded twice: once as the record's own text, once
  // as part of the request body.
  const put = await service.api('/api/v1/sync/v4/meta', {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await accessTokenOf(service, email)}`,
    },
    body: JSON.stringify({
      baseRev: 0,
      payload: JSON.stringify({ v: 4, profile, state: {}, followUps: {} }),
    }),
  });
  // A refused write stops the test here, not later as a puzzling wrong name on the card.
  expect(put.ok).toBe(true);
}

test('the Me screen shows the profile card and the hub; log-out asks first and returns to Login', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'me@example.com');
  // No name has been set for this account, so the card shows the default; the subtitle carries the
  // address.
  await expect(page.getByTestId('profile-header-name')).toHaveText('Recorder');
  await expect(page.getByTestId('profile-header-subtitle')).toHaveText('me@example.com');
  await shot('me');

  await page.getByTestId('profile-logout').click();
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toContainText('Log out');
  // Cancelling must leave the session alone: the dialog goes away and the Me screen is still
  // there. The second round then confirms.
  await dialog.getByText('Cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('screen-ProfileMain')).toBeVisible();

  await page.getByTestId('profile-logout').click();
  // Buttons of an alert are numbered from 0 in the order given; here 1 is the confirming one,
  // while alerts with a single button are closed with 0 elsewhere.
  await page.getByTestId('alert-button-1').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('profile edit: a blank display name is refused, a new one shows on the card', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'edit@example.com');
  await page.getByTestId('profile-header-card').click();
  await expect(page.getByTestId('screen-ProfileEdit')).toBeVisible();
  await expect(page.getByTestId('profile-account-email')).toContainText('edit@example.com');

  await page.getByTestId('profile-edit-name').click();
  const input = page.getByTestId('name-editor-input');
  // Three blanks are not an empty string, so this reaches the check that ignores surrounding white
  // space.
  await input.fill('   ');
  await page.getByTestId('name-editor-action').click();
  await expect(page.getByTestId('alert-dialog')).toContainText('Display name cannot be empty.');
  await page.getByTestId('alert-button-0').click();
  // After the refusal the editor is still open and the row behind it keeps the old name, so
  // nothing was saved.
  await expect(input).toBeVisible();
  await expect(page.getByTestId('profile-edit-name-value')).toHaveText('Recorder');

  await input.fill('  Ada  ');
  await page.getByTestId('name-editor-action').click();
  await expect(page.getByTestId('name-editor')).toHaveCount(0);
  await expect(page.getByTestId('profile-edit-name-value')).toHaveText('Ada');

  await page.getByTestId('profile-edit-avatar').click();
  await page.getByTestId('avatar-preset-🦊').click();
  await shot('avatar-editor');
  // Choosing a preset does not finish the edit; the action button applies it, and the row is
  // checked after that.
  await page.getByTestId('avatar-editor-action').click();
  await expect(page.getByTestId('profile-edit-avatar-value')).toHaveText('🦊');

  // Going back checks that the card on the Me screen takes up both edits without a page reload.
  await page.getByRole('link', { name: /back/ }).click();
  await expect(page.getByTestId('profile-header-name')).toHaveText('Ada');
  await expect(page.getByTestId('profile-header-avatar')).toHaveText('🦊');
});

test('avatar photo: a picked picture replaces the emoji on the card until it is removed', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'photo@example.com');
  await page.getByTestId('profile-header-card').click();
  await page.getByTestId('profile-edit-avatar').click();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-editor-upload').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(80, 60) });
  await expect(page.getByTestId('avatar-editor-clear-image')).toBeVisible();
  await shot('avatar-photo');
  await page.getByTestId('avatar-editor-action').click();
  await expect(page.getByTestId('profile-edit-avatar-thumb')).toBeVisible();
  await page.getByRole('link', { name: /back/ }).click();
  // The file handed over is a PNG but the card must show a JPEG data URL, so the picture has been
  // converted on its way and is embedded instead of linked.
  await expect(page.getByTestId('profile-header-avatar').locator('img')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );

  // The second half opens the editor again from the card, so the removal works on a saved photo
  // and not on a pending choice.
  await page.getByTestId('profile-header-card').click();
  await page.getByTestId('profile-edit-avatar').click();
  await page.getByTestId('avatar-editor-clear-image').click();
  await page.getByTestId('avatar-editor-action').click();
  await expect(page.getByTestId('profile-edit-avatar-thumb')).toHaveCount(0);
  // No emoji was picked in this test, so removing the photo brings back the default one.
  await expect(page.getByTestId('profile-edit-avatar-value')).toHaveText('🧑');
});

test('choosing Deutsch retitles the screen at once; a listed time zone is saved', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'lang@example.com');
  await page.getByTestId('profile-row-GeneralSettings').click();
  await expect(page.getByTestId('screen-GeneralSettings')).toBeVisible();
  // Fixes the English title first; the German one below then proves a change.
  await expect(header(page)).toHaveText('General');

  await page.getByTestId('general-language').click();
  await page.getByTestId('language-option-de-DE').click();
  await expect(page.getByTestId('language-dialog')).toHaveCount(0);
  await expect(header(page)).toHaveText('Allgemein');
  await expect(page.getByTestId('general-language')).toContainText('Deutsch');
  // The tab bar lies outside the settings screen, so its label shows that the new language reaches
  // the rest of the app too.
  await expect(page.getByTestId('tab-me')).toHaveText('Ich');

  await page.getByTestId('general-timezone').click();
  await expect(page.getByTestId('timezone-row-UTC')).toContainText('UTC · GMT+00:00');
  await shot('timezone-editor');
  // This has the form of a zone name but names no real zone, so it must be refused with an alert.
  // The German label on the alert's button also shows that dialogs follow the new language.
  await page.getByTestId('timezone-editor-custom').fill('Mars/Olympus');
  await page.getByTestId('timezone-editor-apply').click();
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await expect(page.getByTestId('alert-button-0')).toHaveText('Schließen');
  await page.getByTestId('alert-button-0').click();
  // The refusal left the editor open, so a listed row can be tapped straight away; that saves and
  // closes without the apply button.
  await page.getByTestId('timezone-row-Asia/Tokyo').click();
  await expect(page.getByTestId('timezone-editor')).toHaveCount(0);
  await expect(page.getByTestId('general-timezone')).toContainText('Asia/Tokyo');
  await shot('general-de');
});

test('reminders: the wheels pick a time by scrolling or a tap, and turning reminders off hides it', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'remind@example.com');
  await page.getByTestId('profile-row-NotificationSettings').click();
  const time = page.getByTestId('notification-push-time');
  await expect(time).toContainText('21:00');

  await time.click();
  const hour = page.getByTestId('push-time-hour-scroll');
  const minute = page.getByTestId('push-time-minute-scroll');
  // Rows are 48 pixels high and row n rests at n × 48, so 21 hours means 1008. Polling is needed
  // because the wheel reaches its place some time after the sheet opens.
  await expect.poll(() => hour.evaluate((el) => el.scrollTop)).toBe(21 * 48);
  // The hour wheel is left 10 pixels past row 7, at 346, and must come back to 336. The minute
  // wheel is left 12 pixels short of row 5, at 228, and must go on to 240. Together they cover
  // rounding in both directions.
  await hour.evaluate((el) => (el.scrollTop = 7 * 48 + 10));
  await minute.evaluate((el) => (el.scrollTop = 5 * 48 - 12));
  // Each wheel settles on the item nearest to where it stopped, and aligns onto it.
  await expect.poll(() => minute.evaluate((el) => el.scrollTop)).toBe(5 * 48);
  await expect.poll(() => hour.evaluate((el) => el.scrollTop)).toBe(7 * 48);
  await shot('wheels');
  // A tapped row moves into the middle and is selected.
  await page.getByTestId('push-time-hour-item-9').click();
  await page.getByTestId('push-time-minute-item-3').click();
  // Rows 9 and 3 must end at 432 and 144 pixels, the same resting places that scrolling would
  // give.
  await expect.poll(() => hour.evaluate((el) => el.scrollTop)).toBe(9 * 48);
  await expect.poll(() => minute.evaluate((el) => el.scrollTop)).toBe(3 * 48);
  await page.getByTestId('push-time-save').click();
  await expect(page.getByTestId('push-time-sheet')).toHaveCount(0);
  // Both parts are padded to two digits: hour 9 and minute 3 read 09:03.
  await expect(time).toContainText('09:03');

  await page.getByTestId('notification-enabled-switch').click();
  await expect(time).toHaveCount(0);
  // Switching reminders on again must bring back the saved time, not the 21:00 the test began
  // with.
  await page.getByTestId('notification-enabled-switch').click();
  await expect(time).toContainText('09:03');
});

test('a busy password sheet cannot be closed; a wrong current password keeps the sheet open', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'pw@example.com');
  await page.getByTestId('profile-row-AccountSecurity').click();
  await page.getByTestId('account-change-password').click();
  const sheet = page.getByTestId('password-sheet');
  await page.getByTestId('password-current').fill('not the password');
  await page.getByTestId('password-new').fill('brand new pass');
  await page.getByTestId('password-confirm').fill('brand new pass');
  // Set before the button is pressed so that the request meets it. The delay of 1.5 seconds keeps
  // the sheet busy long enough for the attempts to close it. The later submission expects success
  // with no reset in between, so the test relies on the fault not applying to that second call.
  await service.fault({
    path: '/api/v1/auth/change-password',
    delayMs: 1500,
    status: 400,
    body: {
      error: 'Bad Request',
      message: 'Current password is incorrect',
      errorCode: 'AUTH_CURRENT_PASSWORD_INCORRECT',
    },
  });
  await page.getByTestId('password-sheet-action').click();
  await expect(page.getByTestId('password-sheet-busy')).toBeVisible();
  await shot('password-busy');
  await page.keyboard.press('Escape');
  // `force` skips Playwright's own checks on whether the element can take a click, and the
  // position near the corner aims at the scrim instead of its middle. Like Escape above, the click
  // must have no effect while the request runs.
  await page.getByTestId('password-sheet-scrim').click({ position: { x: 10, y: 10 }, force: true });
  await expect(page.getByTestId('password-sheet-cancel')).toBeDisabled();
  await expect(sheet).toBeVisible();
  // The alert appears once the delayed refusal arrives. After it is closed the sheet and the typed
  // text must still be there, so the user can correct one field without typing all three again.
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await page.getByTestId('alert-button-0').click();
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('password-current')).toHaveValue('not the password');

  // Now the real change, with the current password typed exactly.
  await page.getByTestId('password-current').fill(PASSWORD);
  // The two new-password fields still hold their earlier text, so correcting the current password
  // is enough.
  await page.getByTestId('password-sheet-action').click();
  await expect(page.getByTestId('alert-dialog')).toContainText('Password updated');
  await expect(sheet).toHaveCount(0);
});

test('feedback: nine characters are refused; a valid message is thanked and the sheet closes', async ({
  page,
  service,
  shot,
}) => {
  await openMe(page, service, 'fb@example.com');
  await page.getByTestId('profile-row-feedback').click();
  const message = page.getByTestId('feedback-message');
  // Nine characters are below the minimum of ten, so the button is disabled before anything can be
  // sent.
  await message.fill('123456789');
  await expect(page.getByTestId('feedback-sheet-action')).toBeDisabled();
  // With a blank at each end the text has 11 characters: the counter shows 11 and the button can
  // be pressed. The check on sending ignores the blanks, finds 9 and refuses.
  await message.fill(' 123456789 ');
  await expect(page.getByTestId('feedback-counter')).toHaveText('11 / 2000');
  await page.getByTestId('feedback-sheet-action').click();
  await expect(page.getByTestId('alert-dialog')).toContainText('at least 10 characters');
  await page.getByTestId('alert-button-0').click();
  // Drops what has been recorded so far, so the count at the end covers the valid message alone.
  await service.clearRequests();

  await page.getByTestId('feedback-topic').click();
  await page.getByText('Bug or issue').click();
  await message.fill('The wheel spins nicely.');
  await page.getByTestId('feedback-sheet-action').click();
  await expect(page.getByTestId('feedback-status-success')).toBeVisible();
  await shot('feedback-success');
  // Nobody presses a button here: the sheet has to close by itself after the thanks, within five
  // seconds.
  await expect(page.getByTestId('feedback-sheet')).toHaveCount(0, { timeout: 5000 });
  const sent = (await service.requests()).filter((r) => r.path === '/api/feedback');
  expect(sent).toHaveLength(1);
  // The request carries a short code for the topic, not the label shown in the list, which changes
  // with the language.
  expect((sent[0].values as Record<string, unknown>).topic).toBe('bug');
});

const API_KEY = 'sk-dayloft-secret-4711';

/**
 * Relies on a naming rule: the editor's field and button carry its own test id plus `-input` and
 * `-action`. Waiting for the editor to vanish keeps it from covering the row that the next step
 * clicks.
 */
async function editText(page: Page, row: string, editor: string, value: string): Promise<void> {
  await page.getByTestId(row).click();
  await page.getByTestId(`${editor}-input`).fill(value);
  await page.getByTestId(`${editor}-action`).click();
  await expect(page.getByTestId(editor)).toHaveCount(0);
}

async function configureOwnModel(page: Page, baseUrl: string): Promise<void> {
  await page.getByTestId('profile-row-AdvancedSettings').click();
  await expect(page.getByTestId('screen-AdvancedSettings')).toBeVisible();
  // The blanks and the final slash are deliberate. The fake answers just the exact path
  // `/v1/chat/completions`, so a passing test shows that the app cleaned the address before
  // joining the path to it.
  await editText(page, 'llm-base-url', 'llm-base-url-editor', `  ${baseUrl}/v1/  `);
  await editText(page, 'llm-api-key', 'llm-api-key-editor', ` ${API_KEY} `);
  await expect(page.getByTestId('llm-api-key')).toContainText('Configured');
}

async function runConnectivityTest(page: Page, shot?: (name: string) => Promise<void>): Promise<void> {
  await page.getByTestId('llm-connectivity').click();
  await page.getByTestId('llm-test-message').fill('  ping  ');
  await page.getByTestId('llm-test-sheet-action').click();
  // This is the fake's default reply, so the helper works with a fake started without an argument
  // of its own.
  await expect(page.getByTestId('llm-test-result')).toHaveText('pong from the fake');
  await shot?.('llm-test');
  await page.getByTestId('llm-test-sheet-cancel').click();
  await expect(page.getByTestId('llm-test-sheet')).toHaveCount(0);
}

test.describe('own model', () => {
  test('the test passes against a loopback endpoint; an edit shows not tested, reverting passed again', async ({
    page,
    service,
    shot,
  }) => {
    const fake = await startOwnModelFake();
    try {
      await openMe(page, service, 'own@example.com');
      await configureOwnModel(page, fake.url);
      const status = page.getByTestId('llm-connectivity');
      await expect(status).toContainText('Not tested');
      await runConnectivityTest(page, shot);
      await expect(status).toContainText('Passed');
      // Exactly one chat call, with the blanks round the key removed. The browser's preflight is
      // answered before the fake records anything, so it does not count.
      expect(fake.authorizations).toEqual([`Bearer ${API_KEY}`]);
      await shot('passed');

      await editText(page, 'llm-model', 'llm-model-editor', 'another-model');
      await expect(status).toContainText('Not tested');
      // Returns to the model name in force when the test passed. The result comes back without
      // another run, so it belongs to the settings it was obtained with and is not simply wiped by
      // an edit.
      await editText(page, 'llm-model', 'llm-model-editor', 'qwen-plus');
      await expect(status).toContainText('Passed');
      // The same key again, with blanks around it, keeps the result.
      await editText(page, 'llm-api-key', 'llm-api-key-editor', `  ${API_KEY}`);
      await expect(status).toContainText('Passed');
    } finally {
      await fake.stop();
    }
  });

  test('the test against an address where nothing listens says the model cannot be reached', async ({
    page,
    service,
  }) => {
    await openMe(page, service, 'own-unreachable@example.com');
    await configureOwnModel(page, `http://127.0.0.1:${await freePort()}`);
    await page.getByTestId('llm-connectivity').click();
    await page.getByTestId('llm-test-message').fill('ping');
    await page.getByTestId('llm-test-sheet-action').click();
    await expect(page.getByTestId('llm-test-result')).toHaveText(
      "Can't reach the model at this base URL. Check the base URL and your connection.",
    );
    await page.getByTestId('llm-test-sheet-cancel').click();
    // The failure outlives the sheet: the row keeps it after closing.
    await expect(page.getByTestId('llm-connectivity')).toContainText('Failed');
  });

  test('the key never reaches the database, the stored document, local storage, the metadata push or the console', async ({
    page,
    context,
    service,
  }) => {
    const fake = await startOwnModelFake();
    const logged: string[] = [];
    // Attached before the first page load, so messages from start-up and sign-in are searched as
    // well.
    page.on('console', (m) => logged.push(m.text()));
    try {
      await openMe(page, service, 'secret@example.com');
      await configureOwnModel(page, fake.url);
      await runConnectivityTest(page);
      await page.getByTestId('llm-use-self-model').click();
      // A profile edit then pushes the metadata record: the own-model settings stay out of it.
      await page.getByRole('link', { name: /back/ }).click();
      await page.getByTestId('profile-row-GeneralSettings').click();
      await page.getByTestId('general-language').click();
      await page.getByTestId('language-option-fr-FR').click();
      // The push comes some time after the edit, so the cloud copy is polled until the new
      // language appears in it; the record read next is then known to come from after the edit.
      await expect
        .poll(async () => (await cloudMeta(service, 'secret@example.com')).payload)
        .toContain('fr-FR');
      const pushed = (await cloudMeta(service, 'secret@example.com')).payload;
      expect(pushed).not.toContain('llmConnectivity');
      // Local storage has to be read while the page is open; the database is queried after it has
      // closed.
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      await page.close();
      const tables = (await querySqlWithAppClosed(
        context,
        "SELECT name FROM sqlite_master WHERE type = 'table'",
      )) as { name: string }[];
      const dump: unknown[] = [];
      // Walks through every table the database lists, so a table added later is searched without a
      // change here. The quotes let any ordinary table name stand as an identifier.
      for (const { name } of tables)
        dump.push(await querySqlWithAppClosed(context, `SELECT * FROM "${name}"`));
      const stored = JSON.stringify(dump);
      // These two checks show that the dump really holds the own-model settings. Without them an
      // empty dump would pass the search for the key.
      expect(stored).toContain('llmConnectivityFingerprint');
      expect(stored).toContain('127.0.0.1');
      for (const place of [stored, storage, pushed, logged.join('\n')]) expect(place).not.toContain(API_KEY);
    } finally {
      await fake.stop();
    }
  });
});

test('several quick profile edits give exactly one metadata push, 400 ms after the last, carrying them all', async ({
  page,
  service,
}) => {
  // Installed before the page loads, so the app's timers are set on the controlled clock from the
  // start. It keeps running normally until it is paused below.
  await page.clock.install();
  const email = 'meta@example.com';
  await createAccount(service, email);
  // The name stored here serves twice: its appearance on the card tells that the pull has ended,
  // and its presence in the final payload shows that the push kept it.
  await putCloudProfile(service, email, { displayName: 'Named elsewhere' });
  await page.goto('/');
  await signIn(page, email);
  await page.getByTestId('tab-me').click();
  // the sign-in's metadata pull has ended once the cloud's name shows; it pushes nothing of its own
  await expect(page.getByTestId('profile-header-name')).toHaveText('Named elsewhere');
  await page.getByTestId('profile-row-GeneralSettings').click();
  // Reading the record uses the same path, so the method is part of the filter and pulls are not
  // counted.
  const pushes = async () =>
    (await service.requests()).filter((r) => r.method === 'PUT' && r.path === '/api/v1/sync/v4/meta');
  await page.getByTestId('general-timezone').click();
  await expect(page.getByTestId('timezone-row-Asia/Tokyo')).toBeVisible();
  // from here the app's timers run only when the test says
  await page.clock.pauseAt(Date.now() + 60_000);
  // Cleared with the clock already paused, so no timer of the app can slip a push in between this
  // and the first edit.
  await service.clearRequests();

  await page.getByTestId('timezone-row-Asia/Tokyo').click();
  await expect(page.getByTestId('general-timezone')).toContainText('Asia/Tokyo');
  // each language takes effect once its table has loaded: the clock moves on only after the row shows it
  for (const [lang, name] of [
    ['de-DE', 'Deutsch'],
    ['fr-FR', 'Français'],
    ['es-ES', 'Español'],
  ]) {
    await page.getByTestId('general-language').click();
    await page.getByTestId(`language-option-${lang}`).click();
    await expect(page.getByTestId('general-language')).toContainText(name);
    // 300 ms is less than the 400 ms wait, so each following edit has to restart it. The edits
    // fall at 0, 0, 300 and 600 ms and the loop ends at 900; a wait that did not restart would
    // have pushed at 400.
    await page.clock.runFor(300);
  }
  // Now at 999 ms, one short of the last edit at 600 plus 400, so nothing may have been sent. The
  // next single millisecond makes the push due.
  await page.clock.runFor(99);
  expect(await pushes()).toHaveLength(0);
  await page.clock.runFor(1);
  // The timer has fired, but the request itself travels in real time, hence the polling.
  await expect.poll(async () => (await pushes()).length).toBe(1);
  const { payload } = await cloudMeta(service, email);
  // The last of the three languages wins, next to the time zone from the first edit and the name
  // that came from the cloud.
  expect(payload).toContain('"language":"es-ES"');
  expect(payload).toContain('"timezone":"Asia/Tokyo"');
  expect(payload).toContain('"displayName":"Named elsewhere"');
  // Five more seconds on the app's clock would bring out a second push left waiting by one of the
  // earlier edits.
  await page.clock.runFor(5_000);
  expect(await pushes()).toHaveLength(1);
});
