// The app-wide start-up steps, run once after the first display. None of them stops the start.
import { log } from '@/platform/log';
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

async function resetBadge(): Promise<void> {
  const facility = push();
  if (!facility.isAvailable()) return;
  try {
    await facility.setBadgeCount(0);
    log.info('app', 'App badge reset');
  } catch (e) {
    log.warn('app', 'Could not reset the app badge', { error: e });
  }
}

/** Runs the steps in order; returns the teardown (tap listener removed, pending update check cancelled). */
export function runStartupSteps(): () => void {
  setupAndroidNotificationChannel().catch((e: unknown) =>
    log.warn('app', 'Notification channel not created', { error: e }),
  );
  try {
    setupNotificationHandlers();
  } catch (e) {
    log.warn('app', 'Notification presentation not installed', { error: e });
  }
  let removeTapListener: (() => void) | null = null;
  try {
    removeTapListener = setupNotificationClickHandler();
  } catch (e) {
    log.warn('app', 'Notification tap listener not installed', { error: e });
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
