// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiError } from '@/api/errors';
import { AuthI18nProvider } from '@/i18n';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { overrideDeviceLocale } from '@/platform/locale';
import { RegisterScreen, type RegisterScreenProps } from './RegisterScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories hand out are
 * created with `vi.hoisted`; a plain `const` would not be initialised yet when the screen's
 * modules load.
 */
const auth = vi.hoisted(() => ({
  register: vi.fn<(email: string, password: string, displayName?: string, code?: string) => Promise<void>>(),
}));
const api = vi.hoisted(() => ({ sendVerificationCode: vi.fn<(email: string) => Promise<void>>() }));
// The path resolves to the same module from which the screen imports `useAuth`, so no session
// provider is needed around it. Each call returns the one shared `auth` object the tests script
// and inspect.
vi.mock('./session', () => ({ useAuth: () => auth }));
vi.mock('@/auth/authApi', () => api);

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const navigation = { navigate: vi.fn(), goBack: vi.fn(), popTo: vi.fn() };
let clock: ManualClock;

async function renderRegister() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AuthI18nProvider>
        <RegisterScreen
          navigation={navigation as unknown as RegisterScreenProps['navigation']}
          route={{} as RegisterScreenProps['route']}
        />
      </AuthI18nProvider>
    </SafeAreaProvider>,
  );
  // Advancing by zero inside `act` lets pending promise work and its state updates finish without
  // moving the time.
  await act(() => clock.advanceAsync(0));
  expect(screen.getByText('Create account')).toBeTruthy();
}

const type = (testID: string, text: string) =>
  fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
/**
 * The screen renders this line only for a non-empty error, so an absent element reads as the empty
 * string.
 */
const errorLine = () => screen.queryByTestId('register-error')?.textContent ?? '';
const codeButton = () => screen.getByTestId('register-send-code');
/** Fills the whole form, ticks the privacy box and submits. */
function fillAndSubmit(email: string, code: string, password: string) {
  type('register-email', email);
  type('register-code', code);
  type('register-password', password);
  type('register-confirm', password);
  // The box starts unticked, and without this click the form check stops at its last step, the
  // privacy one.
  fireEvent.click(screen.getByTestId('privacy-checkbox'));
  fireEvent.click(screen.getByTestId('register-submit'));
}
const isDisabled = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

beforeEach(() => {
  overrideDeviceLocale({ languageTag: 'en-US' });
  clock = createManualClock();
  installClock(clock);
  // The mocks are shared by the whole file; a reset drops both the recorded calls and the scripted
  // result of the previous test.
  auth.register.mockReset();
  api.sendVerificationCode.mockReset();
});

afterEach(() => {
  // Unmounting comes first so that a running countdown clears its timer on the manual clock that
  // created it, before the real clock returns.
  cleanup();
  installClock(realClock);
  overrideDeviceLocale(null);
});

describe('verification code', () => {
  it('refuses a blank address without a request', async () => {
    await renderRegister();
    fireEvent.click(codeButton());
    expect(errorLine()).toBe('Please enter a valid email address');
    expect(api.sendVerificationCode).not.toHaveBeenCalled();
  });

  it('sends the cleaned address and then blocks the button for 60 seconds', async () => {
    api.sendVerificationCode.mockResolvedValue(undefined);
    await renderRegister();
    type('register-email', '  New@Example.COM ');
    fireEvent.click(codeButton());
    // The first request is still pending here, so this second tap must be dropped by the busy
    // check rather than by the countdown.
    fireEvent.click(codeButton());
    await act(() => clock.advanceAsync(0));
    expect(api.sendVerificationCode).toHaveBeenCalledTimes(1);
    expect(api.sendVerificationCode).toHaveBeenCalledWith('new@example.com');
    expect(codeButton().textContent).toBe('60s');
    expect(isDisabled(codeButton())).toBe(true);
    // One tick takes 60 to 59, the next 58 ticks take it to 1, and the last one to 0, where the
    // label comes back.
    await act(() => clock.advanceAsync(1000));
    expect(codeButton().textContent).toBe('59s');
    await act(() => clock.advanceAsync(58000));
    expect(codeButton().textContent).toBe('1s');
    fireEvent.click(codeButton());
    expect(api.sendVerificationCode).toHaveBeenCalledTimes(1);
    await act(() => clock.advanceAsync(1000));
    expect(codeButton().textContent).toBe('Send Code');
    expect(isDisabled(codeButton())).toBe(false);
    // Reaching 0 must also remove the repeating timer, not merely hide the number.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('a refused request shows its message and leaves the button enabled', async () => {
    // The countdown starts only after a successful request, so a failure allows an immediate
    // retry.
    api.sendVerificationCode.mockRejectedValue(new ApiError('nope', { status: 503 }));
    await renderRegister();
    type('register-email', 'a@b.co');
    fireEvent.click(codeButton());
    await act(() => clock.advanceAsync(0));
    expect(errorLine()).toBe('Request failed (HTTP 503)');
    expect(codeButton().textContent).toBe('Send Code');
    expect(isDisabled(codeButton())).toBe(false);
  });
});

describe('registering', () => {
  it('shows the first failing check and sends nothing', async () => {
    await renderRegister();
    type('register-email', 'a@b.co');
    type('register-password', 'longpass1');
    type('register-confirm', 'longpass1');
    // The code is still blank, but the check for required fields does not cover it; the address
    // and the nine-character password pass, so the code's own check is the first to fail.
    fireEvent.click(screen.getByTestId('register-submit'));
    expect(errorLine()).toBe('Please enter a 6-digit verification code');
    type('register-code', '123456');
    fireEvent.click(screen.getByTestId('register-submit'));
    expect(errorLine()).toBe('Please agree to the Privacy Policy to continue.');
    expect(auth.register).not.toHaveBeenCalled();
  });

  it('registers once however often it is tapped, with the cleaned address', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` is called, which keeps the submission busy during the
    // second tap.
    auth.register.mockReturnValue(new Promise<void>((res) => (finish = res)));
    await renderRegister();
    fillAndSubmit(' Me@Example.com', '654321', 'pass word1');
    fireEvent.click(screen.getByTestId('register-submit'));
    expect(auth.register).toHaveBeenCalledTimes(1);
    // Only the address is cleaned; the blank inside the password survives. The form has no display
    // name field, hence `undefined` before the code.
    expect(auth.register).toHaveBeenCalledWith('me@example.com', 'pass word1', undefined, '654321');
    await act(async () => finish());
    expect(errorLine()).toBe('');
  });

  it.each([
    [
      'a wrong or expired code',
      { status: 400, apiErrorCode: 'CAPTCHA_VERIFICATION_FAILED' },
      'The code is wrong or has expired. Check it or send a new one.',
    ],
    [
      'a taken address',
      { status: 409, apiErrorCode: 'REGISTER_EMAIL_TAKEN' },
      'That email is already registered.',
    ],
  ])('a refusal for %s shows its own text', async (_name, fields, expected) => {
    // Only the wrong code is mapped by `registerFailureKey`; the taken address gets its text
    // through `formatErrorForUser`. Both must end up in the same error line.
    auth.register.mockRejectedValue(new ApiError('refused', fields));
    await renderRegister();
    fillAndSubmit('a@b.co', '123456', 'longpass1');
    await act(() => clock.advanceAsync(0));
    expect(errorLine()).toBe(expected);
  });

  it('goes back to the sign-in screen from the switch link', async () => {
    await renderRegister();
    fireEvent.click(screen.getByTestId('register-go-login'));
    expect(navigation.popTo).toHaveBeenCalledWith('Login');
  });
});
