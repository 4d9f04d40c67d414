// The per-user automatic-backup setting with the last success time and failure code: a small store for
// the screens, saved whole in key-value storage after each change.
import { create } from 'zustand';
import { getActiveUserId } from '@/data/activeUser';
import { now } from '@/platform/clock';
import { kvStorage } from '@/platform/kv';
import { parseStoredRecord } from './syncLocalState';

/**
 * The user id is appended, so accounts on one device keep separate settings.
 */
export const AUTO_BACKUP_SETTINGS_KEY_PREFIX = 'auto_backup_settings:';

export interface AutoBackupSettings {
  /**
   * False until a stored record or the user turns it on.
   */
  enabled: boolean;
  lastAutoBackupAt: number | null;
  /**
   * Holds the last failure's code, not a text for display; a later success sets it back to null.
   */
  lastAutoBackupError: string | null;
}

export interface AutoBackupSettingsState extends AutoBackupSettings {
  userId: string | null;
  hydrated: boolean;
  hydrate: (userId: string) => Promise<void>;
  reset: () => void;
}

/**
 * Shared by the store's first state, by reset and by hydrate, which uses it for a user with
 * nothing stored.
 */
const INITIAL = {
  userId: null,
  hydrated: false,
  enabled: false,
  lastAutoBackupAt: null,
  lastAutoBackupError: null,
} as const;

/** The stored settings of a user; anything unreadable counts as none. */
export async function loadAutoBackupSettings(userId: string): Promise<AutoBackupSettings | null> {
  const value = parseStoredRecord(await kvStorage.getItem(AUTO_BACKUP_SETTINGS_KEY_PREFIX + userId));
  if (!value) return null;
  const at = value.lastAutoBackupAt;
  const error = value.lastAutoBackupError;
  // Each field is checked by itself, so one bad value does not cost the others. Only a real true
  // enables backups; a time of 0 or below and a blank error become null.
  return {
    enabled: value.enabled === true,
    lastAutoBackupAt: typeof at === 'number' && at > 0 ? at : null,
    lastAutoBackupError: typeof error === 'string' && error.trim() !== '' ? error : null,
  };
}

export const useAutoBackupSettingsStore = create<AutoBackupSettingsState>()((set) => ({
  ...INITIAL,
  hydrate: async (userId) => {
    // The store changes only after the read, in a single set, so screens never see hydrated set
    // before the values belonging to it. If the read rejects, the store stays as it was.
    const stored = await loadAutoBackupSettings(userId);
    set({
      userId,
      hydrated: true,
      enabled: stored?.enabled ?? INITIAL.enabled,
      lastAutoBackupAt: stored?.lastAutoBackupAt ?? INITIAL.lastAutoBackupAt,
      lastAutoBackupError: stored?.lastAutoBackupError ?? INITIAL.lastAutoBackupError,
    });
  },
  reset: () => set({ ...INITIAL }),
}));

const state = () => useAutoBackupSettingsStore.getState();

export const hydrateAutoBackupSettings = (userId: string) => state().hydrate(userId);
export const resetAutoBackupSettingsStore = () => state().reset();
export const isAutoBackupSettingsHydrated = () => state().hydrated;

/**
 * Answers false until the settings are hydrated, so a default is not mistaken for the user's
 * choice.
 */
export function isAutoBackupEnabledForCurrentUser(): boolean {
  const s = state();
  return s.hydrated && s.enabled;
}

/**
 * Writes what the store holds at the moment of the call, so callers must change the store first.
 * The record leaves out userId and hydrated, which describe the session and not the setting.
 */
function save(userId: string): Promise<void> {
  const s = state();
  const record: AutoBackupSettings = {
    enabled: s.enabled,
    lastAutoBackupAt: s.lastAutoBackupAt,
    lastAutoBackupError: s.lastAutoBackupError,
  };
  return kvStorage.setItem(AUTO_BACKUP_SETTINGS_KEY_PREFIX + userId, JSON.stringify(record));
}

/**
 * The signed-in user comes first; the store's user serves when nobody is active. With neither, the
 * callers return without changing anything.
 */
const activeElseStoreUser = () => getActiveUserId() ?? state().userId;

export async function setAutoBackupEnabled(on: boolean): Promise<void> {
  const userId = activeElseStoreUser();
  if (!userId) return;
  // Also marks the store hydrated, so the choice counts at once even if nothing was loaded before.
  useAutoBackupSettingsStore.setState({ enabled: on, userId, hydrated: true });
  await save(userId);
}

/**
 * Looks up the store's user first, the reverse of activeElseStoreUser. The error leaves the store
 * even without a user; saving is then skipped. Callers do not wait for the write, and its failure
 * is swallowed.
 */
export function clearAutoBackupStatus(): void {
  const userId = state().userId ?? getActiveUserId();
  useAutoBackupSettingsStore.setState({ lastAutoBackupError: null });
  if (userId) void save(userId).catch(() => undefined);
}

export async function recordAutoBackupSuccess(): Promise<void> {
  const userId = activeElseStoreUser();
  if (!userId) return;
  useAutoBackupSettingsStore.setState({ lastAutoBackupAt: now(), lastAutoBackupError: null });
  await save(userId);
}

export async function seedLastAutoBackupAtIfEmpty(ms: number): Promise<void> {
  const userId = activeElseStoreUser();
  const at = state().lastAutoBackupAt;
  // Written as !(ms > 0) so that NaN is refused along with 0 and negative times. A recorded
  // success is kept: with 5000 stored, seeding 9000 changes nothing.
  if (!userId || !(ms > 0) || (at != null && at > 0)) return;
  useAutoBackupSettingsStore.setState({ lastAutoBackupAt: ms, lastAutoBackupError: null });
  await save(userId);
}

/** The backup is gone: no last success and no failure to show. */
export async function forgetLastAutoBackup(): Promise<void> {
  const userId = activeElseStoreUser();
  if (!userId) return;
  useAutoBackupSettingsStore.setState({ lastAutoBackupAt: null, lastAutoBackupError: null });
  await save(userId);
}

/**
 * Needs an active user and does not fall back to the store's. The time of the last success stays,
 * so a screen can show it beside the failure.
 */
export async function recordAutoBackupFailure(code: string): Promise<void> {
  const userId = getActiveUserId();
  if (!userId) return;
  useAutoBackupSettingsStore.setState({ lastAutoBackupError: code });
  await save(userId);
}
