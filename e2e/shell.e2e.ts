// The app shell in the browser: start-up, sign-in and registration, the main tabs, the stored session,
// a refused session and a damaged stored document.
import { DE, EN } from './catalogs';
import { test, expect, type Page } from './fixtures';
import { DB_NAME, PASSWORD, createAccount, runSqlWithAppClosed, signIn } from './session';

/**
 * In the order the expected label lists below are written. The capture tab is left out because it
 * is checked through its aria-label, not its text.
 */
const TAB_IDS = ['tab-home', 'tab-moments', 'tab-insights', 'tab-me'];

/**
 * Promise.all keeps the order of TAB_IDS, whichever read ends first. The texts are read once,
 * without the retries of an expect, so callers first wait for a screen or a tab's new label to
 * show.
 */
async function tabLabels(page: Page): Promise<string[]> {
  return Promise.all(TAB_IDS.map((id) => page.getByTestId(id).innerText()));
}

/** Records screen markers the moment they appear, however briefly. */
async function recordMarkers(page: Page, ids: string[]): Promise<void> {
  // An init script runs in documents loaded after this call, so it has to be registered before the
  // reload or goto to be watched. The ids go in as an argument because the function is serialised
  // into the page and can't close over them.
  await page.addInitScript((watched: string[]) => {
    // Holds an id once, in the order of first sight. The script runs anew in the next document, so
    // a reload starts with an empty list.
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // Watches the document itself, as the body need not exist yet when an init script runs. It
    // reacts to added and removed nodes, not to attribute changes; ids that arrive in one batch
    // are recorded in the order of the watched list.
    new MutationObserver(() => {
      for (const id of watched)
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }).observe(document, { childList: true, subtree: true });
  }, ids);
}

/**
 * Reads the list of the document now loaded, so recordMarkers must have been called before that
 * document was opened.
 */
const seenMarkers = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** The lines, field hints and labels of the page that show a message key in place of its text. */
async function keysShown(page: Page): Promise<string[]> {
  // innerText has the rendered text but neither placeholders nor aria-labels, so those are
  // collected from their attributes. A missing attribute adds an empty string.
  const shown = await page.evaluate(() => {
    const texts = document.body.innerText.split('\n').map((line) => line.trim());
    for (const el of document.querySelectorAll('[placeholder], [aria-label]'))
      texts.push(el.getAttribute('placeholder') ?? '', el.getAttribute('aria-label') ?? '');
    return texts;
  });
  // A text counts when the whole trimmed line equals a key; a key inside a longer sentence is not
  // found. Object.hasOwn keeps inherited names such as "constructor" from matching. The keys of EN
  // serve for the German page too.
  return shown.filter((text) => Object.hasOwn(EN, text));
}

/**
 * Raw SQL on the file the app's own database worker has open (the app holds the database while it runs).
 * The requests go through the worker's message handler like any of the app's own: a connection of the
 * test's own to the open file, then the statement on it; their replies are taken before they reach the app.
 */
async function runSqlInAppWorker(page: Page, sql: string): Promise<void> {
  const worker = page.workers().find((w) => /worker/i.test(w.url()));
  if (!worker) throw new Error('the database worker is not running');
  // The function runs inside the worker, and its promise settles with the worker's reply to the
  // statement, so the caller goes on only when the SQL has been answered.
  await worker.evaluate(
    ([name, statement]) =>
      new Promise<void>((resolve, reject) => {
        const scope = self as unknown as {
          postMessage: (m: unknown) => void;
          onmessage: (e: { data: unknown }) => void;
        };
        // Replies are told apart by id alone, so these must differ from the ids of the app's own
        // requests: a reply to the app with one of them would be swallowed here. The third number
        // names the connection in both messages.
        const [openId, execId, conn] = [-424241, -424242, -424243];
        const original = scope.postMessage.bind(scope);
        // Put in place before the two messages are handed in, so that no reply to them can slip
        // through to the app.
        scope.postMessage = (m: unknown) => {
          const msg = m as { id: number; ok: boolean; error?: { message: string } };
          // Replies to the app's own requests may come in between and are passed on unchanged.
          if (msg.id !== openId && msg.id !== execId) return original(m);
          // No return after the reject: a failed statement must still reach the lines that put
          // postMessage back. The resolve that follows then has no effect, as a promise settles
          // once. After a failed open, the reply to the statement does the restoring.
          if (!msg.ok) reject(new Error(msg.error?.message));
          if (msg.id !== execId) return;
          scope.postMessage = original;
          resolve();
        };
        // The statement is handed in without waiting for the reply to the open, so this order
        // matters: the second message names the connection that the first one opens.
        scope.onmessage({ data: { id: openId, type: 'open', name, conn, create: false } });
        scope.onmessage({ data: { id: execId, type: 'exec', conn, sql: statement } });
      }),
    [DB_NAME, sql],
  );
}

test.describe('sign-in screen', () => {
  test('form checks in order, and nothing is sent while the privacy box is unticked', async ({
    page,
    service,
    shot,
  }) => {
    await createAccount(service, 'checks@example.com');
    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Creating the account and loading the page have made requests of their own; from here the
    // list holds what the form causes.
    await service.clearRequests();
    const error = page.getByTestId('login-error');
    // The box stays unticked through all four cases, which is what shows the order: empty fields
    // get the text about email and password, not the one about privacy, so the fields are checked
    // first. Three blanks count as an empty email. The Google button needs no fields and goes
    // straight to the privacy check.
    const cases: { name: string; email: string; password: string; button: string; expected: string }[] = [
      {
        name: 'empty',
        email: '',
        password: '',
        button: 'login-submit',
        expected: 'Please enter email and password',
      },
      {
        name: 'blank-id',
        email: '   ',
        password: 'x',
        button: 'login-submit',
        expected: 'Please enter email and password',
      },
      {
        name: 'unticked',
        email: 'checks@example.com',
        password: PASSWORD,
        button: 'login-submit',
        expected: 'Please agree to the Privacy Policy to continue.',
      },
      {
        name: 'google-unticked',
        email: '',
        password: '',
        button: 'login-google',
        expected: 'Please agree to the Privacy Policy to continue.',
      },
    ];
    for (const c of cases) {
      await page.getByTestId('login-email').fill(c.email);
      await page.getByTestId('login-password').fill(c.password);
      await page.getByTestId(c.button).click();
      await expect(error, c.name).toHaveText(c.expected);
    }
    await shot('privacy-required');
    // The prefix leaves page and asset requests out of the count.
    expect((await service.requests()).filter((r) => r.path.startsWith('/api/'))).toEqual([]);

    await page.getByTestId('privacy-checkbox').click();
    await expect(page.getByTestId('privacy-checkbox')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('login-google').click();
    await expect(error).toHaveText('Google sign-in is not available in this build.');
    // Even with the box ticked, the Google button is answered inside the app, without a call to
    // the service.
    expect((await service.requests()).filter((r) => r.path.startsWith('/api/'))).toEqual([]);

    await page.getByTestId('login-email').fill('checks@example.com');
    await page.getByTestId('login-password').fill('wrong password');
    await page.getByTestId('login-submit').click();
    await expect(error).toHaveText('Incorrect username or password.');
    await shot('wrong-password');
    // The whole list is compared, so this also rules out a late request from the earlier attempts
    // and a repeat or token refresh after the 401.
    const sent = (await service.requests()).filter((r) => r.path.startsWith('/api/'));
    expect(sent.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /api/v1/auth/login 401']);
  });

  test('a double tap on the sign-in button sends one request', async ({ page, service }) => {
    await createAccount(service, 'double@example.com');
    // Holds the answer for 400 ms, so that the second click of the double click lands while the
    // first request is still under way.
    await service.fault({ path: '/api/v1/auth/login', delayMs: 400 });
    await page.goto('/');
    // Blanks and capitals differ from the address the account was created with; the sign-in must
    // succeed all the same.
    await page.getByTestId('login-email').fill('  Double@Example.com ');
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('privacy-checkbox').click();
    await service.clearRequests();
    await page.getByTestId('login-submit').dblclick();
    await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
    // Counted after the home screen shows, when both clicks have long been handled.
    const logins = (await service.requests()).filter((r) => r.path === '/api/v1/auth/login');
    expect(logins).toHaveLength(1);
  });
});

/**
 * Brings the element into the window as a user would, turning the mouse wheel over the screen, and taps
 * it where it shows. (A locator's own click would scroll it into view even where nothing can scroll.)
 */
async function scrollToAndTap(page: Page, testId: string): Promise<void> {
  // viewportSize is null when no fixed viewport is set. The height of 0 then lets no element with
  // a height of its own pass inWindow, and the expect below fails.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const target = page.getByTestId(testId);
  // The whole height of the element must show. In a window 560 high, a box at y 540 with height 24
  // ends at 564 and doesn't count. The horizontal position isn't checked.
  const inWindow = async () => {
    const box = await target.boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= height;
  };
  // Wheel events go to what lies under the pointer, so it is first put in the middle of the
  // screen.
  await page.mouse.move(width / 2, height / 2);
  // At most 20 turns of 120 pixels, 2400 in all, so a screen that doesn't scroll ends the loop
  // instead of hanging it. An element above the window turns the wheel up; one below it, or
  // without a box, turns it down.
  for (let i = 0; i < 20 && !(await inWindow()); i++) {
    const box = await target.boundingBox();
    await page.mouse.wheel(0, (box?.y ?? 0) < 0 ? -120 : 120);
  }
  expect(await inWindow(), `${testId} can be scrolled into the window`).toBe(true);
  // Measured again, since scrolling has moved the element. The mouse clicks at plain coordinates
  // and does no scrolling of its own.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

for (const size of [
  { width: 360, height: 560 },
  { width: 320, height: 568 },
]) {
  test(`${size.width}×${size.height}: the sign-in screen scrolls, so that after an error line the privacy box can be ticked`, async ({
    page,
    service,
    shot,
  }) => {
    await page.setViewportSize(size);
    await createAccount(service, 'short@example.com');
    await page.goto('/');
    await page.getByTestId('login-email').fill('short@example.com');
    await page.getByTestId('login-password').fill(PASSWORD);
    // Sent with the box unticked on purpose: the error line this brings up takes room on a screen
    // that is already short.
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-error')).toHaveText(
      'Please agree to the Privacy Policy to continue.',
    );
    await shot('error-line');
    await scrollToAndTap(page, 'privacy-checkbox');
    await expect(page.getByTestId('privacy-checkbox')).toHaveAttribute('aria-checked', 'true');
    await shot('ticked');
    await scrollToAndTap(page, 'login-submit');
    await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  });
}

test('a touch keyboard coming up keeps the focused field of a signed-out screen in view', async ({
  page,
  shot,
}) => {
  // A phone's keyboard shrinks the visual viewport; here a stand-in for it that the test resizes.
  await page.addInitScript(() => {
    // Has just height, width and events; other visualViewport members read as undefined. It takes
    // the window's size when the document loads, which is why the viewport is set before the first
    // goto.
    const fake = Object.assign(new EventTarget(), { height: window.innerHeight, width: window.innerWidth });
    Object.defineProperty(window, 'visualViewport', { value: fake, configurable: true });
    // With h = 300 in a window 640 high, the height becomes 340 and listeners get a resize event.
    // window.innerHeight stays 640, so what is tested is the reaction to the visual viewport.
    (window as unknown as { __keyboard: (h: number) => void }).__keyboard = (h) => {
      fake.height = window.innerHeight - h;
      fake.dispatchEvent(new Event('resize'));
    };
  });
  await page.setViewportSize({ width: 360, height: 640 });
  const KEYBOARD = 300;
  const aboveKeyboard = async (testId: string) => {
    const box = await page.getByTestId(testId).boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= 640 - KEYBOARD;
  };
  // The order counts: the register screen is reached by the link on the sign-in screen, in the
  // same document, so the first round must leave that screen open.
  for (const [screen, field] of [
    ['login-screen', 'login-password'],
    ['register-screen', 'register-confirm'],
  ]) {
    if (screen === 'register-screen') await page.getByTestId('login-go-register').click();
    else await page.goto('/');
    await expect(page.getByTestId(screen)).toBeVisible();
    await page.getByTestId(field).focus();
    // The field must start out below the line at 340, or the check after the keyboard comes up
    // would prove nothing.
    expect(await aboveKeyboard(field)).toBe(false);
    await page.evaluate(
      (h) => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(h),
      KEYBOARD,
    );
    await expect.poll(() => aboveKeyboard(field), { message: `${field} above the keyboard` }).toBe(true);
    await shot(`keyboard-${screen}`);
    // Takes the keyboard away again, as the next round goes on in the same document and needs the
    // full height at its start.
    await page.evaluate(() => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(0));
  }
});

test('registration with a mailed code, the 60-second countdown under a controlled clock, and the tabs after it', async ({
  page,
  service,
  shot,
}) => {
  // Installed before the page loads, so that the app's timers run on the controlled clock from the
  // start.
  await page.clock.install();
  await page.goto('/');
  await page.getByTestId('login-go-register').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  const error = page.getByTestId('register-error');
  const sendCode = page.getByTestId('register-send-code');

  await sendCode.click();
  await expect(error).toHaveText('Please enter a valid email address');
  await page.getByTestId('register-email').fill('  New.Person@Example.com ');
  // Stops the page's clock a second ahead of the present, as it can't be set back. From here the
  // countdown moves by runFor alone: 1 s to 59, 58 s more to 1, and a last second back to "Send
  // Code".
  await page.clock.pauseAt(new Date(Date.now() + 1000));
  await sendCode.click();
  await expect(sendCode).toHaveText('60s');
  await expect(error).toHaveCount(0);
  await shot('code-sent');
  await page.clock.runFor(1000);
  await expect(sendCode).toHaveText('59s');
  // force skips Playwright's wait for the button to be enabled, so the click is made in the middle
  // of the countdown.
  await sendCode.click({ force: true });
  await page.clock.runFor(58_000);
  await expect(sendCode).toHaveText('1s');
  await page.clock.runFor(1000);
  await expect(sendCode).toHaveText('Send Code');
  // The rest of the test needs running timers again.
  await page.clock.resume();
  const codeRequests = (await service.requests()).filter(
    (r) => r.path === '/api/v1/auth/send-verification-code',
  );
  // One request in all: neither the click without an email nor the one during the countdown sent
  // anything.
  expect(codeRequests).toHaveLength(1);

  // The steps below follow the order of the form's checks: matching passwords, then the form of
  // the code, then the privacy box, and after those the service's own verdict on the code.
  await page.getByTestId('register-password').fill('password1');
  await page.getByTestId('register-confirm').fill('password2');
  await page.getByTestId('register-submit').click();
  await expect(error).toHaveText('Passwords do not match');
  await page.getByTestId('register-confirm').fill('password1');
  await page.getByTestId('register-submit').click();
  await expect(error).toHaveText('Please enter a 6-digit verification code');
  // Looked up under the trimmed, lower-case address, though the form was filled with blanks and
  // capitals.
  const code = await service.verificationCode('new.person@example.com');
  const codeField = page.getByTestId('register-code');
  // Picks six digits sure to differ from the mailed code: 111111 if that happens to be 000000,
  // else 000000.
  await codeField.fill(code === '000000' ? '111111' : '000000');
  await page.getByTestId('register-submit').click();
  await expect(error).toHaveText('Please agree to the Privacy Policy to continue.');
  await shot('register-form');
  // Looked for inside the register screen, since the sign-in screen uses the same test id.
  await page.getByTestId('register-screen').getByTestId('privacy-checkbox').click();
  // six digits the service refuses: not the text for a code of the wrong form
  await page.getByTestId('register-submit').click();
  await expect(error).toHaveText('The code is wrong or has expired. Check it or send a new one.');
  // a code pasted with blanks around it loses them before the field's six-character cut
  await codeField.fill(` ${code} `);
  // With a code of 123456, cutting to six characters first would leave a blank and 12345.
  await expect(codeField).toHaveValue(code);
  await page.getByTestId('register-submit').click();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  expect(await tabLabels(page)).toEqual(['Home', 'Moments', 'Insights', 'Me']);
  await shot('tabs-after-register');
});

test('sign-in shows the five tabs; another profile language renames them', async ({
  page,
  context,
  service,
  shot,
}) => {
  await createAccount(service, 'tabs@example.com');
  await page.goto('/');
  await signIn(page, 'tabs@example.com');
  expect(await tabLabels(page)).toEqual(['Home', 'Moments', 'Insights', 'Me']);
  await expect(page.getByTestId('tab-capture')).toHaveAttribute('aria-label', 'Capture');
  await shot('home');
  for (const [tab, screen] of [
    ['tab-moments', 'screen-MomentsMain'],
    ['tab-capture', 'screen-CaptureMain'],
    ['tab-insights', 'screen-InsightsMain'],
    ['tab-me', 'screen-ProfileMain'],
  ]) {
    await page.getByTestId(tab).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await shot(screen);
  }

  // The SQL runs from another page, and an open app page would still hold the database.
  await page.close();
  await runSqlWithAppClosed(
    context,
    `UPDATE user_meta SET profile_json = json_set(profile_json, '$.language', 'de-DE')`,
  );
  // Same context, so the stored session is still there and no second sign-in is needed.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('screen-HomeMain')).toBeVisible();
  // This expect retries until the German text is in place; tabLabels below reads just once.
  await expect(again.getByTestId('tab-home')).toHaveText('Start');
  expect(await tabLabels(again)).toEqual(['Start', 'Momente', 'Einblicke', 'Ich']);
  await shot('home-de', again);
});

test('signed out, the screens show their texts whole while the rest of the English texts is held back; the tabs wait for it', async ({
  browser,
  baseURL,
  page,
  service,
}) => {
  const REST_OF_ENGLISH = '**/assets/en-*.js';
  // A context of its own, as the locale is fixed when a context is created. The fixtures don't
  // know of it, hence the finally that closes it.
  const german = await browser.newContext({ baseURL, locale: 'de-DE' });
  try {
    const de = await german.newPage();
    await de.route(REST_OF_ENGLISH, (route) => route.abort());
    await de.goto('/');
    await expect(de.getByTestId('login-screen')).toContainText(DE.auth_welcome);
    await de.getByTestId('login-submit').click();
    await expect(de.getByTestId('login-error')).toHaveText(DE.auth_fill_required);
    expect(await keysShown(de)).toEqual([]);
    await de.getByTestId('login-go-register').click();
    await de.getByTestId('register-submit').click();
    // Waits for some error text without pinning which; the check after it makes sure that it isn't
    // a bare key.
    await expect(de.getByTestId('register-error')).not.toHaveText('');
    expect(await keysShown(de)).toEqual([]);
  } finally {
    await german.close();
  }

  await createAccount(service, 'first-texts@example.com');
  await page.route(REST_OF_ENGLISH, (route) => route.abort());
  await page.goto('/');
  await page.getByTestId('login-email').fill('first-texts@example.com');
  await page.getByTestId('login-password').fill('wrong password');
  await page.getByTestId('privacy-checkbox').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText('Incorrect username or password.');
  expect(await keysShown(page)).toEqual([]);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  const failed = page.getByTestId('signed-in-area-failed');
  await expect(failed).toContainText(EN.bootstrap_load_failed);
  // Must come before the retry, which would otherwise have its request aborted as well.
  await page.unroute(REST_OF_ENGLISH);
  await failed.getByRole('button', { name: EN.bootstrap_retry }).click();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  expect(await tabLabels(page)).toEqual(['Home', 'Moments', 'Insights', 'Me']);
  await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
  expect(await keysShown(page)).toEqual([]);
});

test('a reload with a stored session skips the sign-in screen', async ({ page, service }) => {
  await createAccount(service, 'stored@example.com');
  await page.goto('/');
  await signIn(page, 'stored@example.com');
  // Registered after the sign-in, so the list covers the reload alone and not the sign-in screen
  // used before it.
  await recordMarkers(page, ['startup-spinner', 'login-screen', 'screen-HomeMain']);
  await page.reload();
  await expect(page.getByTestId('screen-HomeMain')).toBeVisible();
  // Compared as a whole list: the sign-in screen must not have flashed up even for a moment, and
  // the spinner must have come before the home screen.
  expect(await seenMarkers(page)).toEqual(['startup-spinner', 'screen-HomeMain']);
});

test('a second tab says at once that the app is open in another tab; Retry opens it once that tab is closed', async ({
  page,
  context,
  service,
  shot,
}) => {
  await createAccount(service, 'two-tabs@example.com');
  await page.goto('/');
  await signIn(page, 'two-tabs@example.com');
  // The pages' clock stands still: the second tab may wait only for what the test lets pass.
  await context.clock.install();
  await context.clock.pauseAt(Date.now() + 1000);
  const second = await context.newPage();
  await second.goto('/');
  // it has asked for the database, which the first tab holds
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0))
    .toBeGreaterThan(0);
  // before, the second tab spun for more than seven seconds and then failed without a reason
  await second.clock.runFor(2000);
  await expect(second.getByTestId('bootstrap-error-text')).toHaveText(
    'The app is already open in another tab. Close that tab, then tap Retry.',
  );
  // nothing of the user's data is drawn behind the overlay
  await expect(second.getByTestId('screen-HomeMain')).toHaveCount(0);
  await expect(second.getByTestId('tab-home')).toHaveCount(0);
  await shot('second-tab', second);
  await context.clock.resume();
  // The lock is freed when the page that holds it closes, so this has to come before the tap on
  // Retry.
  await page.close();
  await second.getByTestId('bootstrap-retry').click();
  await expect(second.getByTestId('screen-HomeMain')).toBeVisible();
  await expect(second.getByTestId('bootstrap-failed')).toHaveCount(0);
});

test('offline: the banner shows above the tabs and moves them down', async ({
  page,
  context,
  service,
  shot,
}) => {
  await createAccount(service, 'offline@example.com');
  await page.goto('/');
  await signIn(page, 'offline@example.com');
  // A screen that isn't there gives -1, so it can't pass for one that was moved down.
  const top = async () => (await page.getByTestId('screen-HomeMain').boundingBox())?.y ?? -1;
  const before = await top();
  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toHaveText('Offline');
  await expect.poll(top).toBeGreaterThan(before);
  await shot('offline');
  await context.setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect.poll(top).toBe(before);
});

test('a session the stand-in revoked returns to the sign-in screen without an alert', async ({
  page: first,
  context,
  service,
  shot,
}) => {
  await createAccount(service, 'revoked@example.com');
  await first.goto('/');
  await signIn(first, 'revoked@example.com');
  // Done while the app is open and still has its tokens stored, so the next start begins with a
  // session that looks usable.
  await service.revokeSessions('revoked@example.com');
  // The app is closed; two days on, the access token has expired: the restore asks for a refresh,
  // which is refused. (A page left open would refresh by itself before the token runs out.)
  await first.close();
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() + 2 * 24 * 3600 * 1000 });
  // The delay keeps the restore going long enough for the spinner to be seen and captured.
  await service.fault({ path: '/api/v1/auth/refresh', delayMs: 600, times: 1 });
  await service.clearRequests();
  await page.goto('/');
  await expect(page.getByTestId('startup-spinner')).toBeVisible();
  await shot('restoring', page);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  const calls = (await service.requests()).map((r) => `${r.path} ${r.status}`);
  expect(calls).toContain('/api/v1/auth/refresh 401');
  // The refused session must be gone from storage too: a second start ends at the sign-in screen
  // again.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('a damaged stored document shows the failure overlay; retry recovers once it is mended', async ({
  page,
  context,
  service,
  shot,
}) => {
  await createAccount(service, 'damaged@example.com');
  await page.goto('/');
  await signIn(page, 'damaged@example.com');
  await page.close();
  // The good documents are copied to a table of their own before the damage, to be put back later.
  // The new value is not JSON: the word is unquoted and the closing brace is missing.
  await runSqlWithAppClosed(
    context,
    `CREATE TABLE IF NOT EXISTS e2e_kept AS SELECT user_id, profile_json FROM user_meta;
     UPDATE user_meta SET profile_json = '{"displayName": broken';`,
  );
  const app = await context.newPage();
  await app.goto('/');
  const overlay = app.getByTestId('bootstrap-failed');
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('Load failed');
  await expect(app.getByTestId('bootstrap-error-text')).toHaveText('Something went wrong. Please try again.');
  await shot('load-failed', app);

  await app.getByTestId('bootstrap-retry').click();
  await expect(overlay).toBeVisible();
  // The app is open now and holds the database, so the repair goes through its worker. The copy is
  // matched by user_id, and the table is dropped after the update that reads from it.
  await runSqlInAppWorker(
    app,
    `UPDATE user_meta SET profile_json = (SELECT profile_json FROM e2e_kept WHERE e2e_kept.user_id = user_meta.user_id);
     DROP TABLE e2e_kept;`,
  );
  // Recovery has to work from the overlay, in the same document, without a reload.
  await app.getByTestId('bootstrap-retry').click();
  await expect(overlay).toHaveCount(0);
  await expect(app.getByTestId('screen-HomeMain')).toBeVisible();
  expect(await tabLabels(app)).toEqual(['Home', 'Moments', 'Insights', 'Me']);
  await shot('recovered', app);
});
