// Push notifications: permission, device token, channel, foreground presentation, taps, badge.
// The web build has none: every call reports the facility unavailable.
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export interface PushNotificationData {
  [key: string]: unknown;
}

export interface PushFacility {
  isAvailable(): boolean;
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** A device token issued for the given project id. */
  getDeviceToken(projectId: string): Promise<string>;
  createChannel(id: string, options: { name: string; importance: 'max' | 'high' | 'default' }): Promise<void>;
  setForegroundPresentation(options: { alert: boolean; sound: boolean; badge: boolean }): void;
  /** Returns the function that removes the listener. */
  addTapListener(listener: (data: PushNotificationData) => void): () => void;
  /** The tap that launched the app, if any. */
  getLaunchTap(): Promise<PushNotificationData | null>;
  setBadgeCount(count: number): Promise<void>;
}

const fail = (): never => {
  throw new PlatformUnavailableError('push');
};

export const unavailablePush: PushFacility = {
  isAvailable: () => false,
  getPermission: async () => fail(),
  requestPermission: async () => fail(),
  getDeviceToken: async () => fail(),
  createChannel: async () => fail(),
  setForegroundPresentation: () => fail(),
  addTapListener: () => () => undefined,
  getLaunchTap: async () => null,
  setBadgeCount: async () => fail(),
};

const slot = createFacilitySlot<PushFacility>(unavailablePush);
export const installPush = slot.install;
export const push = (): PushFacility => slot.get();
