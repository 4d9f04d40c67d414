// What this device knows of the active user's backup, for the screens: the last sync time, the state of
// the settings sync, and what the service's last answered state said of the backup it holds. The cloud
// actions write it; it empties itself at every change of the active user and loads the new user's last
// sync time.
import { log } from '@/platform/log';
import { create } from 'zustand';
import { onActiveUserChange, holdActiveUser } from '@/data/activeUser';
import { getSyncStateV4, type SyncStateV4 } from './syncApi';
import { loadSyncUpdatedAt } from './syncLocalState';

export interface MetaConflict {
  serverRev: number;
  serverUpdatedAt: number;
}

export interface BackupStatus {
  /** The user's last cloud sync (ms), or null. */
  syncUpdatedAt: number | null;
  /** The last automatic settings push failed for a reason other than a conflict. */
  metaSyncFailed: boolean;
  /** A settings push the service refused as a conflict, until the user chooses. */
  metaConflict: MetaConflict | null;
  backupEncrypted: boolean;
  /** The kid of the backup's key record; 0 while none is known. */
  backupKeyId: number;
  /** The service's last answered state held no backup at all: no metadata, no key, no content. */
  cloudHoldsNoBackup: boolean;
  /** When the backup the service holds was last written, as its last answered state named it. */
  cloudBackupAt: number | null;
}

interface BackupStatusActions {
  setMetaConflict: (value: MetaConflict | null) => void;
  setMetaSyncFailed: (value: boolean) => void;
  reset: () => void;
}

const initialStatus = (): BackupStatus => ({
  syncUpdatedAt: null,
  metaSyncFailed: false,
  metaConflict: null,
  backupEncrypted: false,
  backupKeyId: 0,
  cloudHoldsNoBackup: false,
  cloudBackupAt: null,
});

export const useBackupStatusStore = create<BackupStatus & BackupStatusActions>()((set) => ({
  ...initialStatus(),
  setMetaConflict: (value) => set({ metaConflict: value }),
  setMetaSyncFailed: (value) => set({ metaSyncFailed: value }),
  reset: () => set(initialStatus()),
}));

const status = () => useBackupStatusStore.getState();

const positiveMs = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** The time a sync state names for the service's backup: its newest batch or metadata write, or null. */
export function cloudBackupTimeOf(state: Partial<SyncStateV4> | null | undefined): number | null {
  const at = Math.max(positiveMs(state?.metaUpdatedAt), positiveMs(state?.contentUpdatedAt));
  return at > 0 ? at : null;
}

/**
 * Reads the service's sync state into the status: whether the backup is encrypted and its key id, whether
 * the service holds any backup, and when it was last written. A failed read rejects and changes nothing.
 */
export async function refreshBackupEncryptionState(token: string): Promise<void> {
  const mine = holdActiveUser().still;
  const backedUpAt = status().syncUpdatedAt;
  const state = await getSyncStateV4(token);
  // another user's status now, or a backup finished meanwhile: this answer no longer says what holds
  if (!mine() || status().syncUpdatedAt !== backedUpAt) return;
  const keyId = state?.backupKeyId;
  const none = (n: unknown) => n === undefined || n === null || n === 0;
  const empty =
    state != null &&
    state.backupEncrypted !== true &&
    [state.rev, state.messageSeq, state.recordSeq, state.insightSeq].every(none);
  useBackupStatusStore.setState({
    backupEncrypted: state?.backupEncrypted === true,
    backupKeyId: typeof keyId === 'number' && Number.isFinite(keyId) ? keyId : 0,
    cloudHoldsNoBackup: empty,
    cloudBackupAt: empty ? null : cloudBackupTimeOf(state),
  });
}

/**
 * Loads the active user's last sync time into the status. A sync that set the status meanwhile, or another
 * user's sign-in, wins over what was read.
 */
export async function loadBackupStatus(userId: string): Promise<void> {
  const mine = holdActiveUser().still;
  let changed = false;
  const stop = useBackupStatusStore.subscribe(() => {
    changed = true;
  });
  try {
    const syncUpdatedAt = await loadSyncUpdatedAt(userId);
    if (mine() && !changed) useBackupStatusStore.setState({ syncUpdatedAt });
  } finally {
    stop();
  }
}

onActiveUserChange((userId) => {
  status().reset();
  if (userId)
    loadBackupStatus(userId).catch((e: unknown) =>
      log.warn('sync', 'Loading the last sync time failed', { error: e }),
    );
});
