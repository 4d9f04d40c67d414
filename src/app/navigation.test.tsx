// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { create } from 'zustand';
import { useUserDataStore } from '@/data/store';
import { AuthI18nProvider, translate } from '@/i18n';
import { setupNotificationClickHandler } from '@/notifications';
import { overrideDeviceLocale } from '@/platform/locale';
import { createMemoryPush, installPush } from '@/platform/push';
import { RootNavigation } from './RootNavigator';
import { loadSignedInArea } from './signedInArea';

const session = vi.hoisted(() => ({
  store: null as unknown as import('zustand').UseBoundStore<
    import('zustand').StoreApi<{ token: string | null; user: { id: string } | null; bootstrapping: boolean }>
  >,
}));
session.store = create(() => ({
  token: null as string | null,
  user: null as { id: string } | null,
  bootstrapping: true,
}));
vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ ...session.store(), login: vi.fn(), loginWithGoogle: vi.fn(), register: vi.fn() }),
}));

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderRoot() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthI18nProvider>
        <RootNavigation />
      </AuthI18nProvider>
    </SafeAreaProvider>,
  );
}

const tabLabels = () =>
  ['tab-home', 'tab-moments', 'tab-insights', 'tab-me'].map((id) => screen.getByTestId(id).textContent);

// The tabs' chunk, loaded once here so that its first import does not count against a screen's wait.
beforeAll(() => loadSignedInArea());

beforeEach(() => {
  overrideDeviceLocale({ languageTag: 'en-US' });
  session.store.setState({ token: null, user: null, bootstrapping: true });
  useUserDataStore.getState().reset();
  useUserDataStore.setState({ hydrateFromLocal: async () => undefined });
});

afterEach(() => {
  cleanup();
  overrideDeviceLocale(null);
  useUserDataStore.getState().reset();
});

describe('root navigation', () => {
  it('shows the spinner while the session restores, then Login, then the tabs on sign-in and Login again on sign-out', async () => {
    renderRoot();
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    act(() => session.store.setState({ bootstrapping: false }));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await vi.waitFor(() => expect(location.pathname).toBe('/login'));
    act(() => session.store.setState({ token: 'tok', user: { id: 'u1' } }));
    expect(await screen.findByTestId('screen-HomeMain')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(tabLabels()).toEqual(['Home', 'Moments', 'Insights', 'Me']);
    expect(screen.getByTestId('tab-capture').getAttribute('aria-label')).toBe('Capture');
    // signed in, the addresses are those of the signed-in screens
    await vi.waitFor(() => expect(location.pathname).toBe('/'));
    act(() => void screen.getByTestId('tab-me').click());
    await vi.waitFor(() => expect(location.pathname).toBe('/me'));
    act(() => session.store.setState({ token: null, user: null }));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await vi.waitFor(() => expect(location.pathname).toBe('/login'));
  });

  it('renames the tabs when the profile language changes', async () => {
    session.store.setState({ bootstrapping: false, token: 'tok', user: { id: 'u1' } });
    renderRoot();
    await screen.findByTestId('screen-HomeMain');
    act(() => useUserDataStore.getState().updateProfile({ language: 'fr-FR' }));
    expect(tabLabels()[0]).toBe('Accueil');
    expect(tabLabels()[3]).toBe('Moi');
    expect(screen.getByTestId('home-status').textContent).toBe(
      translate('fr-FR', 'timeline_summary_desc_idle'),
    );
  });
});

describe('addresses and notification taps, signed in', () => {
  const signedIn = { bootstrapping: false, token: 'tok', user: { id: 'u1' } };
  afterEach(() => {
    installPush(null);
    history.replaceState(null, '', '/');
  });

  it('an address opened at start shows its screen once the session has restored', async () => {
    history.replaceState(null, '', '/me/about');
    renderRoot();
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    act(() => session.store.setState(signedIn));
    expect(await screen.findByTestId('screen-About')).toBeTruthy();
    expect(location.pathname).toBe('/me/about');
  });

  it('a tap on a proactive reminder opens the Capture tab', async () => {
    const push = createMemoryPush();
    installPush(push);
    const removeTapListener = setupNotificationClickHandler();
    session.store.setState(signedIn);
    renderRoot();
    await screen.findByTestId('screen-HomeMain');
    act(() => push.tap({ type: 'proactive' }));
    expect(await screen.findByTestId('screen-CaptureMain')).toBeTruthy();
    await vi.waitFor(() => expect(location.pathname).toBe('/capture'));
    removeTapListener();
  });
});
