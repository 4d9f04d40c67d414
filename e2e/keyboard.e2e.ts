// Keyboard and screen-reader use at desktop size: Tab walks only the screen that shows and the tab bar,
// every control has its name and role and shows its focus, and dialogs take focus, keep it and give it back.
import { test, expect, type Page } from './fixtures';
import { journalSql, openSeeded } from './journalSeed';
import { createAccount, signIn } from './session';

test.use({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });

interface Stop {
  /** The screen's test id, a tab's, "dialog" or "body". */
  where: string;
  testId: string | null;
  /** The accessible name as the page gives it: aria-label, else the text. */
  name: string;
  /** The focus ring is drawn. */
  ring: boolean;
}

/** Where each of `count` presses of `key` puts the focus. */
async function focusWalk(page: Page, count: number, key = 'Tab'): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return { where: 'body', testId: null, name: '', ring: false };
        const where = el.closest('[aria-modal="true"]')
          ? 'dialog'
          : el.getAttribute('role') === 'tab'
            ? (el.getAttribute('data-testid') ?? 'tab')
            : (el.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? 'elsewhere');
        const style = getComputedStyle(el);
        return {
          where,
          testId: el.getAttribute('data-testid'),
          name: (el.getAttribute('aria-label') ?? el.innerText ?? '').trim(),
          ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      }),
    );
  }
  return stops;
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

test('Tab walks the screen that shows and the tab bar, never a hidden tab', async ({
  page,
  service,
  shot,
}) => {
  await createAccount(service, 'hidden-tabs@example.com');
  await page.goto('/');
  await signIn(page, 'hidden-tabs@example.com');
  await page.getByTestId('tab-capture').click();
  await page.getByTestId('capture-text').fill('Walked by the river');
  await page.getByTestId('capture-send').click();
  await expect(page.getByTestId('message-list')).toContainText('Noted: “Walked by the river”');

  for (const [tab, screen] of [
    ['tab-me', 'screen-ProfileMain'],
    ['tab-home', 'screen-HomeMain'],
  ] as const) {
    await page.getByTestId(tab).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    for (const key of ['Tab', 'Shift+Tab']) {
      const stops = await focusWalk(page, 14, key);
      const places = stops.map((s) => s.where);
      expect(places.filter((p) => p !== screen && !p.startsWith('tab-') && p !== 'body')).toEqual([]);
      expect(places).toContain(screen);
      // every control shows its focus and has a name
      expect(stops.filter((s) => s.where !== 'body' && (!s.ring || !s.name))).toEqual([]);
    }
    await shot(tab);
    // nor does a screen reader find the hidden Capture screen's note box
    await expect(page.getByRole('textbox')).toHaveCount(0);
  }
});

test('sign-in and registration: the fields and the privacy box have their names, the box comes before the button', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  const box = page.getByRole('checkbox', { name: 'I have read and agree to the Privacy Policy.' });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('login-email')).toHaveAccessibleName('Email');
  await expect(page.getByTestId('login-password')).toHaveAccessibleName('Password');
  const stops = await focusWalk(page, 7);
  expect(stops.map((s) => s.testId)).toEqual([
    'login-google',
    'login-email',
    'login-password',
    'privacy-checkbox',
    'privacy-policy-link',
    'login-submit',
    'login-go-register',
  ]);
  expect(stops.filter((s) => !s.ring)).toEqual([]);
  await box.focus();
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await shot('sign-in');

  await page.getByTestId('login-go-register').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  for (const [id, name] of [
    ['register-email', 'Email'],
    ['register-code', 'Verification Code'],
    ['register-password', 'Password'],
    ['register-confirm', 'Confirm password'],
  ])
    await expect(page.getByTestId(id)).toHaveAccessibleName(name);
  await expect(
    page.getByRole('checkbox', { name: 'I have read and agree to the Privacy Policy.' }),
  ).toBeVisible();
  const order = (await focusWalk(page, 12)).map((s) => s.testId);
  expect(order.indexOf('privacy-checkbox')).toBeGreaterThan(order.indexOf('register-confirm'));
  expect(order.indexOf('privacy-checkbox')).toBeLessThan(order.indexOf('register-submit'));
  await shot('register');
});

test('sheets and dialogs take focus as they open, keep it, close on Escape and give it back', async ({
  page,
  context,
  service,
  shot,
}) => {
  const { app } = await openSeeded(
    page,
    context,
    service,
    'dialogs@example.com',
    (u) => [journalSql(u, '2025-01-13', 'Monday'), journalSql(u, '2025-01-15', 'Wednesday')],
    { tab: 'tab-moments' },
  );
  await app.setViewportSize({ width: 1280, height: 800 });
  const dialog = app.locator('[aria-modal="true"]');

  /** Opens with Enter on `opener`; focus is on `first`, and Tab and Shift+Tab stay on named controls. */
  async function openByKeyboard(opener: string, first: string, name: string) {
    await app.getByTestId(opener).focus();
    await app.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: first, exact: true })).toBeFocused();
    for (const key of ['Tab', 'Shift+Tab'])
      expect(
        (await focusWalk(app, 6, key)).filter((s) => s.where !== 'dialog' || !s.name || !s.ring),
      ).toEqual([]);
    await shot(name, app);
  }

  for (const [opener, first] of [
    ['moments-actions-2025-01-13', 'Edit'],
    ['moments-backfill-2025-01-14', 'From chats'],
  ]) {
    await openByKeyboard(opener, first, opener);
    await app.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(app.getByTestId(opener)).toBeFocused();
  }

  // the notes dialog, opened from the chooser, puts focus in its field
  await openByKeyboard('moments-backfill-2025-01-14', 'From chats', 'chooser');
  await dialog.getByRole('button', { name: 'Manual input', exact: true }).focus();
  await app.keyboard.press('Enter');
  await expect(app.getByTestId('backfill-notes-input')).toBeFocused();
  await app.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(app.getByTestId('moments-backfill-2025-01-14')).toBeFocused();

  // the delete confirmation, asked from the sheet, gives focus back to what opened the sheet
  await openByKeyboard('moments-actions-2025-01-13', 'Edit', 'journal-actions');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).focus();
  await app.keyboard.press('Enter');
  const alert = app.getByTestId('alert-dialog');
  await expect(alert).toContainText('Delete this diary entry?');
  await expect(alert.getByRole('button', { name: 'Cancel' })).toBeFocused();
  expect((await focusWalk(app, 4)).map((s) => s.where)).toEqual(['dialog', 'dialog', 'dialog', 'dialog']);
  await shot('delete-confirmation', app);
  await app.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(app.getByTestId('moments-actions-2025-01-13')).toBeFocused();
  await expect(app.getByTestId('moments-row-2025-01-13')).toBeVisible();

  // the language dialog: no nameless stop, Escape goes back to its row
  await app.getByTestId('tab-me').click();
  await app.getByTestId('profile-row-GeneralSettings').click();
  await app.getByTestId('general-language').focus();
  await app.keyboard.press('Enter');
  await expect(app.getByTestId('language-option-en-US')).toBeFocused();
  const stops = await focusWalk(app, 10);
  expect(stops.filter((s) => s.where !== 'dialog' || !s.name || !s.ring)).toEqual([]);
  expect(stops.map((s) => s.testId)).toContain('language-dialog-cancel');
  await shot('language', app);
  await app.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await focusedTestId(app)).toBe('general-language');

  // a switch is named by its row
  await app.goBack();
  await app.getByTestId('profile-row-NotificationSettings').click();
  await expect(app.getByRole('switch', { name: 'Enable reminder notifications' })).toBeVisible();
});
