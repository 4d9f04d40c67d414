// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setActiveUserId } from '@/data/activeUser';
import { loadDailyJournals, upsertInsightArtifact } from '@/data/insights';
import { useUserDataStore } from '@/data/store';
import { freshDatabase } from '@/data/testing/database';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock } from '@/platform/clock';
import { holdCall } from '@/platform/testing/heldCall';
import { insightGenerate } from './insightClient';
import { MomentsStack } from './MomentsStack';
import { resetInsightRefreshStateForTests } from './refresh';
import { message, saveMessages } from './testing/fixtures';

// Checks that signing out during a model call leaves no new journal and no alert. The real screen,
// navigation and database run; the model client, the capture steps and the sign-in are replaced.
// Each case starts a generation by its own taps, the model call is held while the active user is
// cleared, and then the alerts and stored periods are compared with those from before.
vi.mock('./insightClient', () => ({ insightGenerate: vi.fn() }));
// Both steps resolve at once with nothing to report, so a generation goes straight on to the model
// call that the test holds.
vi.mock('@/capture/captureLifecycle', () => ({
  closeOpenCaptureForTodayJournal: vi.fn(async () => null),
  ensureStructureForPeriod: vi.fn(async () => undefined),
}));
vi.mock('@/auth', () => ({ useAuth: () => ({ token: 'tok', user: { id: 'u1' } }) }));
const generate = vi.mocked(insightGenerate);

const U = 'u1';
/**
 * Months count from 0 in Date.UTC, so this is 15 January 2025, 10:00 UTC. With the older journal
 * on the 12th, the days between are the 13th and 14th.
 */
const NOW = Date.UTC(2025, 0, 15, 10);
/**
 * SafeAreaProvider draws its children once it knows the insets. The test DOM does no layout, so
 * they are given here.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function openMoments() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <MomentsStack />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  // This id appears once the summary has a todayKey, so the taps start after the statistics were
  // read.
  await screen.findByTestId('moments-summary-ready');
}

beforeEach(async () => {
  await freshDatabase();
  installClock(createManualClock(NOW));
  resetInsightRefreshStateForTests();
  setActiveUserId(U);
  generate.mockReset();
  // Written one hour before NOW, at 09:00 UTC. It gives today the capture material without which
  // the generate button would not lead to a model call.
  await saveMessages(U, [message('cs_1', 'user', 'Fed the ducks', NOW - 3_600_000)]);
  // an older journal, so that the days after it show as gaps to backfill
  await upsertInsightArtifact(U, {
    id: 'ia_old',
    kind: 'daily_journal',
    periodKey: '2025-01-12',
    payload: { title: 'Sunday', content: 'Rain' },
    generatedAt: 1,
    stale: false,
  });
});
afterEach(() => {
  // Unmounts first, so that the resets below don't reach a screen that is still mounted.
  cleanup();
  installClock(realClock);
  setActiveUserId(null);
  clearAlerts();
  useUserDataStore.getState().reset();
});

describe('a journal generation that ends after its user signed out', () => {
  it.each([
    [
      'generate today',
      async () => {
        fireEvent.click(await screen.findByTestId('moments-generate-today'));
      },
    ],
    [
      'a backfill written by the model',
      async () => {
        fireEvent.click(await screen.findByTestId('moments-backfill-2025-01-14'));
        fireEvent.click(screen.getByText('Manual input'));
        fireEvent.change(screen.getByTestId('backfill-notes-input'), {
          target: { value: 'Saw a heron by the pond' },
        });
        fireEvent.click(screen.getByTestId('backfill-notes-ai'));
      },
    ],
  ])('%s stores and shows nothing', async (_name, start) => {
    // The held answer is a complete journal. If the sign-out were ignored, it could be stored and
    // the comparison at the end would fail.
    const held = holdCall(async () => ({ raw: '{"title":"Ducks","content":"Fed the ducks"}' }));
    generate.mockImplementation(held.fn);
    await openMoments();
    // Taken before the taps, so the test compares with the seeded state and does not depend on how
    // many journals that is.
    const before = (await loadDailyJournals(U)).map((j) => j.periodKey);
    await start();
    await act(async () => held.during(() => setActiveUserId(null)));
    // One more turn lets promise callbacks that are still queued run, so a late alert or write
    // would be seen by the checks.
    await act(async () => undefined);
    expect(shownAlerts()).toEqual([]);
    expect((await loadDailyJournals(U)).map((j) => j.periodKey)).toEqual(before);
  });
});
