// The Cloud backup screen on two browser profiles against one stand-in: a PIN set and a backup on one, a
// restore with the PIN on the other; a wrong PIN; a settings conflict between the two.
import type { BrowserContext } from '@playwright/test';
import { NOW, alertDialog, captureSql, journalSql, openSeeded, pressAlert } from './journalSeed';
import { createAccount, signIn } from './session';
import { test, expect, type Page } from './fixtures';

// Keeps the day of a capture placed relative to NOW independent of the machine's zone.
test.use({ timezoneId: 'UTC' });

/**
 * Six digits, so it meets the rule the sheet enforces (6 digits or at least 8 characters).
 */
const PIN = '246810';

/**
 * Expects the Me tab to open on its profile list. If the tab still holds the backup screen, there
 * is no row to click, so press the tab alone then.
 */
async function openCloudBackup(app: Page): Promise<void> {
  await app.getByTestId('tab-me').click();
  await app.getByTestId('profile-row-CloudSyncSettings').click();
  await expect(app.getByTestId('screen-CloudSyncSettings')).toBeVisible();
}

/**
 * Signs in on a context with no data of its own; the account must already exist. The clock is
 * fixed before the page opens, so the app starts at NOW. With `fixedTime` false the page runs on
 * real time.
 */
async function signedInDevice(context: BrowserContext, email: string, fixedTime = true): Promise<Page> {
  if (fixedTime) await context.clock.setFixedTime(NOW);
  const app = await context.newPage();
  await app.goto('/');
  await signIn(app, email);
  return app;
}

/** The stack header's back button. */
const back = (app: Page) => app.getByRole('link', { name: /back$/ }).last().click();

/**
 * Leave `confirm` out when the sheet asks for an existing PIN and has no second field. It returns
 * right after the press without waiting for the outcome, so the caller has to await the alert or
 * the deriving state.
 */
async function submitPin(app: Page, pin: string, confirm?: string): Promise<void> {
  await app.getByTestId('backup-pin').fill(pin);
  if (confirm !== undefined) await app.getByTestId('backup-pin-confirm').fill(confirm);
  await app.getByTestId('backup-pin-sheet-action').click();
}

test('a PIN set and a backup on one profile restore on another; a wrong PIN writes nothing', async ({
  browser,
  service,
  shot,
}) => {
  // Three of the alerts below may each take up to 60 s, since a key is derived from the PIN first.
  test.setTimeout(180_000);
  const email = 'backup-screen@example.com';
  // Two contexts share no storage, so whatever B shows of A's diary must have come through the
  // service.
  const a = await browser.newContext();
  const b = await browser.newContext();
  try {
    const { app: onA } = await openSeeded(await a.newPage(), a, service, email, (userId) => [
      captureSql(userId, 'c1', NOW - 3_600_000, 'Walked to the harbour 🌊'),
      journalSql(userId, '2025-01-15', 'Harbour morning'),
    ]);
    await openCloudBackup(onA);
    await expect(onA.getByTestId('cloud-status')).toHaveText('Chats and diaries not backed up');
    await onA.getByTestId('cloud-upload').click();
    await expect(onA.getByTestId('backup-pin-sheet')).toContainText('Set backup PIN');
    // Both entries are valid six-digit PINs, so the mismatch is the sole reason to refuse. The
    // next attempt is the reverse: equal entries of five digits, which fail on length alone. The
    // sheet stays open after each alert, and `fill` replaces the earlier entries.
    await submitPin(onA, PIN, '246811');
    await expect(alertDialog(onA)).toContainText('PIN entries do not match');
    await pressAlert(onA, 'OK');
    await submitPin(onA, '12345', '12345');
    await expect(alertDialog(onA)).toContainText('PIN must be 6 digits or at least 8 characters');
    await pressAlert(onA, 'OK');
    await submitPin(onA, PIN, PIN);
    // A passing state, so it is checked straight after the press, before waiting for the result.
    await expect(onA.getByTestId('backup-pin-deriving')).toBeVisible();
    await shot('deriving', onA);
    await expect(alertDialog(onA)).toContainText('Backed up to server', { timeout: 60_000 });
    await pressAlert(onA, 'OK');
    await expect(onA.getByTestId('backup-pin-sheet')).toHaveCount(0);
    await expect(onA.getByTestId('cloud-encrypted-hint')).toBeVisible();
    await shot('backed-up', onA);

    const onB = await signedInDevice(b, email);
    await openCloudBackup(onB);
    // the second device names the backup that the service holds
    const statusOnB = onB.getByTestId('cloud-status');
    await expect(statusOnB).toHaveText(/^Last backup: \d/);
    await onB.getByTestId('cloud-download').click();
    await pressAlert(onB, 'Merge and restore');
    await expect(onB.getByTestId('backup-pin-sheet')).toContainText('Enter backup PIN');
    // Well-formed but different from PIN, so it passes the format rule and fails only at
    // decryption.
    await submitPin(onB, '135791');
    await expect(alertDialog(onB)).toContainText('Wrong PIN — cannot decrypt backup', { timeout: 60_000 });
    await shot('wrong-pin', onB);
    await pressAlert(onB, 'OK');
    await expect(onB.getByTestId('backup-pin-sheet')).toBeVisible();
    await onB.getByTestId('backup-pin-sheet-cancel').click();
    await expect(onB.getByTestId('backup-pin-sheet')).toHaveCount(0);
    // After the refused restore, the empty timeline and the absence of filled dots on Home show
    // that no part of the backup was written.
    await onB.getByTestId('tab-moments').click();
    await expect(onB.getByTestId('moments-empty')).toBeVisible();
    await onB.getByTestId('tab-home').click();
    await expect(onB.getByTestId('home-dot-filled')).toHaveCount(0);

    // The Me tab kept the backup screen open, so pressing the tab returns straight to it;
    // `openCloudBackup` would look for a row that isn't there.
    await onB.getByTestId('tab-me').click();
    await expect(onB.getByTestId('screen-CloudSyncSettings')).toBeVisible();
    await onB.getByTestId('cloud-download').click();
    await pressAlert(onB, 'Merge and restore');
    await submitPin(onB, PIN);
    await expect(alertDialog(onB)).toContainText('Local data restored from server backup', {
      timeout: 60_000,
    });
    await pressAlert(onB, 'OK');
    await expect(statusOnB).toHaveText(/^Last backup: \d/);
    // The reload drops what the page held in memory, so the status and the restored entries must
    // now come from storage or the service.
    await onB.reload();
    await expect(onB.getByTestId('screen-CloudSyncSettings')).toBeVisible();
    await expect(statusOnB).toHaveText(/^Last backup: \d/);
    await onB.getByTestId('tab-moments').click();
    await expect(onB.getByTestId('moments-row-2025-01-15')).toContainText('Harbour morning');
    await onB.getByTestId('tab-home').click();
    await expect(onB.getByTestId('home-dot-filled')).toHaveCount(1);
    await shot('restored-home', onB);
  } finally {
    await a.close();
    await b.close();
  }
});

test('a profile edit on each profile brings up the conflict choice; keeping the cloud copy takes the other name', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  const email = 'conflict@example.com';
  // Neither device seeds data here, so the account is created directly before both sign in.
  await createAccount(service, email);
  const a = await browser.newContext();
  const b = await browser.newContext();
  try {
    // Starts from the profile list and ends on the edit screen. The name check covers the local
    // change only; the push to the service is awaited separately.
    const rename = async (app: Page, name: string) => {
      await app.getByTestId('tab-me').click();
      await app.getByTestId('profile-header-card').click();
      await app.getByTestId('profile-edit-name').click();
      await app.getByTestId('name-editor-input').fill(name);
      await app.getByTestId('name-editor-action').click();
      await expect(app.getByTestId('profile-edit-name-value')).toHaveText(name);
    };
    // Reads the service's request log afresh on each call. It counts attempts, so a refused push
    // is included.
    const metaPushes = async () =>
      (await service.requests()).filter((r) => r.method === 'PUT' && r.path === '/api/v1/sync/v4/meta');
    const onA = await signedInDevice(a, email, false);
    const onB = await signedInDevice(b, email, false);
    // Clears the log after both sign-ins, so that requests made while signing in don't disturb the
    // counts of 1 and 2 below.
    await service.clearRequests();
    await rename(onA, 'Ada');
    // A's push must arrive before B renames. Otherwise B's could land first and the conflict would
    // come up on A instead.
    await expect.poll(async () => (await metaPushes()).length).toBe(1);
    await rename(onB, 'Grace');
    await expect.poll(async () => (await metaPushes()).length).toBe(2);

    // the refused push asks at once, on the screen the user is on
    await expect(alertDialog(onB)).toContainText('Settings sync conflict');
    await shot('conflict', onB);
    await pressAlert(onB, 'Keep cloud');
    // B is still on the edit screen, where its own "Grace" gives way to A's "Ada" without a
    // reload.
    await expect(onB.getByTestId('profile-edit-name-value')).toHaveText('Ada');
    await back(onB);
    await expect(onB.getByTestId('profile-header-name')).toHaveText('Ada');

    // Once per server revision: opening the screen again shows nothing while the conflict is settled.
    await onB.getByTestId('profile-row-CloudSyncSettings').click();
    // Waits for the screen first, since a missing dialog proves little before the screen has
    // opened.
    await expect(onB.getByTestId('screen-CloudSyncSettings')).toBeVisible();
    await expect(alertDialog(onB)).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
  }
});

test('automatic backup: set up with a PIN, a wrong current PIN in a change drops the cached key, switching off and on asks for the PIN once', async ({
  page,
  context,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const { app } = await openSeeded(page, context, service, 'auto-backup@example.com', (userId) => [
    journalSql(userId, '2025-01-15', 'Harbour morning'),
  ]);
  await openCloudBackup(app);
  const status = app.getByTestId('cloud-status');
  const autoSwitch = app.getByTestId('cloud-auto-switch').getByRole('switch');
  await autoSwitch.click();
  await expect(app.getByTestId('backup-pin-sheet')).toContainText('Set backup PIN');
  // Takes the other branch of the PIN rule: not six digits, but longer than 8 characters.
  await submitPin(app, 'a long passphrase', 'a long passphrase');
  await expect(alertDialog(app)).toContainText('Backed up to server', { timeout: 60_000 });
  await pressAlert(app, 'OK');
  await expect(autoSwitch).toBeChecked();
  await expect(status).toContainText('Auto-backed up');
  await expect(app.getByTestId('cloud-upload')).toContainText('Back up now');

  await app.getByTestId('cloud-change-pin').click();
  await expect(app.getByTestId('backup-pin-sheet')).toContainText('Change backup PIN');
  // The new PIN and its confirmation are valid and equal, so the refusal can only come from the
  // wrong current one.
  await app.getByTestId('backup-pin-current').fill('another passphrase');
  await submitPin(app, PIN, PIN);
  await expect(alertDialog(app)).toContainText('Wrong PIN — cannot decrypt backup', { timeout: 60_000 });
  await pressAlert(app, 'OK');
  await app.getByTestId('backup-pin-sheet-cancel').click();
  // The failed change costs the device its cached key, so the status now asks for a new
  // verification although the backup itself still exists.
  await expect(status).toHaveText('Turn off auto backup, turn it on again, and complete PIN verification');
  await shot('need-pin', app);

  await autoSwitch.click();
  await expect(autoSwitch).not.toBeChecked();
  await autoSwitch.click();
  // "Enter", not "Set": the backup already has a PIN. The old passphrase is accepted next, which
  // shows that the refused change did not replace it.
  await expect(app.getByTestId('backup-pin-sheet')).toContainText('Enter backup PIN');
  await submitPin(app, 'a long passphrase');
  await expect(alertDialog(app)).toContainText('Backed up to server', { timeout: 60_000 });
  await pressAlert(app, 'OK');
  await expect(autoSwitch).toBeChecked();
  await expect(status).toContainText('Auto-backed up');

  // The same change with the right current passphrase. Automatic backup stays on afterwards, with
  // no further request for a PIN.
  await app.getByTestId('cloud-change-pin').click();
  await app.getByTestId('backup-pin-current').fill('a long passphrase');
  await submitPin(app, PIN, PIN);
  await expect(alertDialog(app)).toContainText('Backup PIN updated', { timeout: 60_000 });
  await pressAlert(app, 'OK');
  await expect(status).toContainText('Auto-backed up');
});
