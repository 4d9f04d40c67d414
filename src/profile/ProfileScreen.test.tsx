// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { installFetch } from '@/platform/http';
import { holdFetch } from '@/platform/testing/heldCall';
import { FEEDBACK_PATH } from './feedbackApi';
import { ProfileScreen } from './ProfileScreen';
import type { ProfileScreenProps } from './routes';
import { renderOnPhone } from './testing/render';

// Sends feedback from the Me screen, clears the active user while the request is held, and checks
// that no success message appears. The mocked auth keeps its token throughout, so the silence has
// to come from the screen's check of the active user.
vi.mock('@/auth/AuthProvider', () => ({
  useAuth: () => ({ token: 'tok', user: { id: 'u1' }, signOut: async () => undefined }),
}));
type ScreenProps = ProfileScreenProps<'ProfileMain'>;

vi.mock('@/ui/useScreenTitle', () => ({ useScreenTitle: () => undefined }));

// Unmounts first, then resets the shared fetch and active user for whatever test follows.
afterEach(() => {
  cleanup();
  installFetch(null);
  setActiveUserId(null);
});

describe('feedback from the Me tab', () => {
  it('tells nothing of a sending that ends after the user signed out', async () => {
    setActiveUserId('u1');
    // The scripted answer is a success. If the screen ignored the change of user, the success
    // status would show.
    scriptFetch({ [FEEDBACK_PATH]: { status: 200, body: '{"success":true}' } });
    const held = holdFetch(FEEDBACK_PATH);
    // The cast fills in only what this test needs of the navigation props.
    const props = { navigation: { navigate: vi.fn() }, route: {} } as unknown as ScreenProps;
    renderOnPhone(<ProfileScreen {...props} />);
    fireEvent.click(screen.getByTestId('profile-row-feedback'));
    fireEvent.change(screen.getByTestId('feedback-message'), {
      target: { value: 'The weekly review is lovely' },
    });
    await act(async () => void fireEvent.click(screen.getByTestId('feedback-sheet-action')));
    // The user changes after the request has started and before its answer is released.
    await held.during(() => act(() => setActiveUserId(null)));
    // Waits one timer turn so the remaining promise steps can finish. Checked sooner, the message
    // could be absent merely because it had not been rendered yet.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('feedback-status-success')).toBeNull();
  });
});
