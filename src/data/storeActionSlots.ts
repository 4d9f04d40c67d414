// The central store's cloud actions and the sync services the store calls. The sync module provides them
// when it is installed; without it the cloud actions fail and the services do nothing. Tests may put fakes in.
import { createSlotRegistry } from './slotRegistry';

export interface MetaConflict {
  serverRev: number;
  serverUpdatedAt: number;
}

/**
 * How a content push obtains the data key: from the PIN, or the key cached on the device (with the creation
 * time of the key record it belongs to, where the cache knows it).
 */
export type BackupKeySource =
  | { type: 'pin'; pin: string; isSetup: boolean; forcePersistBk?: boolean }
  | { type: 'cached'; bk: Uint8Array; kid: number; createdAt?: number };

export interface SyncStateV4 {
  rev: number;
  metaUpdatedAt: number;
  backupEncrypted: boolean;
  backupKeyId: number;
  messageSeq: number;
  recordSeq: number;
  insightSeq: number;
  /** When the newest content batch was stored (ms); a service may leave it out. */
  contentUpdatedAt?: number;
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

const notInstalled = async (): Promise<never> => {
  throw new Error('Cloud sync is not installed');
};

const NO_SYNC: StoreActionSlots = {
  syncPullMeta: notInstalled,
  syncPushMeta: notInstalled,
  resolveMetaConflict: notInstalled,
  syncPushContent: notInstalled,
  restoreContent: notInstalled,
  changeBackupPin: notInstalled,
  clearLocalCloudSyncMetadata: notInstalled,
  getSyncStateV4: notInstalled,
  scheduleMetaSync: () => {},
  loadSyncUpdatedAt: async () => null,
};

const registry = createSlotRegistry<StoreActionSlots>(NO_SYNC);

/** The sync module's actions and services, put in when it is installed. */
export const provideStoreActionSlots = registry.provide;

/** Puts fakes over the given slots (tests); the others keep what they hold. */
export const installStoreActionSlots = registry.install;
/** Back to what the sync module provided (tests). */
export const resetStoreActionSlots = registry.reset;
/** The current slots; read at each call, so that a later install takes effect. */
export const storeActionSlots = registry.get;
