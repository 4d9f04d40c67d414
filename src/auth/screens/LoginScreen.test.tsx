// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiError } from '@/api/errors';
import { AuthI18nProvider } from '@/i18n';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { createMemoryGoogleSignIn, installGoogleSignIn } from '@/platform/google-sign-in';
import { overrideDeviceLocale } from '@/platform/locale';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use have to be
 * created in `vi.hoisted`, which runs earlier still.
 */
const auth = vi.hoisted(() => ({
  login: vi.fn<(identifier: string, password: string) => Promise<void>>(),
  loginWithGoogle: vi.fn<(token: string) => Promise<void>>(),
}));
// Each `useAuth()` call returns this one object, so a test can change what `login` does while the
// screen is mounted.
vi.mock('./session', () => ({ useAuth: () => auth }));
// Fixed update data; the diagnostics test looks for `u-42` in the panel.
vi.mock('@/data/updates', () => ({
  getUpdateInfo: async () => ({
    isEnabled: true,
    updateId: 'u-42',
    runtimeVersion: '7',
    channel: 'beta',
    isEmbeddedLaunch: false,
    createdAt: null,
  }),
}));

/**
 * With initial metrics the safe-area provider renders its children at once instead of waiting for
 * a measurement from the platform.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const navigation = { navigate: vi.fn(), goBack: vi.fn() };

/**
 * Resolves once the English title is on the screen, so it depends on the locale set in
 * `beforeEach`. Whatever the first render reads, such as the access code, has to be overridden
 * before this call.
 */
async function renderLogin() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthI18nProvider>
        <LoginScreen
          navigation={navigation as unknown as LoginScreenProps['navigation']}
          route={{} as LoginScreenProps['route']}
        />
      </AuthI18nProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Welcome back');
}

/**
 * A change event replaces the whole text of the field; it does not append to it.
 */
const type = (testID: string, text: string) =>
  fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
/**
 * This toggles the box, so a second call within one test would clear the tick again.
 */
const tick = () => fireEvent.click(screen.getByTestId('privacy-checkbox'));
/**
 * The screen renders the line only for a non-empty error, so '' here means that no line is shown.
 */
const errorLine = () => screen.queryByTestId('login-error')?.textContent ?? '';

/**
 * A promise settled by hand, to hold a call open while the test taps. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the `!` marks
 * rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The assertions compare English texts, hence the fixed locale. `mockReset` drops recorded calls
// and also return values, so no test inherits the resolved `login` of another.
beforeEach(() => {
  overrideDeviceLocale({ languageTag: 'en-US' });
  auth.login.mockReset();
  auth.loginWithGoogle.mockReset();
  navigation.navigate.mockReset();
});

// The screen is unmounted first; then the Google module, build settings and locale, which are
// shared between tests, go back to their defaults.
afterEach(() => {
  cleanup();
  installGoogleSignIn(null);
  resetBuildSettings();
  overrideDeviceLocale(null);
});

describe('sign-in with e-mail and password', () => {
  // At the first tap both checks would fail, as the fields are empty and the box is clear. The
  // message shown therefore proves the order.
  it('checks the fill before the privacy box, and sends nothing while either fails', async () => {
    await renderLogin();
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(errorLine()).toBe('Please enter email and password');
    type('login-email', 'me@example.com');
    type('login-password', 'secret123');
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(errorLine()).toBe('Please agree to the Privacy Policy to continue.');
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('sends the texts as typed once, however often the button is tapped, and shows a failure in the line', async () => {
    // The call stays pending through the next three taps, so the second submit and the Google tap
    // both arrive while a sign-in runs.
    const call = deferred();
    auth.login.mockReturnValue(call.promise);
    await renderLogin();
    type('login-email', '  Me@Example.com ');
    type('login-password', 'secret123');
    tick();
    const submit = screen.getByTestId('login-submit');
    fireEvent.click(submit);
    fireEvent.click(submit);
    fireEvent.click(screen.getByTestId('login-google'));
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(auth.login).toHaveBeenCalledWith('  Me@Example.com ', 'secret123');
    expect(auth.loginWithGoogle).not.toHaveBeenCalled();
    // `act` lets the rejection pass through the screen's catch block and render before the line is
    // read.
    await act(async () => call.reject(new ApiError('bad', { status: 401 })));
    expect(errorLine()).toBe('Request failed (HTTP 401)');
    // Free again after the failure.
    auth.login.mockResolvedValue(undefined);
    // The failure kept the fields and the tick, so this tap passes the checks and reaches `login`
    // a second time.
    fireEvent.click(submit);
    expect(auth.login).toHaveBeenCalledTimes(2);
  });

  it('goes to registration from the switch link', async () => {
    await renderLogin();
    fireEvent.click(screen.getByTestId('login-go-register'));
    expect(navigation.navigate).toHaveBeenCalledWith('Register');
  });
});

describe('Google sign-in', () => {
  it('asks for the privacy box before asking the platform', async () => {
    const google = createMemoryGoogleSignIn('id-token-1');
    installGoogleSignIn(google);
    await renderLogin();
    fireEvent.click(screen.getByTestId('login-google'));
    expect(errorLine()).toBe('Please agree to the Privacy Policy to continue.');
    // The error text alone would not show this: the platform's sign-in must not have been opened
    // at all.
    expect(google.signIns).toBe(0);
  });

  // One mounted screen goes through four attempts, so the counts add up: `signIns` reaches 1, 2
  // and 3, while `loginWithGoogle` stays at 1 after the first.
  it('signs in with the token, stays silent on a cancel, fails without a token, and names missing play services', async () => {
    const google = createMemoryGoogleSignIn('id-token-1');
    installGoogleSignIn(google);
    auth.loginWithGoogle.mockResolvedValue(undefined);
    await renderLogin();
    tick();
    fireEvent.click(screen.getByTestId('login-google'));
    await waitFor(() => expect(auth.loginWithGoogle).toHaveBeenCalledWith('id-token-1'));
    // the button takes taps again once its spinner is gone
    await waitFor(() => expect(screen.getByText('Sign in with Google')).toBeTruthy());

    google.cancels = true;
    fireEvent.click(screen.getByTestId('login-google'));
    // The count shows that the attempt began and the returned label that it ended. Only then does
    // an empty error line mean that the cancel was silent.
    await waitFor(() => expect(google.signIns).toBe(2));
    await waitFor(() => expect(screen.getByText('Sign in with Google')).toBeTruthy());
    expect(errorLine()).toBe('');
    expect(auth.loginWithGoogle).toHaveBeenCalledTimes(1);

    // A sign-in that gives no token is a failure, shown as such.
    google.cancels = false;
    google.idToken = null;
    fireEvent.click(screen.getByTestId('login-google'));
    await waitFor(() => expect(google.signIns).toBe(3));
    await waitFor(() => expect(errorLine()).toBe('Something went wrong. Please try again.'));
    expect(auth.loginWithGoogle).toHaveBeenCalledTimes(1);

    // Each attempt clears the line first, so this message cannot be left over from the previous
    // one.
    google.playServices = false;
    fireEvent.click(screen.getByTestId('login-google'));
    await waitFor(() =>
      expect(errorLine()).toBe('Google Play services are unavailable. Google sign-in cannot be used.'),
    );
  });

  // No Google module is installed here, and `afterEach` removes the one an earlier test put in.
  it('on a platform without Google sign-in says that this build has none', async () => {
    await renderLogin();
    tick();
    fireEvent.click(screen.getByTestId('login-google'));
    await waitFor(() => expect(errorLine()).toBe('Google sign-in is not available in this build.'));
  });
});

describe('diagnostics panel', () => {
  // The code goes into the e-mail field and needs neither a submit nor the privacy tick. The
  // second text differs from the code by its leading blank and letter case, and the panel is gone
  // right after the change.
  it('opens for the access code in any letter case, not with a leading blank', async () => {
    overrideBuildSettings({ debugAccessCode: 'pix-trove-ulm' });
    await renderLogin();
    type('login-email', 'PIX-TROVE-ULM');
    const panel = await screen.findByTestId('debug-info-panel');
    await waitFor(() => expect(panel.textContent).toContain('OTA updateId: u-42'));
    type('login-email', ' pix-trove-ulm');
    expect(screen.queryByTestId('debug-info-panel')).toBeNull();
  });

  it('never opens while no access code is configured', async () => {
    overrideBuildSettings({ debugAccessCode: '' });
    await renderLogin();
    expect(screen.queryByTestId('debug-info-panel')).toBeNull();
  });
});
