// The Android notification channel and how notifications show while the app is in the foreground.
import { log } from '@/platform/log';
import { push, type NotificationChannelSettings } from '@/platform/push';

export const DEFAULT_CHANNEL_ID = 'default';

export const DEFAULT_CHANNEL: NotificationChannelSettings = {
  name: 'Default notifications',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#FF231F7C',
  sound: 'default',
  showBadge: true,
};

export async function setupAndroidNotificationChannel(): Promise<void> {
  const facility = push();
  if (!facility.isAvailable()) {
    log.info('notifications', 'Notifications are not available here; no channel created');
    return;
  }
  await facility.setNotificationChannel(DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL);
  log.info('notifications', 'Notification channel created');
}

/** Notifications arriving in the foreground show as an alert, with sound and badge. */
export function setupNotificationHandlers(): void {
  const facility = push();
  if (!facility.isAvailable()) return;
  facility.setForegroundPresentation({ alert: true, sound: true, badge: true });
}
