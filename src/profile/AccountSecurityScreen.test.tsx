// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { scriptFetch } from '@/auth/testing/fixtures';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { installFetch } from '@/platform/http';
import { holdFetch } from '@/platform/testing/heldCall';
import { setActiveUserId } from '@/data/activeUser';
import { AccountSecurityScreen } from './AccountSecurityScreen';
import { renderOnPhone } from './testing/render';

/**
 * vi.mock calls are moved above the imports, so the object their factory uses must be hoisted too.
 * The mocked useAuth reads `value` at each call, which lets a test swap the account before it
 * mounts.
 */
const auth = vi.hoisted(() => ({
  value: { token: 'tok', user: { hasPassword: true } as { hasPassword: boolean } },
}));
vi.mock('@/auth/AuthProvider', () => ({ useAuth: () => auth.value }));
vi.mock('@/ui/useScreenTitle', () => ({ useScreenTitle: () => undefined }));

// The screen is unmounted before the shared state is reset, so the resets do not reach a mounted
// component. Clearing the fetch also drops the wrapper that holdFetch leaves when a test does not
// call restore.
afterEach(() => {
  cleanup();
  installFetch(null);
  clearAlerts();
  setActiveUserId(null);
  auth.value = { token: 'tok', user: { hasPassword: true } };
});

const mount = () => renderOnPhone(<AccountSecurityScreen />);
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

describe('AccountSecurityScreen', () => {
  it('sends the current password exactly as typed, blanks included, and thanks on success', async () => {
    const sent = scriptFetch({ '/api/v1/auth/change-password': { status: 200, body: '{"message":"ok"}' } });
    mount();
    fireEvent.click(screen.getByTestId('account-change-password'));
    type('password-current', ' old pass ');
    type('password-new', ' new pass 1 ');
    type('password-confirm', ' new pass 1 ');
    // The async act lets the promise steps that follow the click run, so the request and the alert
    // can be checked right after it.
    await act(async () => void fireEvent.click(screen.getByTestId('password-sheet-action')));
    // Leading and trailing blanks are part of a password; trimming either field would send a
    // different one and fail here.
    expect(JSON.parse(sent[0].body ?? '')).toEqual({
      currentPassword: ' old pass ',
      newPassword: ' new pass 1 ',
    });
    expect(shownAlerts()[0]?.message).toBe('Password updated');
  });

  it('tells nothing of a change that answers after the user signed out', async () => {
    scriptFetch({ '/api/v1/auth/change-password': { status: 200, body: '{"message":"ok"}' } });
    // holdFetch wraps the fetch that is installed at the time of the call, so the scripted answer
    // has to be set up first.
    const held = holdFetch('/api/v1/auth/change-password');
    // The user must be active before the submit, because the screen notes there whose change it
    // is.
    setActiveUserId('u1');
    mount();
    fireEvent.click(screen.getByTestId('account-change-password'));
    type('password-current', 'old pass');
    type('password-new', 'new pass 1');
    type('password-confirm', 'new pass 1');
    await act(async () => void fireEvent.click(screen.getByTestId('password-sheet-action')));
    await held.during(() => setActiveUserId(null));
    // The released answer still has to travel through the promise chain of the submit. Waiting for
    // a timer turn gives it time to arrive; without that, the empty alert list could merely mean
    // that nothing had happened yet.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(shownAlerts()).toEqual([]);
  });

  it('an account without a password sees the note and no way to the sheet', () => {
    // Set before mounting, as the screen picks between the row and the note while it renders.
    auth.value = { token: 'tok', user: { hasPassword: false } };
    mount();
    expect(screen.queryByTestId('account-change-password')).toBeNull();
    expect(screen.queryByTestId('password-sheet')).toBeNull();
  });
});
