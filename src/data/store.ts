// The central store of the signed-in user: the light copy of the document, its revision, the load state,
// the data revision that screens watch, and the sync flags. The cloud actions call through the slots that
// the sync module provides when it is installed (./storeActionSlots.ts).
import { create } from 'zustand';
import { readPreferredAuthUiLang, snapshotError, type StoredUserError } from '@/i18n';
import { setProfileLanguage } from '@/i18n/profileLanguage';
import {
  storeActionSlots,
  type BackupKeySource,
  type MetaConflict,
  type MetaConflictChoice,
  type StoreCloudActions,
  type SyncStateV4,
} from './storeActionSlots';
import { getActiveUserId, sameActiveUser } from './activeUser';
import { runV1ToV2MigrationIfNeeded } from './legacyMove';
import { llmConfigFingerprint } from './llmFingerprint';
import { takeLocalDataLoss } from './localDataMark';
import { countOutboxForUser } from './outbox';
import { migratePersonaRolesInDocument } from './personas';
import { asRecord, layOver } from './safeObject';
import {
  DEFAULT_USER_DOCUMENT,
  inferDeviceTimeZone,
  memoryEfficientUserDocument,
  newUserDocument,
  normalizeNotificationProactiveSettings,
  withAcceptedAvatar,
  type NotificationProactiveSettings,
  type OwnModelConfig,
  type UserDocument,
  type UserProfile,
  type UserSettings,
} from './userDocument';
import {
  loadLightUserDocument,
  migrateFromAsyncStorageIfNeeded,
  persistLightUserSnapshot,
} from './userDocRepo';

export type { MetaConflict, BackupKeySource, MetaConflictChoice };

export interface UserDataState {
  rev: number;
  syncUpdatedAt: number | null;
  doc: UserDocument;
  loading: boolean;
  error: StoredUserError | null;
  dataRevision: number;
  outboxPending: boolean;
  metaSyncFailed: boolean;
  metaConflict: MetaConflict | null;
  backupEncrypted: boolean;
  backupKeyId: number;
  /** The service's last answered state held no backup at all: no metadata, no key, no content. */
  cloudHoldsNoBackup: boolean;
  /** When the backup the service holds was last written, as its last answered state named it. */
  cloudBackupAt: number | null;
  /** The last load found that this device's database, which held the user's data, was made new: not yet told. */
  localDataMissing: boolean;
}

export type LlmConfigPatch = Partial<
  Pick<OwnModelConfig, 'model' | 'baseUrl' | 'asrModel' | 'useSelfModel'>
> &
  Record<string, unknown>;

export interface UserDataActions extends StoreCloudActions {
  bump: () => void;
  reset: () => void;
  hydrateFromLocal: (userId: string) => Promise<void>;
  refreshOutboxPending: () => Promise<void>;
  refreshBackupEncryptionState: (token: string) => Promise<void>;
  setMetaConflict: (value: MetaConflict | null) => void;
  setMetaSyncFailed: (value: boolean) => void;
  /** The user has been told that their data on this device could not be found. */
  dismissLocalDataMissing: () => void;
  updateProfile: (patch: Partial<UserProfile>) => void;
  updateGlobalProactiveSettings: (patch: Partial<NotificationProactiveSettings>) => void;
  updateLlmConfig: (patch: LlmConfigPatch) => void;
  setLlmConnectivityResult: (status: 'passed' | 'failed', apiKey: string) => void;
}

export type UserDataStore = UserDataState & UserDataActions;

function initialState(): UserDataState {
  return {
    rev: 0,
    syncUpdatedAt: null,
    doc: DEFAULT_USER_DOCUMENT as UserDocument,
    loading: false,
    error: null,
    dataRevision: 0,
    outboxPending: false,
    metaSyncFailed: false,
    metaConflict: null,
    backupEncrypted: false,
    backupKeyId: 0,
    cloudHoldsNoBackup: false,
    cloudBackupAt: null,
    localDataMissing: false,
  };
}

const positiveMs = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The time a sync state names for the service's backup: its newest batch or metadata write, or null. */
export function cloudBackupTimeOf(state: Partial<SyncStateV4> | null | undefined): number | null {
  const at = Math.max(positiveMs(state?.metaUpdatedAt), positiveMs(state?.contentUpdatedAt));
  return at > 0 ? at : null;
}

// The user whose stored document the store's `doc` is (none after a reset or before the first load),
// and a counter that every load and reset raises, so that a load overtaken by a later one changes nothing.
let documentUserId: string | null = null;
let loadGeneration = 0;

/** The user whose document the store holds; null while it holds none. */
export function getStoreDocumentUserId(): string | null {
  return documentUserId;
}

/** Raised by every load and reset. */
export function getStoreLoadGeneration(): number {
  return loadGeneration;
}

/** The app's own failure of a cloud action that would write a document the store does not own. */
export const LOCAL_DATA_NOT_LOADED = 'LOCAL_DATA_NOT_LOADED';

/**
 * Cloud actions that save the document refuse while the store holds a load error, or while its document
 * is not the active user's: they would overwrite the stored document with one that was never loaded.
 */
function assertDocumentWritable(state: UserDataState): void {
  const active = getActiveUserId();
  if (state.error != null || (active != null && documentUserId !== active))
    throw new Error(LOCAL_DATA_NOT_LOADED);
}

export const useUserDataStore = create<UserDataStore>()((set, get) => ({
  ...initialState(),

  bump: () => set((s) => ({ dataRevision: s.dataRevision + 1 })),

  reset: () => {
    loadGeneration += 1;
    documentUserId = null;
    set(initialState());
  },

  hydrateFromLocal: async (userId) => {
    const generation = ++loadGeneration;
    const current = () => generation === loadGeneration;
    set({ loading: true, error: null });
    try {
      await migrateFromAsyncStorageIfNeeded(userId);
      await runV1ToV2MigrationIfNeeded(userId);
      const syncUpdatedAt = await storeActionSlots().loadSyncUpdatedAt(userId);
      const stored = await loadLightUserDocument(userId);
      const count = await countOutboxForUser(userId);
      let rev: number;
      let doc: UserDocument;
      if (stored) {
        rev = stored.rev;
        doc = memoryEfficientUserDocument(migratePersonaRolesInDocument(stored.doc).doc);
      } else {
        const language = await readPreferredAuthUiLang();
        rev = 0;
        doc = memoryEfficientUserDocument(newUserDocument(language, inferDeviceTimeZone()));
        if (!current()) return;
        await persistLightUserSnapshot(userId, 0, doc);
      }
      if (!current()) return;
      const missing = await takeLocalDataLoss(userId).catch((e: unknown) => {
        console.warn('⚠️ local data mark failed:', e instanceof Error ? e.message : String(e));
        return false;
      });
      if (!current()) return;
      documentUserId = userId;
      set((s) => ({
        rev,
        syncUpdatedAt,
        outboxPending: count > 0,
        doc,
        loading: false,
        error: null,
        dataRevision: s.dataRevision + 1,
        localDataMissing: missing || s.localDataMissing,
      }));
    } catch (err) {
      if (!current()) return;
      console.warn('❌ 本地数据加载失败:', err);
      set({ loading: false, error: snapshotError(err) });
    }
  },

  refreshOutboxPending: async () => {
    const userId = getActiveUserId();
    if (!userId) {
      set({ outboxPending: false });
      return;
    }
    const count = await countOutboxForUser(userId);
    if (getActiveUserId() === userId) set({ outboxPending: count > 0 });
  },

  refreshBackupEncryptionState: async (token) => {
    const mine = sameActiveUser();
    const backedUpAt = get().syncUpdatedAt;
    const state = await storeActionSlots().getSyncStateV4(token);
    // another user's store now, or a backup finished meanwhile: this answer no longer says what holds
    if (!mine() || get().syncUpdatedAt !== backedUpAt) return;
    const keyId = state?.backupKeyId;
    const none = (n: unknown) => n === undefined || n === null || n === 0;
    const empty =
      state != null &&
      state.backupEncrypted !== true &&
      [state.rev, state.messageSeq, state.recordSeq, state.insightSeq].every(none);
    set({
      backupEncrypted: state?.backupEncrypted === true,
      backupKeyId: typeof keyId === 'number' && Number.isFinite(keyId) ? keyId : 0,
      cloudHoldsNoBackup: empty,
      cloudBackupAt: empty ? null : cloudBackupTimeOf(state),
    });
  },

  setMetaConflict: (value) => set({ metaConflict: value }),
  setMetaSyncFailed: (value) => set({ metaSyncFailed: value }),
  dismissLocalDataMissing: () => set({ localDataMissing: false }),

  updateProfile: (patch) => {
    set((s) => ({
      doc: { ...s.doc, profile: withAcceptedAvatar(layOver(s.doc.profile, patch) as UserProfile) },
    }));
    storeActionSlots().scheduleMetaSync();
  },

  updateGlobalProactiveSettings: (patch) => {
    set((s) => {
      const settings = asRecord(s.doc.settings);
      const proactive = normalizeNotificationProactiveSettings(layOver(settings.proactive, patch));
      return { doc: { ...s.doc, settings: { ...settings, proactive } as UserSettings } };
    });
    storeActionSlots().scheduleMetaSync();
  },

  updateLlmConfig: (patch) => {
    set((s) => {
      const config = layOver(s.doc.config, patch) as OwnModelConfig;
      delete config.apiKey;
      return { doc: { ...s.doc, config } };
    });
  },

  setLlmConnectivityResult: (status, apiKey) => {
    set((s) => {
      const config = layOver(s.doc.config) as OwnModelConfig;
      config.llmConnectivityStatus = status;
      config.llmConnectivityFingerprint = llmConfigFingerprint({
        model: config.model,
        baseUrl: config.baseUrl,
        apiKey,
      });
      return { doc: { ...s.doc, config } };
    });
  },

  syncPullMeta: async (token) => {
    assertDocumentWritable(get());
    await storeActionSlots().syncPullMeta(token);
  },
  syncPushMeta: async (token) => {
    assertDocumentWritable(get());
    await storeActionSlots().syncPushMeta(token);
  },
  resolveMetaConflict: async (token, choice) => {
    assertDocumentWritable(get());
    await storeActionSlots().resolveMetaConflict(token, choice);
  },
  syncPushContent: (token, source) => storeActionSlots().syncPushContent(token, source),
  restoreContent: (token, pin) => storeActionSlots().restoreContent(token, pin),
  changeBackupPin: (token, currentPin, newPin) =>
    storeActionSlots().changeBackupPin(token, currentPin, newPin),
  clearLocalCloudSyncMetadata: () => storeActionSlots().clearLocalCloudSyncMetadata(),
}));

// The interface language follows the profile's.
setProfileLanguage(useUserDataStore.getState().doc?.profile?.language);
useUserDataStore.subscribe((s) => setProfileLanguage(s.doc?.profile?.language));

/** Sets `outboxPending` from the active user's outbox count. */
export function refreshOutboxPending(): Promise<void> {
  return useUserDataStore.getState().refreshOutboxPending();
}

/** For repositories: refreshes the pending flag after a write that queued outbox rows; never fails. */
export async function refreshOutboxPendingAfterWrite(): Promise<void> {
  try {
    await refreshOutboxPending();
  } catch (err) {
    console.warn('⚠️ outbox count failed:', err);
  }
}

// Selectors for screens.
export const selectDoc = (s: UserDataState) => s.doc;
export const selectProfile = (s: UserDataState) => s.doc.profile;
export const selectLanguage = (s: UserDataState) => s.doc.profile?.language;
export const selectTimezone = (s: UserDataState) => s.doc.profile?.timezone;
/** The profile's zone, "UTC" when blank. */
export const selectEffectiveTimezone = (s: UserDataState) => {
  const zone = s.doc.profile?.timezone;
  return typeof zone === 'string' && zone.trim() ? zone.trim() : 'UTC';
};
export const selectDataRevision = (s: UserDataState) => s.dataRevision;
export const selectLoading = (s: UserDataState) => s.loading;
export const selectLoadError = (s: UserDataState) => s.error;
export const selectOutboxPending = (s: UserDataState) => s.outboxPending;
export const selectProactiveSettings = (s: UserDataState) => s.doc.settings?.proactive;
export const selectLlmConfig = (s: UserDataState) => s.doc.config;
