export {
  DEFAULT_CHANNEL,
  DEFAULT_CHANNEL_ID,
  setupAndroidNotificationChannel,
  setupNotificationHandlers,
} from './channel';
export {
  PUSH_TOKEN_TIMEOUT_MS,
  getFCMToken,
  registerForPushNotifications,
  registerTokenWithServer,
  reminderDeliveryProblem,
  unregisterTokenFromServer,
} from './pushRegistration';
export type { ReminderDeliveryProblem } from './pushRegistration';
export { HEARTBEAT_INTERVAL_MS, startActivityTracking, stopActivityTracking } from './heartbeat';
export { handleNotificationClick, setNavigationRef, setupNotificationClickHandler } from './tapHandling';
export type { TapNavigation } from './tapHandling';
