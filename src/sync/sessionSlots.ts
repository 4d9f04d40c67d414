// The sync and backup operations that the session provider and the activity heartbeat call. The key cache
// and the automatic-backup settings are the real ones; the scheduler's two slots do nothing until the sync
// scheduler installs its own with installSessionSyncSlots.
import {
  clearAutoBackupStatus,
  hydrateAutoBackupSettings,
  isAutoBackupSettingsHydrated,
  resetAutoBackupSettingsStore,
} from './autoBackupSettings';
import { clearCachedBackupKey } from './backupKeyCache';
import { createSlotRegistry } from './slotRegistry';

/** The reason of a content push request: "write" (90 s), "foreground" (5 s) or "immediate" (0 s). */
export type SyncTrigger = 'write' | 'foreground' | 'immediate';

export interface SessionSyncSlots {
  /** Hands the access token to the sync scheduler; null detaches it. Default: does nothing. */
  setSyncAuthToken: (token: string | null) => void;
  /** Requests an automatic content push. Default: does nothing. */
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

const DEFAULT_SLOTS: SessionSyncSlots = {
  setSyncAuthToken: () => undefined,
  scheduleContentSync: () => undefined,
  clearCachedBackupKey,
  hydrateAutoBackupSettings,
  isAutoBackupSettingsHydrated,
  resetAutoBackupSettingsStore,
  clearAutoBackupStatus,
};

const registry = createSlotRegistry<SessionSyncSlots>(DEFAULT_SLOTS);

/** Fills the given slots; the others keep what they hold. */
export const installSessionSyncSlots = registry.install;
/** Back to the defaults (tests). */
export const resetSessionSyncSlots = registry.reset;
/** The current slots; read at each call, so that a later install takes effect. */
export const sessionSyncSlots = registry.get;
