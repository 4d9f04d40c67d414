// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { scriptFetch } from '@/auth/testing/fixtures';
import { setActiveUserId } from '@/data/activeUser';
import { useUserDataStore } from '@/data/store';
import { translate } from '@/i18n';
import { clearAlerts, pressAlertButtonByLabel, shownAlerts } from '@/platform/alert';
import { createManualClock, installClock, realClock, type ManualClock } from '@/platform/clock';
import { resetMemoryPlatform } from '@/platform/testing/memory';
import { useBackupStatusStore } from '../backupStatus';
import { resetSyncSchedulerForTests, setSyncAuthToken } from '../syncScheduler';
import { useMetaConflictPrompt } from './MetaConflictPrompt';

/**
 * Expected texts are looked up by key, so a change of wording does not break these tests.
 */
const t = (key: string) => translate('en-US', key);
const USER = 'u-1';
let clock: ManualClock;

// The manual clock goes in before the store is loaded and the token set, so a timer started
// through the platform clock from then on waits for the test to move it.
beforeEach(async () => {
  resetMemoryPlatform();
  clock = createManualClock();
  installClock(clock);
  await useUserDataStore.getState().hydrateFromLocal(USER);
  setActiveUserId(USER);
  setSyncAuthToken('tok');
});

// The hook is unmounted first, so the resets below do not reach a mounted prompt. The real clock
// returns only after the scheduler has been reset.
afterEach(() => {
  cleanup();
  clearAlerts();
  resetSyncSchedulerForTests();
  useUserDataStore.getState().reset();
  setActiveUserId(null);
  installClock(realClock);
  vi.restoreAllMocks();
});

describe('the settings conflict prompt', () => {
  it('asks once per server revision', () => {
    renderHook(() => useMetaConflictPrompt('tok'));
    act(() => useBackupStatusStore.getState().setMetaConflict({ serverRev: 3, serverUpdatedAt: 1 }));
    expect(shownAlerts().map((a) => a.title)).toEqual([t('sync_meta_conflict_title')]);
    expect(shownAlerts()[0].buttons.map((b) => b.text)).toEqual([
      t('sync_meta_keep_cloud'),
      t('sync_meta_keep_local'),
      t('editor_cancel'),
    ]);
    // Closing the first alert empties the list, so the next check can tell a new alert from the
    // old one.
    act(() => pressAlertButtonByLabel(t('editor_cancel')));
    // This is a new object, so the effect runs again, but its revision is still 3, the one already
    // shown, and it stops there. The changed time alone does not ask again.
    act(() => useBackupStatusStore.getState().setMetaConflict({ serverRev: 3, serverUpdatedAt: 2 }));
    expect(shownAlerts()).toEqual([]);
    // Revision 4 differs from the remembered 3, so the prompt returns.
    act(() => useBackupStatusStore.getState().setMetaConflict({ serverRev: 4, serverUpdatedAt: 2 }));
    expect(shownAlerts()).toHaveLength(1);
  });

  it('an automatic settings push the service refuses asks the user, wherever the app is', async () => {
    // The refusal carries revision 7, which the test later looks for in the store.
    scriptFetch({
      '/api/v1/sync/v4/meta': { status: 409, body: '{"errorCode":"SYNC_CONFLICT","serverRev":7}' },
    });
    renderHook(() => useMetaConflictPrompt('tok'));
    act(() => useUserDataStore.getState().updateProfile({ displayName: 'Edited' }));
    // The edit only schedules the push; moving the clock by 400 ms lets it go out. The second
    // step, of 0 ms, gives the work that follows the refusal a further turn before the checks.
    await act(() => clock.advanceAsync(400));
    await act(() => clock.advanceAsync(0));
    // Only the revision is compared, because the scripted reply gives no update time.
    expect(useBackupStatusStore.getState().metaConflict).toMatchObject({ serverRev: 7 });
    expect(shownAlerts().map((a) => a.title)).toEqual([t('sync_meta_conflict_title')]);
  });
});
