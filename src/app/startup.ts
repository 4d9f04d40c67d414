// The app-wide start-up steps, run once after the first display. None of them stops the start.
import {
  setupAndroidNotificationChannel,
  setupNotificationClickHandler,
  setupNotificationHandlers,
} from '@/notifications';
import { onActiveUserChange } from '@/data/activeUser';
import { clearAlerts } from '@/platform/alert';
import { clearTimer, setTimer } from '@/platform/clock';
import { push } from '@/platform/push';
import { checkForUpdates } from '@/data/updates';

export const UPDATE_CHECK_DELAY_MS = 3000;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function resetBadge(): Promise<void> {
  const facility = push();
  if (!facility.isAvailable()) return;
  try {
    await facility.setBadgeCount(0);
    console.log('✅ App badge reset');
  } catch (e) {
    console.warn('⚠️ Could not reset the app badge:', describe(e));
  }
}

/** Runs the steps in order; returns the teardown (tap listener removed, pending update check cancelled). */
export function runStartupSteps(): () => void {
  setupAndroidNotificationChannel().catch((e: unknown) =>
    console.warn('⚠️ Notification channel not created:', describe(e)),
  );
  try {
    setupNotificationHandlers();
  } catch (e) {
    console.warn('⚠️ Notification presentation not installed:', describe(e));
  }
  let removeTapListener: (() => void) | null = null;
  try {
    removeTapListener = setupNotificationClickHandler();
  } catch (e) {
    console.warn('⚠️ Notification tap listener not installed:', describe(e));
  }
  void resetBadge();
  // Alerts of a user who signed out (a choice that would act with their session among them) go with them.
  const stopClearingAlerts = onActiveUserChange((_next, previous) => {
    if (previous !== null) clearAlerts();
  });
  const timer = setTimer(() => void checkForUpdates(false), UPDATE_CHECK_DELAY_MS);
  return () => {
    removeTapListener?.();
    stopClearingAlerts();
    clearTimer(timer);
  };
}
