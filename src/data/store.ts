// The central store of the signed-in user: the light copy of the document, its revision, the load state,
// the data revision that screens watch, and whether outbox rows wait. An edit of the profile or the
// notification settings asks the sync module for a metadata push (./sessionSlots.ts).
import { log } from '@/platform/log';
import { create } from 'zustand';
import { readPreferredAuthUiLang, snapshotError, type StoredUserError } from '@/i18n';
import { setProfileLanguage } from '@/i18n/profileLanguage';
import { holdActiveUser, type UserHold } from './activeUser';
import { runV1ToV2MigrationIfNeeded } from './legacyMove';
import { llmConfigFingerprint } from './llmFingerprint';
import { takeLocalDataLoss } from './localDataMark';
import { countOutboxForUser, onOutboxChanged } from './outbox';
import { migratePersonaRolesInDocument } from './personas';
import { asRecord, layOver } from './safeObject';
import { sessionSyncSlots } from './sessionSlots';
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

export interface UserDataState {
  /** The revision of the metadata record the document matches; saved with the document. */
  rev: number;
  doc: UserDocument;
  loading: boolean;
  error: StoredUserError | null;
  dataRevision: number;
  outboxPending: boolean;
  /** The last load found that this device's database, which held the user's data, was made new: not yet told. */
  localDataMissing: boolean;
}

export type LlmConfigPatch = Partial<
  Pick<OwnModelConfig, 'model' | 'baseUrl' | 'asrModel' | 'useSelfModel'>
> &
  Record<string, unknown>;

export interface UserDataActions {
  bump: () => void;
  reset: () => void;
  hydrateFromLocal: (userId: string) => Promise<void>;
  refreshOutboxPending: () => Promise<void>;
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
    doc: DEFAULT_USER_DOCUMENT as UserDocument,
    loading: false,
    error: null,
    dataRevision: 0,
    outboxPending: false,
    localDataMissing: false,
  };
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

/**
 * Taken before an await, like `holdActiveUser()`, and false too once the store has been reset or loaded
 * again: an action that ends after a sign-out, a switch of user or a new load writes nothing into the store.
 */
export function holdStore(): UserHold {
  const user = holdActiveUser();
  const generation = loadGeneration;
  return { userId: user.userId, still: () => user.still() && loadGeneration === generation };
}

export const useUserDataStore = create<UserDataStore>()((set) => ({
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
        log.warn('data', 'Local data mark failed', { error: e });
        return false;
      });
      if (!current()) return;
      documentUserId = userId;
      set((s) => ({
        rev,
        outboxPending: count > 0,
        doc,
        loading: false,
        error: null,
        dataRevision: s.dataRevision + 1,
        localDataMissing: missing || s.localDataMissing,
      }));
    } catch (err) {
      if (!current()) return;
      log.warn('data', 'Loading the local data failed', { error: err });
      set({ loading: false, error: snapshotError(err) });
    }
  },

  refreshOutboxPending: async () => {
    const mine = holdActiveUser();
    if (!mine.userId) {
      set({ outboxPending: false });
      return;
    }
    const count = await countOutboxForUser(mine.userId);
    if (mine.still()) set({ outboxPending: count > 0 });
  },

  dismissLocalDataMissing: () => set({ localDataMissing: false }),

  updateProfile: (patch) => {
    set((s) => ({
      doc: { ...s.doc, profile: withAcceptedAvatar(layOver(s.doc.profile, patch) as UserProfile) },
    }));
    sessionSyncSlots().scheduleMetaSync();
  },

  updateGlobalProactiveSettings: (patch) => {
    set((s) => {
      const settings = asRecord(s.doc.settings);
      const proactive = normalizeNotificationProactiveSettings(layOver(settings.proactive, patch));
      return { doc: { ...s.doc, settings: { ...settings, proactive } as UserSettings } };
    });
    sessionSyncSlots().scheduleMetaSync();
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
}));

// The interface language follows the profile's.
setProfileLanguage(useUserDataStore.getState().doc?.profile?.language);
useUserDataStore.subscribe((s) => setProfileLanguage(s.doc?.profile?.language));

/** Sets `outboxPending` from the active user's outbox count. */
export function refreshOutboxPending(): Promise<void> {
  return useUserDataStore.getState().refreshOutboxPending();
}

// After a repository write that queued outbox rows, the pending flag follows the outbox count.
onOutboxChanged(async () => {
  try {
    await refreshOutboxPending();
  } catch (err) {
    log.warn('data', 'Outbox count failed', { error: err });
  }
});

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
