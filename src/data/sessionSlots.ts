// The sync and backup operations that the session provider, the activity heartbeat and the screens that
// change content call: the real ones by default; tests may put fakes in.
import {
  clearAutoBackupStatus,
  hydrateAutoBackupSettings,
  isAutoBackupSettingsHydrated,
  resetAutoBackupSettingsStore,
} from '@/sync/autoBackupSettings';
import { clearCachedBackupKey } from '@/sync/backupKeyCache';
import { createSlotRegistry } from './slotRegistry';
import { scheduleContentSync, setSyncAuthToken } from '@/sync/syncScheduler';

/** The reason of a content push request: "write" (90 s), "foreground" (5 s) or "immediate" (0 s). */
export type SyncTrigger = 'write' | 'foreground' | 'immediate';

export interface SessionSyncSlots {
  /** Hands the access token to the sync scheduler; null detaches it and cancels its timers. */
  setSyncAuthToken: (token: string | null) => void;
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

const DEFAULT_SLOTS: SessionSyncSlots = {
  setSyncAuthToken: (token) => setSyncAuthToken(token),
  scheduleContentSync: (trigger) => scheduleContentSync(trigger),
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
