// The sync and backup operations that the session provider, the activity heartbeat, the central store and
// the screens that change content call. The sync module provides them when it is installed; without it
// they do nothing (the metadata pull fails). Tests may put fakes in.
import { createSlotRegistry } from './slotRegistry';

/** The reason of a content push request: "write" (90 s), "foreground" (5 s) or "immediate" (0 s). */
export type SyncTrigger = 'write' | 'foreground' | 'immediate';

export interface SessionSyncSlots {
  /** Hands the access token to the sync scheduler; null detaches it and cancels its timers. */
  setSyncAuthToken: (token: string | null) => void;
  /** Pulls the metadata record into the store after the user's data loaded. */
  syncPullMeta: (token: string) => Promise<void>;
  /** Restarts the 400 ms metadata-push timer (after a profile or settings edit). */
  scheduleMetaSync: () => void;
  /** Requests an automatic content push (default "write"). */
  scheduleContentSync: (trigger?: SyncTrigger) => void;
  /** Deletes the user's cached backup data key; never fails. */
  clearCachedBackupKey: (userId: string) => Promise<void>;
  /** Loads the user's automatic-backup settings into their store. */
  hydrateAutoBackupSettings: (userId: string) => Promise<void>;
  /** Whether the automatic-backup settings are loaded. */
  isAutoBackupSettingsHydrated: () => boolean;
  /** Puts the automatic-backup settings store back to its initial fields. */
  resetAutoBackupSettingsStore: () => void;
  /** Clears the last automatic-backup failure. */
  clearAutoBackupStatus: () => void;
}

const NO_SYNC: SessionSyncSlots = {
  setSyncAuthToken: () => {},
  syncPullMeta: async () => {
    throw new Error('Cloud sync is not installed');
  },
  scheduleMetaSync: () => {},
  scheduleContentSync: () => {},
  clearCachedBackupKey: async () => {},
  hydrateAutoBackupSettings: async () => {},
  isAutoBackupSettingsHydrated: () => true,
  resetAutoBackupSettingsStore: () => {},
  clearAutoBackupStatus: () => {},
};

const registry = createSlotRegistry<SessionSyncSlots>(NO_SYNC);

/** The sync module's operations, put in when it is installed. */
export const provideSessionSyncSlots = registry.provide;

/** Puts fakes over the given slots (tests); the others keep what they hold. */
export const installSessionSyncSlots = registry.install;
/** Back to what the sync module provided (tests). */
export const resetSessionSyncSlots = registry.reset;
/** The current slots; read at each call, so that a later install takes effect. */
export const sessionSyncSlots = registry.get;
