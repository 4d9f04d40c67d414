// The per-user data load that follows every change of the session's user or token: a change to another
// user first empties the store and the automatic-backup settings; then the user's data are loaded, the user
// made active, the document saved at once, and after a new load the metadata pulled. A later change or the
// controller's end cancels a load under way.
import { log } from '@/platform/log';
import { UnauthorizedError } from '@/api/errors';
import type { SessionSyncSlots } from '@/data/sessionSlots';
import { guard } from './steps';
import type { AuthUser } from './types';

export interface UserDataOperations {
  setActiveUserId(userId: string | null): void;
  getActiveUserId(): string | null;
  flushLocalPersistence(userId: string): Promise<void>;
  /** Never rejects; a failure is held in the store. */
  hydrateFromLocal(userId: string): Promise<void>;
  hasLoadError(): boolean;
  resetStore(): void;
  syncPullMeta(accessToken: string): Promise<unknown>;
}

export interface UserDataLoad {
  /** Without a token or user makes no user active; else starts the user's load and gives it. */
  run(token: string | null, user: AuthUser | null): Promise<void> | null;
  /** A load under way changes nothing more. */
  cancel(): void;
  /** The user of the last load; null once signed out. */
  lastUserId(): string | null;
  forgetLastUser(): void;
}

/** `sessionGeneration` is the controller's: a load begun under an earlier one is cancelled. */
export function createUserDataLoad(
  data: UserDataOperations,
  sync: () => SessionSyncSlots,
  sessionGeneration: () => number,
): UserDataLoad {
  let lastLoadedUserId: string | null = null;
  let loadGeneration = 0;

  return {
    run(token, user) {
      const id = user?.id;
      if (!token || !id) {
        guard('Clearing the active user', () => data.setActiveUserId(null));
        lastLoadedUserId = null;
        return null;
      }
      const changed = lastLoadedUserId !== null && lastLoadedUserId !== id;
      lastLoadedUserId = id;
      if (changed) {
        guard('Clearing the active user', () => data.setActiveUserId(null));
        guard('Resetting the store', () => data.resetStore());
        guard('Resetting the automatic-backup settings', () => sync().resetAutoBackupSettingsStore());
      }
      const needLoad = changed || data.getActiveUserId() !== id;
      const mine = loadGeneration;
      const gen = sessionGeneration();
      const cancelled = () => mine !== loadGeneration || gen !== sessionGeneration();
      return (async () => {
        try {
          if (needLoad) await data.hydrateFromLocal(id);
          if (cancelled()) return;
          data.setActiveUserId(id);
          const slots = sync();
          if (needLoad || !slots.isAutoBackupSettingsHydrated()) await slots.hydrateAutoBackupSettings(id);
          if (cancelled() || data.hasLoadError()) return;
          await data.flushLocalPersistence(id);
          if (cancelled() || !needLoad) return;
          try {
            await data.syncPullMeta(token);
          } catch (e) {
            if (!(e instanceof UnauthorizedError)) log.warn('auth', 'Metadata pull failed', { error: e });
          }
        } catch (e) {
          log.error('auth', 'Loading the user data failed', { error: e });
          if (!cancelled()) guard('Setting the active user', () => data.setActiveUserId(id));
        }
      })();
    },
    cancel() {
      loadGeneration += 1;
    },
    lastUserId: () => lastLoadedUserId,
    forgetLastUser() {
      lastLoadedUserId = null;
    },
  };
}
