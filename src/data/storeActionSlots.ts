// The central store's cloud actions and the sync services the store calls: the real ones by default; tests
// may put fakes in.
import * as cloud from '@/sync/cloudActions';
import { createSlotRegistry } from './slotRegistry';
import { getSyncStateV4 } from '@/sync/syncApi';
import { scheduleMetaSync } from '@/sync/syncScheduler';
import { loadSyncUpdatedAt } from '@/sync/syncLocalState';

export interface MetaConflict {
  serverRev: number;
  serverUpdatedAt: number;
}

/** How a content push obtains the data key: from the PIN, or the key cached on the device. */
export type BackupKeySource =
  | { type: 'pin'; pin: string; isSetup: boolean; forcePersistBk?: boolean }
  | { type: 'cached'; bk: Uint8Array; kid: number };

export interface SyncStateV4 {
  rev: number;
  metaUpdatedAt: number;
  backupEncrypted: boolean;
  backupKeyId: number;
  messageSeq: number;
  recordSeq: number;
  insightSeq: number;
}

export type MetaConflictChoice = 'cloud' | 'local';

/** The store's cloud actions. They read and change the store themselves (`useUserDataStore`). */
export interface StoreCloudActions {
  syncPullMeta: (token: string) => Promise<void>;
  syncPushMeta: (token: string) => Promise<void>;
  resolveMetaConflict: (token: string, choice: MetaConflictChoice) => Promise<void>;
  syncPushContent: (token: string, source: BackupKeySource) => Promise<void>;
  restoreContent: (token: string, pin?: string | null) => Promise<void>;
  changeBackupPin: (token: string, currentPin: string, newPin: string) => Promise<void>;
  clearLocalCloudSyncMetadata: () => Promise<void>;
}

/** Sync services that the store's own actions use. */
export interface StoreSyncServices {
  /** Restarts the 400 ms metadata-push timer. */
  scheduleMetaSync: () => void;
  /** The user's last cloud sync time in ms, or null. */
  loadSyncUpdatedAt: (userId: string) => Promise<number | null>;
  /** The service's sync state. */
  getSyncStateV4: (token: string) => Promise<SyncStateV4>;
}

export type StoreActionSlots = StoreCloudActions & StoreSyncServices;

// Called through, so that the actions are looked up when they run (the store and the actions import each other).
const DEFAULT_SLOTS: StoreActionSlots = {
  syncPullMeta: (token) => cloud.syncPullMeta(token),
  syncPushMeta: (token) => cloud.syncPushMeta(token),
  resolveMetaConflict: (token, choice) => cloud.resolveMetaConflict(token, choice),
  syncPushContent: (token, source) => cloud.syncPushContent(token, source),
  restoreContent: (token, pin) => cloud.restoreContent(token, pin),
  changeBackupPin: (token, currentPin, newPin) => cloud.changeBackupPin(token, currentPin, newPin),
  clearLocalCloudSyncMetadata: () => cloud.clearLocalCloudSyncMetadata(),
  getSyncStateV4: (token) => getSyncStateV4(token),
  scheduleMetaSync: () => scheduleMetaSync(),
  loadSyncUpdatedAt: (userId) => loadSyncUpdatedAt(userId),
};

const registry = createSlotRegistry<StoreActionSlots>(DEFAULT_SLOTS);

/** Fills the given slots; the others keep what they hold. */
export const installStoreActionSlots = registry.install;
/** Back to the defaults (tests). */
export const resetStoreActionSlots = registry.reset;
/** The current slots; read at each call, so that a later install takes effect. */
export const storeActionSlots = registry.get;
