// The device's push token and its registration with the service. Never logs a token.
import { describe, log } from '@/platform/log';
import { ApiError } from '@/api/errors';
import { JSON_HEADERS, bearerHeader, readBodyText } from '@/api/response';
import { clearTimer, setTimer } from '@/platform/clock';
import { getBuildSettings } from '@/platform/config';
import { httpFetch } from '@/platform/http';
import { push } from '@/platform/push';

export const PUSH_TOKEN_TIMEOUT_MS = 10000;
export const PUSH_TOKEN_TIMEOUT_MESSAGE = 'Push token request timed out';
export const PUSH_PLATFORM = 'android';

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimer(() => reject(new Error(message)), ms);
    promise.then(
      (v) => {
        clearTimer(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimer(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The device's push token, or null when push is unavailable, permission is refused, or the request
 * fails or times out. A failure to read or request the permission reaches the caller.
 */
export async function getFCMToken(): Promise<string | null> {
  const facility = push();
  if (!facility.isAvailable()) {
    log.info('notifications', 'Push notifications are not available here; push set-up skipped');
    return null;
  }
  let permission = await facility.getPermission();
  if (permission !== 'granted') permission = await facility.requestPermission();
  if (permission !== 'granted') {
    log.info('notifications', 'Notification permission not granted; push set-up skipped');
    return null;
  }
  try {
    return await withTimeout(
      facility.getDeviceToken(getBuildSettings().pushProjectId),
      PUSH_TOKEN_TIMEOUT_MS,
      PUSH_TOKEN_TIMEOUT_MESSAGE,
    );
  } catch (e) {
    const message = describe(e);
    if (message.includes('timed out'))
      log.warn('notifications', 'Push token request timed out; push set-up skipped');
    else if (message.includes('SERVICE_NOT_AVAILABLE'))
      log.warn('notifications', 'Google Play services unavailable; push set-up skipped');
    else log.error('notifications', 'Failed to get push token', { error: message });
    return null;
  }
}

export const registerForPushNotifications = getFCMToken;

/** Why reminders cannot reach this device: it has no push at all, or notifications are not allowed. */
export type ReminderDeliveryProblem = 'unavailable' | 'denied';

/**
 * What stops reminders from arriving here, or null when nothing does (or the permission cannot be read).
 * Asks for the permission when it was never decided.
 */
export async function reminderDeliveryProblem(): Promise<ReminderDeliveryProblem | null> {
  const facility = push();
  if (!facility.isAvailable()) return 'unavailable';
  try {
    let permission = await facility.getPermission();
    if (permission === 'undetermined') permission = await facility.requestPermission();
    return permission === 'granted' ? null : 'denied';
  } catch {
    return null;
  }
}

export async function registerTokenWithServer(
  pushToken: string,
  accessToken: string,
  baseUrl: string,
): Promise<void> {
  const res = await httpFetch(`${baseUrl}/api/v1/push/register`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...bearerHeader(accessToken) },
    body: JSON.stringify({ fcmToken: pushToken, platform: PUSH_PLATFORM }),
  });
  if (res.status >= 200 && res.status < 300) return;
  const text = await readBodyText(res);
  throw new ApiError(`Failed to register push token: ${text}`, { status: res.status });
}

/** Never fails: the reply's status is ignored and a transport failure is logged. */
export async function unregisterTokenFromServer(
  pushToken: string,
  accessToken: string,
  baseUrl: string,
): Promise<void> {
  try {
    await httpFetch(`${baseUrl}/api/v1/push/unregister`, {
      method: 'DELETE',
      headers: { ...JSON_HEADERS, ...bearerHeader(accessToken) },
      body: JSON.stringify({ fcmToken: pushToken }),
    });
  } catch (e) {
    log.error('notifications', 'Failed to unregister push token', { error: e });
  }
}
