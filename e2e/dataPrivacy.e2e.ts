// Data & privacy in the browser: exports caught as downloads and compared with the seeded data, a custom
// range picked on the date picker, and both deletions against a fresh stand-in.
import { readFile } from 'node:fs/promises';
import { test, expect, type Page, type StandIn } from './fixtures';
import { NOW, DAY, alertDialog, artifactSql, captureSql, openSeeded, pressAlert } from './journalSeed';
import { PASSWORD } from './session';

const CAPTURE_A = NOW - DAY; // 14 January, 10:00 UTC
const CAPTURE_B = NOW - 3 * DAY; // 12 January

/**
 * Each journal shares its day with one capture, so a one-day range must pick one of both kinds.
 * The second journal has only a summary, which the export has to use as content, and the first
 * mixes tags with and without a leading #.
 */
function seed(userId: string): string[] {
  return [
    artifactSql(userId, 'daily_journal', '2025-01-14', {
      title: 'Harbour walk',
      content: 'Wind and gulls.',
      tags: ['#sea', 'walk'],
      mood: 'calm',
    }),
    artifactSql(userId, 'daily_journal', '2025-01-12', { title: '', summary: 'Quiet.' }),
    captureSql(userId, 'cs_a', CAPTURE_A, 'Tea at the pier'),
    captureSql(userId, 'cs_b', CAPTURE_B, 'Rainy morning'),
  ];
}

/** Presses an alert's button when another alert follows at once. */
const pressOnly = (app: Page, label: string) =>
  alertDialog(app).getByRole('button', { name: label, exact: true }).click();

async function openPrivacy(app: Page): Promise<void> {
  await app.getByTestId('tab-me').click();
  await app.getByTestId('profile-row-DataPrivacy').click();
  await expect(app.getByTestId('screen-DataPrivacy')).toBeVisible();
}

/** Runs the export from the open dialog and gives the downloaded file's name and text. */
async function exportAndDownload(app: Page): Promise<{ name: string; text: string }> {
  // Format and range are whatever the caller has left in the dialog; this only submits it.
  await app.getByTestId('export-submit').click();
  await expect(alertDialog(app)).toContainText('Export now?');
  // The wait starts before the button is pressed, so that a quick download is not missed.
  const download = app.waitForEvent('download');
  await pressOnly(app, 'Export');
  const file = await download;
  // path() resolves once the download is complete, so the text read later is the whole file. The
  // saved file has a temporary name, which is why the name comes from suggestedFilename.
  const path = await file.path();
  await expect(alertDialog(app)).toContainText('The file was saved to your downloads');
  await pressAlert(app, 'OK');
  return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
}

async function tokenOf(service: StandIn, email: string): Promise<string> {
  const r = await service.api('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: PASSWORD, loginType: 'username' }),
  });
  const body = (await r.json()) as { accessToken?: string; token?: string; data?: { accessToken?: string } };
  // The token is looked for in three places, in this order, and the first one present is used.
  return body.accessToken ?? body.token ?? body.data?.accessToken ?? '';
}

test('a full JSON and Markdown export download and match the seeded data', async ({
  page,
  context,
  service,
  shot,
}) => {
  const { app } = await openSeeded(page, context, service, 'export@example.com', seed);
  await openPrivacy(app);

  await app.getByTestId('privacy-export').click();
  await expect(app.getByTestId('export-sheet')).toBeVisible();
  await app.getByTestId('export-format-json').click();
  await shot('export-dialog', app);
  const json = await exportAndDownload(app);
  // The name carries the export time to the minute: 15 January 2025, 10:00 becomes 20250115-1000.
  // The page's clock stands still at NOW, which also lets exportedAt be compared exactly.
  expect(json.name).toBe('dayloft-export-20250115-1000.json');
  const payload = JSON.parse(json.text) as {
    schemaVersion: number;
    exportedAt: number;
    diaries: Record<string, unknown>[];
    conversations: Record<string, { id: string; role: string; content: string; ts: number }[]>;
  };
  expect(payload.schemaVersion).toBe(1);
  expect(payload.exportedAt).toBe(NOW);
  // the same generation time: by day
  expect(payload.diaries).toEqual([
    {
      id: 'ia_daily_journal_2025-01-12',
      date: '2025-01-12',
      title: '',
      mood: '',
      content: 'Quiet.',
      tags: [],
      createdAt: NOW - DAY,
    },
    {
      id: 'ia_daily_journal_2025-01-14',
      date: '2025-01-14',
      title: 'Harbour walk',
      mood: 'calm',
      content: 'Wind and gulls.',
      tags: ['#sea', 'walk'],
      createdAt: NOW - DAY,
    },
  ]);
  // The order of the keys counts here: the capture of the 14th comes before that of the 12th,
  // while the diaries above run from the older day to the newer.
  expect(Object.keys(payload.conversations)).toEqual(['cs_a', 'cs_b']);
  expect(payload.conversations.cs_a.map((m) => [m.id, m.role, m.content, m.ts])).toEqual([
    ['m_cs_a_u', 'user', 'Tea at the pier', CAPTURE_A],
    ['m_cs_a_a', 'assistant', 'Noted.', CAPTURE_A + 1000],
  ]);
  // the dialog closed after the export
  await expect(app.getByTestId('export-sheet')).toHaveCount(0);

  // No format is chosen this time. The file comes out as Markdown although JSON was picked before,
  // so the dialog starts from its default whenever it is opened.
  await app.getByTestId('privacy-export').click();
  const md = await exportAndDownload(app);
  expect(md.name).toBe('dayloft-export-20250115-1000.md');
  // Two conversations with a note and a reply each make four messages.
  expect(md.text).toContain('- 2 diaries · 2 conversations · 4 messages\n');
  expect(md.text).toContain(
    '## 2025-01-14\n\n### Harbour walk\n\nWind and gulls.\n\nTags: #sea #walk\n\n---',
  );
  expect(md.text).toContain('## Conversation · cs_a\n\nJan 14, 2025, 10:00\n\n**You**\n\nTea at the pier\n');
});

test('a custom range picked on the calendar exports that day only; an empty one says so', async ({
  page,
  context,
  service,
  shot,
}) => {
  const { app } = await openSeeded(page, context, service, 'range@example.com', seed);
  await openPrivacy(app);
  await app.getByTestId('privacy-export').click();
  await app.getByTestId('export-range-custom').click();
  // Both bounds get the same date. The capture made at 10:00 that day must still be included, so
  // the range has to reach to the end of its last day.
  for (const bound of ['from', 'to']) {
    await app.getByTestId(`export-date-${bound}`).click();
    await app.getByTestId('date-picker-input').fill('2025-01-12');
    if (bound === 'to') await shot('date-picker', app);
    await app.getByTestId('date-picker-confirm').click();
    // The picker has to be gone before the next bound is opened, or the same test ids could still
    // find the old one.
    await expect(app.getByTestId('date-picker')).toHaveCount(0);
  }
  await expect(app.getByTestId('export-date-to')).toContainText('01/12/2025');
  await app.getByTestId('export-format-json').click();
  const json = await exportAndDownload(app);
  const payload = JSON.parse(json.text) as { diaries: { date: string }[]; conversations: object };
  expect(payload.diaries.map((d) => d.date)).toEqual(['2025-01-12']);
  expect(Object.keys(payload.conversations)).toEqual(['cs_b']);

  await app.getByTestId('privacy-export').click();
  // Diaries are included unless this is pressed, as the earlier exports show, so the click leaves
  // only conversations.
  await app.getByTestId('export-include-diaries').click();
  await app.getByTestId('export-range-custom').click();
  await app.getByTestId('export-date-from').click();
  // The 13th lies between the two seeded days, so the range is valid but holds nothing.
  await app.getByTestId('date-picker-input').fill('2025-01-13');
  await app.getByTestId('date-picker-confirm').click();
  await app.getByTestId('export-date-to').click();
  await app.getByTestId('date-picker-input').fill('2025-01-13');
  await app.getByTestId('date-picker-confirm').click();
  await app.getByTestId('export-submit').click();
  // exportAndDownload would wait here for a download that never comes, so the steps are done one
  // by one.
  await pressOnly(app, 'Export');
  await expect(alertDialog(app)).toContainText('Nothing to export yet');
  await pressAlert(app, 'OK');
  // After an empty result the dialog stays open for another choice, unlike after a finished
  // export.
  await expect(app.getByTestId('export-sheet')).toBeVisible();
});

test('the cloud backup and then the account are deleted; the stand-in no longer knows the account', async ({
  page,
  context,
  service,
  shot,
}) => {
  const email = 'leave@example.com';
  const { app } = await openSeeded(page, context, service, email, seed);
  await openPrivacy(app);
  await shot('data-privacy', app);

  await app.getByTestId('privacy-delete-cloud').click();
  await expect(alertDialog(app)).toContainText('Delete cloud backup?');
  await pressOnly(app, 'Delete cloud backup');
  await expect(alertDialog(app)).toContainText('Cloud backup removed');
  await pressAlert(app, 'OK');

  // The token has to be fetched while the account exists, because a login after the deletion would
  // have no account to use.
  const token = await tokenOf(service, email);
  await app.getByTestId('privacy-delete-account').click();
  await expect(alertDialog(app)).toContainText('Delete this account?');
  await pressOnly(app, 'Delete account');
  await expect(app.getByTestId('login-screen')).toBeVisible();
  await expect(alertDialog(app)).toContainText('stay on this device');
  await shot('account-deleted', app);
  await pressAlert(app, 'OK');

  // Repeats the deletion with the old token, past the app. The 404 and its code show that the
  // account itself is gone at the service, not merely that the app has signed out.
  const again = await service.api('/api/v1/user/account', {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(again.status).toBe(404);
  expect(((await again.json()) as { errorCode?: string }).errorCode).toBe('COMPLIANCE_USER_NOT_FOUND');
});
