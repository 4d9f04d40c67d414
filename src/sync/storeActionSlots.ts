// The central store's cloud actions and the sync services the store calls, as slots that the sync module
// fills with installStoreActionSlots. Until it does, every cloud action fails with "... is not available yet";
// the metadata-push trigger does nothing and no sync time is known.
import { createSlotRegistry } from './slotRegistry';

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
  /** Restarts the 400 ms metadata-push timer. Default: does nothing. */
  scheduleMetaSync: () => void;
  /** The user's last cloud sync time in ms, or null. Default: null. */
  loadSyncUpdatedAt: (userId: string) => Promise<number | null>;
  /** The service's sync state. Default: fails as not available. */
  getSyncStateV4: (token: string) => Promise<SyncStateV4>;
}

export type StoreActionSlots = StoreCloudActions & StoreSyncServices;

export class StoreActionNotAvailableError extends Error {
  readonly action: string;
  constructor(action: string) {
    super(`${action} is not available yet`);
    this.name = 'StoreActionNotAvailableError';
    this.action = action;
  }
}

const notAvailable = (action: string) => async (): Promise<never> => {
  throw new StoreActionNotAvailableError(action);
};

const DEFAULT_SLOTS: StoreActionSlots = {
  syncPullMeta: notAvailable('syncPullMeta'),
  syncPushMeta: notAvailable('syncPushMeta'),
  resolveMetaConflict: notAvailable('resolveMetaConflict'),
  syncPushContent: notAvailable('syncPushContent'),
  restoreContent: notAvailable('restoreContent'),
  changeBackupPin: notAvailable('changeBackupPin'),
  clearLocalCloudSyncMetadata: notAvailable('clearLocalCloudSyncMetadata'),
  getSyncStateV4: notAvailable('getSyncStateV4'),
  scheduleMetaSync: () => undefined,
  loadSyncUpdatedAt: async () => null,
};

const registry = createSlotRegistry<StoreActionSlots>(DEFAULT_SLOTS);

/** Fills the given slots; the others keep what they hold. */
export const installStoreActionSlots = registry.install;
/** Back to the defaults (tests). */
export const resetStoreActionSlots = registry.reset;
/** The current slots; read at each call, so that a later install takes effect. */
export const storeActionSlots = registry.get;
