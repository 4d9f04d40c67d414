// Every screen address the linking knows, opened afresh (as a reload or a typed address does): the screen
// shows its content, and a sub-screen's header leads back to its tab's first screen.
import { test, expect, type Page } from './fixtures';
import { DAY, HOUR, NOW, artifactSql, captureSql, journalSql, openSeeded } from './journalSeed';

// The seeds are placed relative to NOW while the addresses name calendar periods such as 2024-12,
// so a fixed zone keeps a capture from slipping into a neighbouring day or month on another
// machine.
test.use({ timezoneId: 'UTC' });

interface Address {
  path: string;
  screen: string;
  /** A text the screen shows once its content has loaded. */
  shows: string;
  /** The tab's first screen, which the header's back button leads to. */
  back?: string;
}

/**
 * The paths and texts depend on the seeds in the test below: `cs_walk` is a capture's id, and
 * 2025-01-06 and 2024-12 are the periods of seeded artifacts. Change the two together. One detail
 * screen can belong to two tabs: `/home/capture/cs_walk` leads back to HomeMain,
 * `/capture/cs_walk` to CaptureMain.
 */
const ADDRESSES: Address[] = [
  { path: '/', screen: 'screen-HomeMain', shows: 'A walk by the river' },
  {
    path: '/home/capture/cs_walk',
    screen: 'screen-CaptureDetail',
    shows: 'A walk by the river',
    back: 'screen-HomeMain',
  },
  { path: '/moments', screen: 'screen-MomentsMain', shows: 'Tuesday by the river' },
  { path: '/capture', screen: 'screen-CaptureMain', shows: 'A walk by the river' },
  {
    path: '/capture/cs_walk',
    screen: 'screen-CaptureDetail',
    shows: 'A walk by the river',
    back: 'screen-CaptureMain',
  },
  { path: '/insights', screen: 'screen-InsightsMain', shows: 'Weekly review' },
  {
    path: '/insights/weekly_review/2025-01-06',
    screen: 'screen-InsightDetail',
    shows: 'The second week of January',
    back: 'screen-InsightsMain',
  },
  {
    path: '/insights/finance_report/2024-12',
    screen: 'screen-InsightDetail',
    shows: 'December went on gifts',
    back: 'screen-InsightsMain',
  },
  // no artifact yet: generated on open, as from the card
  {
    path: '/insights/monthly_review/2024-12',
    screen: 'screen-InsightDetail',
    shows: 'You captured 1 moment this month',
    back: 'screen-InsightsMain',
  },
  {
    path: '/insights/weekly_review/history',
    screen: 'screen-InsightHistory',
    shows: 'The second week of January',
    back: 'screen-InsightsMain',
  },
  { path: '/me', screen: 'screen-ProfileMain', shows: 'Settings' },
  {
    path: '/me/profile',
    screen: 'screen-ProfileEdit',
    shows: 'addresses@example.com',
    back: 'screen-ProfileMain',
  },
  { path: '/me/general', screen: 'screen-GeneralSettings', shows: 'Time zone', back: 'screen-ProfileMain' },
  {
    path: '/me/notifications',
    screen: 'screen-NotificationSettings',
    shows: 'Notify At',
    back: 'screen-ProfileMain',
  },
  {
    path: '/me/backup',
    screen: 'screen-CloudSyncSettings',
    shows: 'Auto backup',
    back: 'screen-ProfileMain',
  },
  {
    path: '/me/own-model',
    screen: 'screen-AdvancedSettings',
    shows: 'Model name',
    back: 'screen-ProfileMain',
  },
  {
    path: '/me/account',
    screen: 'screen-AccountSecurity',
    shows: 'Change password',
    back: 'screen-ProfileMain',
  },
  { path: '/me/privacy', screen: 'screen-DataPrivacy', shows: 'Export data', back: 'screen-ProfileMain' },
  { path: '/me/about', screen: 'screen-About', shows: 'Version', back: 'screen-ProfileMain' },
];

/**
 * Matches on the end of the link's accessible name, so text before "back" doesn't matter. `last()`
 * takes the last match in document order; with several matches a bare locator's click would fail
 * as ambiguous.
 */
const backButton = (app: Page) => app.getByRole('link', { name: /back$/ }).last();

test('every screen address opened afresh shows its content and leads back to its tab', async ({
  page,
  context,
  service,
}) => {
  // `cs_gift`, 30 days before NOW, is the one moment that the December monthly review counts, so
  // another capture seeded in that month would break "You captured 1 moment this month". That
  // review gets no artifact here, which makes its address take the generating path.
  const { app } = await openSeeded(page, context, service, 'addresses@example.com', (u) => [
    captureSql(u, 'cs_walk', NOW - 2 * HOUR, 'A walk by the river'),
    journalSql(u, '2025-01-14', 'Tuesday by the river'),
    artifactSql(u, 'weekly_review', '2025-01-06', { summary: 'The second week of January' }),
    artifactSql(u, 'finance_report', '2024-12', { summary: 'December went on gifts' }),
    captureSql(u, 'cs_gift', NOW - 30 * DAY, 'Bought gifts'),
  ]);
  // One page and one account serve the whole list, so what a step stores is still there for the
  // next. A failed step throws and ends the test, leaving the later addresses unvisited.
  for (const address of ADDRESSES) {
    await test.step(address.path, async () => {
      // A full page load, so the navigation state held in memory by the step before is gone and
      // the back target has to come from the address itself.
      await app.goto(address.path);
      const screen = app.getByTestId(address.screen);
      await expect(screen).toBeVisible();
      await expect(screen).toContainText(address.shows);
      // Leaves this step's callback, not the loop: a tab's first screen has no back target to
      // check.
      if (!address.back) return;
      await backButton(app).click({ timeout: 10_000 });
      await expect(app.getByTestId(address.back)).toBeVisible();
    });
  }
});

test('signed out, the sign-in and registration addresses opened afresh show their screens', async ({
  page,
}) => {
  await page.goto('/register');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await page.getByTestId('register-go-login').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The sign-in screen was just reached through the link inside the app; this loads its own
  // address.
  await page.goto('/login');
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
