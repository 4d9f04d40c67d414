// A service call that never answers, in the built app: the backup fails with the timeout's own text in the
// app's language, and the backup after it goes through.
import { HOUR, NOW, alertDialog, captureSql, openSeeded } from './journalSeed';
import { test, expect, type Page } from './fixtures';

test.use({ timezoneId: 'UTC' });

const PIN = '246810';
const BATCHES = '/api/v1/sync/v4/message-batches';

async function submitPin(app: Page): Promise<void> {
  await app.getByTestId('backup-pin').fill(PIN);
  const confirm = app.getByTestId('backup-pin-confirm');
  if ((await confirm.count()) > 0) await confirm.fill(PIN);
  await app.getByTestId('backup-pin-sheet-action').click();
}

test('a stalled backup upload fails with the timeout text, and the next backup goes through', async ({
  page,
  context,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  const { app } = await openSeeded(
    page,
    context,
    service,
    'stalled-upload@example.com',
    (userId) => [captureSql(userId, 'c1', NOW - HOUR, 'Am Hafen spazieren 🌊')],
    { language: 'de-DE' },
  );
  await app.getByTestId('tab-me').click();
  await app.getByTestId('profile-row-CloudSyncSettings').click();

  // the first upload of messages is held far longer than the app waits
  await service.fault({ path: BATCHES, delayMs: 60_000, times: 1 });
  const stalled = app.waitForRequest((r) => r.url().includes(BATCHES) && r.method() === 'PUT');
  await app.getByTestId('cloud-upload').click();
  await submitPin(app);
  await stalled;
  await app.clock.fastForward(31_000);
  const dialog = alertDialog(app);
  await expect(dialog).toContainText('Backup fehlgeschlagen', { timeout: 20_000 });
  await expect(dialog).toContainText(
    'Der Dienst hat nicht rechtzeitig geantwortet. Prüfe deine Verbindung und versuche es erneut.',
  );
  await shot('timed-out', app);
  await dialog.getByRole('button').first().click();
  await expect(dialog).toHaveCount(0);

  // the key record went up before the stall: the next backup asks for that PIN
  await app.getByTestId('backup-pin-sheet-cancel').click();
  await expect(app.getByTestId('backup-pin-sheet')).toHaveCount(0);
  await app.getByTestId('cloud-upload').click();
  await expect(app.getByTestId('backup-pin-confirm')).toHaveCount(0);
  await submitPin(app);
  await expect(alertDialog(app)).toContainText('Auf dem Server gesichert', { timeout: 60_000 });
  await dialog.getByRole('button').first().click();
  await expect(app.getByTestId('cloud-status')).not.toHaveText('Chats und Tagebuch nicht gesichert');
});
