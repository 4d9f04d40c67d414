// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { installFetch } from '@/platform/http';
import { holdCall } from '@/platform/testing/heldCall';
import { memoryPlatform } from '@/platform/testing/memory';
import { forgetFails } from '@/sync/testing/failingForget';
import { deleteCaptureMessagesByIds, insertMessage } from '@/data/messages';
import { DataPrivacyScreen } from './DataPrivacyScreen';
import { renderOnPhone } from './testing/render';

vi.mock('@/ui/useScreenTitle', () => ({ useScreenTitle: () => undefined }));
/**
 * Created through `vi.hoisted` because `vi.mock` calls are moved above the rest of the module. The
 * screen gets this same object, but changing it triggers no render, so a test sets `token` before
 * mounting.
 */
const auth = vi.hoisted(() => ({ token: 'tok' as string | null, signOut: async () => undefined }));
vi.mock('@/auth/AuthProvider', () => ({ useAuth: () => auth }));
// Wraps the real module, so it behaves as usual until a test turns `forgetFails.on` on.
vi.mock('@/sync/forgetBackup', async (original) =>
  (await import('@/sync/testing/failingForget')).failingForget(await original()),
);

let calls: string[];
/**
 * A function and not a fixed value, because a Response body can be read only once and some tests
 * send two requests.
 */
let answer: () => Response;
// Puts back everything the tests change: store, active user, token, failure switch and network.
// The default reply is an empty 204, which the account deletion accepts as success.
beforeEach(() => {
  useUserDataStore.getState().reset();
  setActiveUserId('u1');
  auth.token = 'tok';
  auth.signOut = vi.fn(async () => undefined);
  forgetFails.on = false;
  calls = [];
  answer = () => new Response(null, { status: 204 });
  installFetch(async (url, init) => {
    // Keeps the method and path, so the expectations do not depend on the host.
    calls.push(`${init?.method} ${new URL(url).pathname}`);
    return answer();
  });
});
afterEach(() => {
  cleanup();
  installFetch(null);
  setActiveUserId(null);
  clearAlerts();
});

/**
 * The empty async `act` lets effects and promises started by the first render settle before a test
 * taps.
 */
async function mount() {
  renderOnPhone(<DataPrivacyScreen />);
  await act(async () => undefined);
}
const tap = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * A missing attribute gives null and so reads as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';
/**
 * Turns an absent message into '', which is why the plain backup notice is expected as a title and
 * an empty string.
 */
const alertTexts = () => shownAlerts().map((a) => [a.title, a.message ?? '']);

describe('data and privacy', () => {
  it('a double tap on a deletion row asks once and sends one deletion', async () => {
    answer = () => Response.json({ message: 'ok', s3ObjectsRemoved: 3 });
    await mount();
    tap('privacy-delete-cloud');
    tap('privacy-delete-cloud');
    // Both taps come before any answer, so the second must be stopped by the open question and not
    // by a running deletion.
    expect(shownAlerts()).toHaveLength(1);
    await act(async () => pressAlertButtonByLabel('Delete cloud backup'));
    expect(calls).toEqual(['DELETE /api/v1/user/cloud-backup']);
    expect(alertTexts()).toEqual([['Cloud backup removed', '']]);
  });

  // The server reply is a success and only the step on the device fails. The title must still
  // report the removal, with the device problem as the message.
  it('says that the cloud copy is gone when the device could not forget its state', async () => {
    answer = () => Response.json({});
    forgetFails.on = true;
    await mount();
    tap('privacy-delete-cloud');
    await act(async () => pressAlertButtonByLabel('Delete cloud backup'));
    expect(alertTexts()).toEqual([
      [
        'Cloud backup removed',
        expect.stringMatching(/could not reset its backup state/) as unknown as string,
      ],
    ]);
  });

  it('signs out after an account deletion, also for an account already gone, and says the notes stay', async () => {
    await mount();
    tap('privacy-delete-account');
    await act(async () => pressAlertButtonByLabel('Delete account'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(alertTexts()).toEqual([
      ['Delete account', expect.stringMatching(/stay on this device/) as unknown as string],
    ]);
    // Without this the first round's notice would still be at index 0, and the last check would
    // pass on the old text.
    clearAlerts();

    // Second round: a 404 with this error code is treated like a fresh deletion, so the sign-out
    // count goes from 1 to 2.
    answer = () =>
      Response.json({ errorCode: 'COMPLIANCE_USER_NOT_FOUND', message: 'gone' }, { status: 404 });
    tap('privacy-delete-account');
    await act(async () => pressAlertButtonByLabel('Delete account'));
    expect(auth.signOut).toHaveBeenCalledTimes(2);
    expect(alertTexts()[0][1]).toMatch(/stay on this device/);
  });

  it('shows a failed account deletion and stays signed in', async () => {
    // A 200 with an empty object is not accepted as a finished account deletion, unlike the 204
    // above. The failure has the same title as the success, so the message tells them apart.
    answer = () => new Response('{}', { status: 200 });
    await mount();
    tap('privacy-delete-account');
    await act(async () => pressAlertButtonByLabel('Delete account'));
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(shownAlerts()[0].title).toBe('Delete account');
    expect(shownAlerts()[0].message).not.toMatch(/stay on this device/);
  });

  // The deletions depend on the token, the export on the active user alone.
  it('without a session disables both deletions and keeps the export', async () => {
    auth.token = null;
    await mount();
    expect(disabled('privacy-delete-cloud')).toBe(true);
    expect(disabled('privacy-delete-account')).toBe(true);
    expect(disabled('privacy-export')).toBe(false);
  });

  it('enables the export once the user becomes active after the first render (a reload on this screen)', async () => {
    setActiveUserId(null);
    await mount();
    expect(disabled('privacy-export')).toBe(true);
    // No remount here: the row has to follow the active user through its subscription, in both
    // directions.
    act(() => setActiveUserId('u1'));
    expect(disabled('privacy-export')).toBe(false);
    act(() => setActiveUserId(null));
    expect(disabled('privacy-export')).toBe(true);
  });

  it('tells nothing of an export that ends after the user signed out', async () => {
    // Gives the export something to write; an empty one would fail before reaching the file step.
    await insertMessage('u1', {
      id: 'm_1',
      captureId: 'cs_1',
      role: 'user',
      content: 'A walk by the lake',
      ts: 1_700_000_000_000,
      captureStatus: 'saved',
      attachments: [],
    });
    const files = memoryPlatform().cacheFiles;
    const write = files.writeCacheTextFile;
    // `bind` keeps `this` intact, since the held version calls the method apart from its object.
    const held = holdCall(write.bind(files));
    files.writeCacheTextFile = held.fn;
    try {
      await mount();
      tap('privacy-export');
      tap('export-submit');
      await act(async () => pressAlertButtonByLabel('Export'));
      // The user goes away while the file write is pending, so the export finishes with nobody to
      // tell.
      await held.during(() => act(() => setActiveUserId(null)));
      // One timer turn lets the remaining promise steps run, so a late alert would be caught.
      await act(async () => new Promise((r) => setTimeout(r, 0)));
      expect(shownAlerts()).toEqual([]);
    } finally {
      // Both the replaced method and the stored message would outlast this test; the next one
      // relies on 'u1' having nothing to export.
      files.writeCacheTextFile = write;
      await deleteCaptureMessagesByIds('u1', ['m_1'], { recordOutbox: false });
    }
  });

  it('asks before exporting and reports an empty export in the dialog', async () => {
    await mount();
    tap('privacy-export');
    tap('export-submit');
    expect(shownAlerts()[0].title).toBe('Export now?');
    await act(async () => pressAlertButtonByLabel('Export'));
    expect(alertTexts()).toEqual([['Export failed', 'Nothing to export yet']]);
    // The sheet stays open after a failure, so the user can change the choice and try again.
    expect(screen.getByTestId('export-sheet')).toBeTruthy();
  });
});
