// A service that cannot be reached at all says so: a note sent offline or over a connection that drops,
// and a backup or restore offline; a refusal of the service keeps its own text.
import { test, expect } from './fixtures';
import { alertDialog, captureSql, NOW, openSeeded, pressAlert } from './journalSeed';

/**
 * Shared by the route pattern and the service fault below, so both failures hit the same request.
 */
const TURN_PATH = '/api/v1/v2/capture/turn';
const UNREACHABLE = "Can't reach the service. Check your connection and try again.";

test.use({ timezoneId: 'UTC' });

test('a note sent offline or over a dropped connection says the service cannot be reached', async ({
  page,
  context,
  service,
  shot,
}) => {
  const { app } = await openSeeded(page, context, service, 'unreachable-note@example.com', () => []);
  await app.getByTestId('tab-capture').click();
  await expect(app.getByTestId('screen-CaptureMain')).toBeVisible();
  // Filling replaces the whole field, so a draft left by a failed send never runs into the next
  // note.
  const sendNote = async (text: string) => {
    await app.getByTestId('capture-text').fill(text);
    await app.getByTestId('capture-send').click();
  };

  // Cut only once the capture screen is open, since loading the page needs the network.
  await context.setOffline(true);
  await sendNote('Offline by the lake');
  await expect(alertDialog(app)).toContainText(UNREACHABLE);
  await shot('offline-send', app);
  await pressAlert(app, 'OK');
  // A failed send must not cost the user the note: the text is still in the field after the alert
  // closes.
  await expect(app.getByTestId('capture-text')).toHaveValue('Offline by the lake');
  await context.setOffline(false);

  // Online again here, so the failure comes from the aborted request alone. With `times: 1` each
  // handler serves one request and is then spent, which lets the later 'Too large' note get past
  // it.
  for (const reason of ['connectionreset', 'connectionrefused'] as const) {
    await app.route(`**${TURN_PATH}`, (route) => route.abort(reason), { times: 1 });
    await sendNote(`Dropped: ${reason}`);
    await expect(alertDialog(app), reason).toContainText(UNREACHABLE);
    await pressAlert(app, 'OK');
  }

  // the service's own refusal keeps its text
  await service.fault({ path: TURN_PATH, status: 413, body: { errorCode: 'UPLOAD_SIZE_EXCEEDED' } });
  await sendNote('Too large');
  // The reply carries an errorCode and no sentence, and it must not be taken for a lost
  // connection.
  await expect(alertDialog(app)).toContainText('The file exceeds the maximum allowed size.');
  await expect(alertDialog(app)).not.toContainText(UNREACHABLE);
});

test('a backup and a restore offline say the service cannot be reached', async ({
  page,
  context,
  service,
}) => {
  // One note, dated an hour before NOW (3,600,000 ms).
  const { app } = await openSeeded(page, context, service, 'unreachable-backup@example.com', (u) => [
    captureSql(u, 'c1', NOW - 3_600_000, 'Walked to the harbour'),
  ]);
  await app.getByTestId('tab-me').click();
  await app.getByTestId('profile-row-CloudSyncSettings').click();
  await expect(app.getByTestId('screen-CloudSyncSettings')).toBeVisible();
  await context.setOffline(true);

  await app.getByTestId('cloud-upload').click();
  await expect(alertDialog(app)).toContainText(UNREACHABLE);
  // Closed before the restore starts, or the next alert lookup could still find this one.
  await pressAlert(app, 'OK');

  await app.getByTestId('cloud-download').click();
  // Restoring asks how first; the failure alert comes only after this choice.
  await alertDialog(app).getByRole('button', { name: 'Merge and restore' }).click();
  await expect(alertDialog(app)).toContainText(UNREACHABLE);
  await pressAlert(app, 'OK');
});
