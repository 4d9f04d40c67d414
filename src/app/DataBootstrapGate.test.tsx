// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ModelCallContext } from '@/capture/modelClients';
import { useUserDataStore } from '@/data/store';
import type { UserProfile } from '@/data/userDocument';
import { AUTH_UI_LANG_STORAGE_KEY, snapshotError, type StoredUserError } from '@/i18n';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { installFetch } from '@/platform/http';
import { DatabaseOpenInOtherTabError } from '@/platform/sqlite/web';
import { memoryPlatform } from '@/platform/testing/memory';
import { useConnectivityStore } from '@/ui/connectivity';
import { DataBootstrapGate } from './DataBootstrapGate';

const session = vi.hoisted(() => ({
  token: 'tok' as string | null,
  user: { id: 'u1' } as { id: string } | null,
}));
vi.mock('@/auth/AuthProvider', () => ({ useAuth: () => session }));
const structure = vi.hoisted(() => ({
  bootstrap: async (_userId: string, _ctx: unknown): Promise<void> => undefined,
}));
// The wrapper looks up structure.bootstrap at the time of the call. Handing over the function
// itself would fix the first one, and a test could no longer put in its own.
vi.mock('@/capture/captureLifecycle', () => ({
  runStructureBootstrap: (userId: string, ctx: unknown) => structure.bootstrap(userId, ctx),
}));

/**
 * Given as initial metrics, so that the safe area provider can draw its children at once instead
 * of waiting for a measurement that a test DOM does not deliver.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Taken at module load, before the first beforeEach puts the recording version in its place;
 * afterEach hands it back to the store.
 */
const realHydrate = useUserDataStore.getState().hydrateFromLocal;
let clock: ManualClock;
let bootstraps: [string, ModelCallContext][];
let hydrateCalls: string[];

/**
 * Sets the loading state straight in the store, so no real load runs. The tests call it before
 * renderGate, so the gate's first render already sees a load in progress.
 */
function startLoad() {
  act(() => useUserDataStore.setState({ loading: true, error: null }));
}

/**
 * Ends the load as a success: the patch is laid over the present profile and the revision rises by
 * one. From a reset store that gives revision 1, which the revision checks below count from.
 */
async function finishLoad(profile: Partial<UserProfile> = {}) {
  await act(async () => {
    useUserDataStore.setState((s) => ({
      loading: false,
      error: null,
      doc: { ...s.doc, profile: { ...s.doc.profile, ...profile } },
      dataRevision: s.dataRevision + 1,
    }));
    // Moves no time, but gives the asynchronous work started by the gate's effects a turn inside
    // act, before the caller's assertions.
    await clock.advanceAsync(0);
  });
}

/**
 * The default error is an empty object: it has no code or message, yet it is not null, so the gate
 * still treats the load as failed and shows the general text.
 */
async function failLoad(error: StoredUserError = {}) {
  await act(async () => {
    useUserDataStore.setState({ loading: false, error });
    await clock.advanceAsync(0);
  });
}

function renderGate() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DataBootstrapGate>
        <Text testID="tabs">tabs</Text>
      </DataBootstrapGate>
    </SafeAreaProvider>,
  );
}

const storedAuthLang = () => memoryPlatform().kv.entries.get(AUTH_UI_LANG_STORAGE_KEY);

beforeEach(() => {
  // 03:00 UTC lies one hour before the 04:00 day boundary, so the foreground test can return once
  // just before it and once just after it.
  clock = createManualClock(Date.UTC(2026, 0, 10, 3, 0));
  installClock(clock);
  bootstraps = [];
  hydrateCalls = [];
  // Set anew for each test, because the failing version that one test installs would otherwise
  // stay for the tests after it.
  structure.bootstrap = async (userId, ctx) => {
    bootstraps.push([userId, ctx as ModelCallContext]);
  };
  useUserDataStore.getState().reset();
  // Retry reaches this version: it notes the user and enters the loading state, and the load then
  // stays open until the test calls finishLoad or failLoad.
  useUserDataStore.setState({
    hydrateFromLocal: async (userId: string) => {
      hydrateCalls.push(userId);
      useUserDataStore.setState({ loading: true, error: null });
    },
  });
  // The key-value store outlives a test; a language left by an earlier one would break the check
  // that nothing is stored before the load ends.
  memoryPlatform().kv.entries.clear();
  clearAlerts();
  session.token = 'tok';
  session.user = { id: 'u1' };
});

afterEach(() => {
  // Unmounts first, so that the resets below do not reach a gate that is still subscribed to the
  // stores.
  cleanup();
  installFetch(null);
  installClock(realClock);
  useUserDataStore.setState({ hydrateFromLocal: realHydrate });
  useUserDataStore.getState().reset();
  // Needed when an offline test stops half-way: the banner test expects to start online.
  useConnectivityStore.getState().setOnline(true);
});

describe('loading and failure overlays', () => {
  it('covers the tabs while loading and runs nothing before the load ends', async () => {
    startLoad();
    renderGate();
    expect(screen.getByTestId('bootstrap-loading').textContent).toBe('Loading local data…');
    // The tabs stay mounted beneath the loading cover; only a failed load takes them out.
    expect(screen.getByTestId('tabs')).toBeTruthy();
    expect(bootstraps).toEqual([]);
    expect(storedAuthLang()).toBeUndefined();
    await finishLoad({ language: 'fr', timezone: '' });
    expect(screen.queryByTestId('bootstrap-loading')).toBeNull();
  });

  it('shows the formatted failure with a retry that loads the user again', async () => {
    startLoad();
    renderGate();
    await failLoad();
    // textContent joins title, message and button label without separators, hence
    // "failedSomething" and "again.Retry".
    expect(screen.getByTestId('bootstrap-failed').textContent).toBe(
      'Load failedSomething went wrong. Please try again.Retry',
    );
    // no tab draws behind the failure
    expect(screen.queryByTestId('tabs')).toBeNull();
    expect(bootstraps).toEqual([]);
    fireEvent.click(screen.getByTestId('bootstrap-retry'));
    expect(hydrateCalls).toEqual(['u1']);
    expect(screen.getByTestId('bootstrap-loading')).toBeTruthy();
    await finishLoad({ language: 'de-DE', timezone: 'Europe/Berlin' });
    expect(screen.queryByTestId('bootstrap-failed')).toBeNull();
    // One entry only: the failed load started no bootstrap, the successful one after the retry
    // did.
    expect(bootstraps).toEqual([['u1', { token: 'tok', locale: 'de-DE', timezone: 'Europe/Berlin' }]]);
    expect(storedAuthLang()).toBe('de-DE');
  });

  it('says at once when another tab holds the database', async () => {
    startLoad();
    renderGate();
    // The gate chooses this text by the stored error's apiErrorCode, so the snapshot must keep the
    // code of the error it was taken from.
    await failLoad(snapshotError(new DatabaseOpenInOtherTabError()));
    expect(screen.getByTestId('bootstrap-error-text').textContent).toBe(
      'The app is already open in another tab. Close that tab, then tap Retry.',
    );
  });

  it('shows nothing without a token', () => {
    session.token = null;
    renderGate();
    expect(screen.queryByTestId('tabs')).toBeNull();
  });
});

describe('structure bootstrap and signed-out language', () => {
  it('after the load: one bootstrap with UTC and the resolved locale, one bump, the language stored', async () => {
    startLoad();
    renderGate();
    await finishLoad({ language: 'fr', timezone: '' });
    expect(bootstraps).toEqual([['u1', { token: 'tok', locale: 'fr-FR', timezone: 'UTC' }]]);
    // Revision 1 comes from finishLoad and 2 from the completed bootstrap. The single entry above
    // also shows that this second bump does not set off another bootstrap.
    expect(useUserDataStore.getState().dataRevision).toBe(2);
    expect(storedAuthLang()).toBe('fr-FR');
  });

  it('runs again when the zone or the language changes, not on other document changes', async () => {
    startLoad();
    renderGate();
    await finishLoad({ language: 'en-US', timezone: 'UTC' });
    const setProfile = async (patch: Partial<UserProfile>) =>
      act(async () => {
        useUserDataStore.getState().updateProfile(patch);
        await clock.advanceAsync(0);
      });
    // Changes the document but neither zone nor language, so the count stays at 1.
    await setProfile({ displayName: 'Someone' });
    expect(bootstraps).toHaveLength(1);
    await setProfile({ timezone: 'Asia/Tokyo' });
    await setProfile({ language: 'ja-JP' });
    // Each change starts its own run with the values of that moment: the second already has the
    // new zone but still the old language, the third has both.
    expect(bootstraps.map(([, ctx]) => ctx)).toEqual([
      { token: 'tok', locale: 'en-US', timezone: 'UTC' },
      { token: 'tok', locale: 'en-US', timezone: 'Asia/Tokyo' },
      { token: 'tok', locale: 'ja-JP', timezone: 'Asia/Tokyo' },
    ]);
    expect(storedAuthLang()).toBe('ja-JP');
  });

  it('on return to the foreground runs only when a journal day boundary (04:00) was crossed', async () => {
    const appState = memoryPlatform().appState;
    startLoad();
    renderGate();
    await finishLoad({ timezone: 'UTC' });
    const returnAt = async (hour: number, minute: number) =>
      act(async () => {
        // The clock moves while the app is in the background, so that on becoming active the gate
        // finds the time that passed meanwhile.
        appState.set('background');
        clock.set(Date.UTC(2026, 0, 10, hour, minute));
        appState.set('active');
        await clock.advanceAsync(0);
      });
    // 03:59 belongs to the same journal day as the 03:00 start, so nothing runs. 04:01 is past the
    // boundary and brings the second run; 09:30 is in the same journal day as 04:01 and adds none.
    await returnAt(3, 59);
    expect(bootstraps).toHaveLength(1);
    await returnAt(4, 1);
    expect(bootstraps).toHaveLength(2);
    await returnAt(9, 30);
    expect(bootstraps).toHaveLength(2);
  });

  it('a failed bootstrap raises no data revision', async () => {
    structure.bootstrap = async () => {
      throw new Error('model down');
    };
    startLoad();
    renderGate();
    await finishLoad();
    // Only the bump of finishLoad is there; a completed bootstrap would have made it 2.
    expect(useUserDataStore.getState().dataRevision).toBe(1);
  });
});

describe('offline banner', () => {
  it('shows while offline and goes away when back online', () => {
    renderGate();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    act(() => useConnectivityStore.getState().setOnline(false));
    expect(screen.getByTestId('offline-banner').textContent).toBe('Offline');
    act(() => useConnectivityStore.getState().setOnline(true));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('data this device no longer holds', () => {
  it.each([
    [
      'a backup in the cloud names where to restore it',
      { backupEncrypted: true, messageSeq: 3 },
      'Your notes and diaries on this device could not be found. Your cloud backup can bring them back: open Me › Cloud backup and restore it.',
    ],
    [
      'no backup says only that',
      { backupEncrypted: false, messageSeq: 0, recordSeq: 0, insightSeq: 0 },
      'Your notes and diaries on this device could not be found, so the app starts empty.',
    ],
  ])('is told once the load has ended: %s', async (_name, state, text) => {
    // Answers whatever is requested with the case's state laid over rev 0, so the two cases differ
    // only in what the service reports about a backup.
    installFetch(async () => new Response(JSON.stringify({ rev: 0, ...state }), { status: 200 }));
    startLoad();
    renderGate();
    // Raised while the load still runs: the next line checks that the notice is held back until
    // the load ends.
    act(() => useUserDataStore.setState({ localDataMissing: true }));
    expect(shownAlerts()).toEqual([]);
    await finishLoad();
    // The wording depends on the service's reply, so the alert comes some asynchronous turns after
    // the load and has to be waited for.
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect([shownAlerts()[0].title, shownAlerts()[0].message]).toEqual([
      'Your data could not be found',
      text,
    ]);
    // The flag is taken back once the user has been told; left standing, it would still report the
    // loss.
    expect(useUserDataStore.getState().localDataMissing).toBe(false);
  });
});
