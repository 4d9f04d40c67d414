// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { clearAlerts, shownAlerts } from '@/platform/alert';
import { createMemoryPush, installPush, type MemoryPushOptions } from '@/platform/push';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';
import { renderOnPhone } from './testing/render';

// Drives the notification screen against the real data store and an in-memory push service. It
// checks that the switch stores the user's choice whether or not reminders can arrive, and that an
// alert appears only when they are switched on and cannot. The screen title hook is replaced by
// one that does nothing.
vi.mock('@/ui/useScreenTitle', () => ({ useScreenTitle: () => undefined }));

// Starts from an empty store with a user set, since the screen compares the active user before and
// after its delivery check.
beforeEach(() => {
  useUserDataStore.getState().reset();
  setActiveUserId('u1');
});
// Push, active user and alerts are shared by the whole module, so values left here would leak into
// the next case.
afterEach(() => {
  cleanup();
  installPush(null);
  setActiveUserId(null);
  clearAlerts();
});

/**
 * The click starts an async handler. The empty async act lets its promises settle, so a later look
 * at the alerts does not come too early.
 */
const toggle = async () => {
  fireEvent.click(screen.getByRole('switch'));
  await act(async () => undefined);
};
const enabled = () => useUserDataStore.getState().doc.settings?.proactive?.pushNotificationsEnabled;

describe('switching reminders on', () => {
  // Each case gives a name, the push set-up and the expected alert text. A null set-up installs no
  // push at all; a null text means no alert.
  it.each<[string, MemoryPushOptions | null, string | null]>([
    [
      'without push on the device',
      null,
      'Notifications cannot reach this browser, so reminders will not show here.',
    ],
    [
      'with notifications refused',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      'Notifications are turned off for this app, so reminders cannot arrive. Allow notifications in the system settings.',
    ],
    ['with notifications allowed once asked', { permission: 'undetermined' }, null],
  ])('%s keeps the choice and says why nothing would arrive', async (_name, push, message) => {
    if (push) installPush(createMemoryPush(push));
    renderOnPhone(<NotificationSettingsScreen />);
    // The switch starts on, so the first toggle turns it off, which must stay silent in each case.
    // The second turns it on and runs the delivery check.
    await toggle();
    expect(enabled()).toBe(false);
    expect(shownAlerts()).toEqual([]);
    await toggle();
    expect(enabled()).toBe(true);
    expect(shownAlerts().map((a) => a.message ?? null)).toEqual(message ? [message] : []);
  });
});
