// Push notifications: permission, device token, Android channel, foreground presentation, taps, badge.
// The web build has none: every call reports the facility unavailable. Tests install createMemoryPush().
import { PlatformUnavailableError, createFacilitySlot } from '../unavailable';

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export interface PushNotificationData {
  [key: string]: unknown;
}

/** What a tap on a notification reports: the data the notification carried. */
export interface NotificationTap {
  data: PushNotificationData;
}

export interface NotificationChannelSettings {
  name: string;
  importance: 'max' | 'high' | 'default' | 'low';
  vibrationPattern: number[];
  lightColor: string;
  sound: string;
  showBadge: boolean;
}

export interface ForegroundPresentation {
  alert: boolean;
  sound: boolean;
  badge: boolean;
}

export interface PushFacility {
  isAvailable(): boolean;
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** A device token issued for the given project id. */
  getDeviceToken(projectId: string): Promise<string>;
  /** Creates or updates an Android notification channel. */
  setNotificationChannel(id: string, settings: NotificationChannelSettings): Promise<void>;
  setForegroundPresentation(options: ForegroundPresentation): void;
  /** Returns the function that removes the listener. */
  addTapListener(listener: (tap: NotificationTap) => void): () => void;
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
  setNotificationChannel: async () => fail(),
  setForegroundPresentation: () => fail(),
  addTapListener: () => () => undefined,
  setBadgeCount: async () => fail(),
};

const slot = createFacilitySlot<PushFacility>(unavailablePush);
export const installPush = slot.install;
export const push = (): PushFacility => slot.get();

/** How the memory facility answers a token request: a token, a failure, or no answer at all. */
export type ScriptedPushToken = { token: string } | { error: Error } | 'never';

export interface MemoryPushOptions {
  permission?: PushPermission;
  /** The permission a request leaves behind; default "granted". */
  permissionAfterRequest?: PushPermission;
  token?: ScriptedPushToken;
}

export interface MemoryPush extends PushFacility {
  permission: PushPermission;
  permissionAfterRequest: PushPermission;
  token: ScriptedPushToken;
  readonly tokenRequests: string[];
  readonly channels: Map<string, NotificationChannelSettings>;
  presentation: ForegroundPresentation | null;
  badge: number | null;
  /** Simulates the user tapping a notification with this data. */
  tap(data: PushNotificationData): void;
  tapListenerCount(): number;
}

export function createMemoryPush(options: MemoryPushOptions = {}): MemoryPush {
  const listeners = new Set<(tap: NotificationTap) => void>();
  const p: MemoryPush = {
    permission: options.permission ?? 'granted',
    permissionAfterRequest: options.permissionAfterRequest ?? 'granted',
    token: options.token ?? { token: 'memory-push-token' },
    tokenRequests: [],
    channels: new Map(),
    presentation: null,
    badge: null,
    isAvailable: () => true,
    getPermission: async () => p.permission,
    async requestPermission() {
      p.permission = p.permissionAfterRequest;
      return p.permission;
    },
    getDeviceToken(projectId) {
      p.tokenRequests.push(projectId);
      const scripted = p.token;
      if (scripted === 'never') return new Promise<string>(() => undefined);
      if ('error' in scripted) return Promise.reject(scripted.error);
      return Promise.resolve(scripted.token);
    },
    async setNotificationChannel(id, settings) {
      p.channels.set(id, settings);
    },
    setForegroundPresentation(presentation) {
      p.presentation = presentation;
    },
    addTapListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async setBadgeCount(count) {
      p.badge = count;
    },
    tap(data) {
      for (const l of [...listeners]) l({ data });
    },
    tapListenerCount: () => listeners.size,
  };
  return p;
}
