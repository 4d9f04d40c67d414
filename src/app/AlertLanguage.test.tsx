// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserDataStore } from '@/data/store';
import { AUTH_UI_LANG_STORAGE_KEY, AuthI18nProvider } from '@/i18n';
import { Alert, buttonLabel, clearAlerts, setDefaultAlertButtonText, shownAlerts } from '@/platform/alert';
import { memoryPlatform, resetMemoryPlatform } from '@/platform/testing/memory';
import { AlertLanguage } from './AlertLanguage';

/**
 * The mock factory below is lifted above the imports, so the object it reads must be hoisted too.
 * Each test changes its token before rendering.
 */
const session = vi.hoisted(() => ({ token: null as string | null }));
vi.mock('@/auth/AuthProvider', () => ({ useAuth: () => ({ token: session.token }) }));

/**
 * Replaces only the language inside the profile. Running in act makes the re-render and its layout
 * effect finish before the caller reads a label.
 */
const setProfileLanguage = (language: string) =>
  act(() =>
    useUserDataStore.setState((s) => ({ doc: { ...s.doc, profile: { ...s.doc.profile, language } } })),
  );

/**
 * Raises an alert with no buttons of its own, so it gets the default one. Alerts pile up within a
 * test, so the newest is the last in the list.
 */
function lastButton(): string {
  Alert.alert('Title');
  const alerts = shownAlerts();
  return buttonLabel(alerts[alerts.length - 1].buttons[0]);
}

beforeEach(() => {
  resetMemoryPlatform();
  clearAlerts();
});

// The default label is held outside React, so it is set back to 'OK' by hand for the next test.
afterEach(() => {
  cleanup();
  useUserDataStore.getState().reset();
  setDefaultAlertButtonText('OK');
});

describe('AlertLanguage', () => {
  it('labels a default button in the profile’s language while signed in, and follows a change', async () => {
    session.token = 'tok';
    await act(async () => {
      render(
        <AuthI18nProvider>
          <AlertLanguage />
        </AuthI18nProvider>,
      );
    });
    setProfileLanguage('de-DE');
    expect(lastButton()).toBe('Schließen');
    setProfileLanguage('zh-TW');
    expect(lastButton()).toBe('確定');
    // an alert already shown keeps its label
    expect(buttonLabel(shownAlerts()[0].buttons[0])).toBe('Schließen');
  });

  it('uses the signed-out language without a session', async () => {
    session.token = null;
    memoryPlatform().kv.entries.set(AUTH_UI_LANG_STORAGE_KEY, 'es-ES');
    // The German profile is there to be ignored: with no token the stored Spanish must win, so
    // 'Aceptar' rather than 'Schließen' is expected.
    setProfileLanguage('de-DE');
    await act(async () => {
      render(
        <AuthI18nProvider>
          <AlertLanguage />
        </AuthI18nProvider>,
      );
    });
    expect(lastButton()).toBe('Aceptar');
  });
});
