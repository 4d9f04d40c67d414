// The session controller wired to the app's real modules. The data layer comes in a chunk of its own,
// loaded before the session shows a user.
import { API_URL } from '@/api/baseUrl';
import { setOnSessionInvalidate } from '@/api/session';
import { getActiveUserId, getLocalPersistenceUserId, setActiveUserId } from '@/data/activeUser';
import {
  getFCMToken,
  registerTokenWithServer,
  startActivityTracking,
  unregisterTokenFromServer,
} from '@/notifications';
import { addAppStateListener } from '@/platform/app-state';
import { sessionSyncSlots } from '@/data/sessionSlots';
import * as authApi from './authApi';
import type { SessionDeps } from './sessionController';

type SessionData = typeof import('./sessionData');

let data: SessionData | null = null;
let loading: Promise<SessionData> | null = null;

/** Loads the data layer once and starts its autosave; a failed load is tried again by the next call. */
function loadData(): Promise<SessionData> {
  loading ??= import('./sessionData').then(
    (m) => {
      m.ensureLocalPersistenceSubscription();
      data = m;
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** `beforeSignedIn`: what the app loads besides, before the session shows a user. */
export function defaultSessionDeps(beforeSignedIn?: () => Promise<void>): SessionDeps {
  return {
    auth: authApi,
    data: {
      // Without the data layer there is no store yet: nothing to save, reset or report.
      ensureLocalPersistenceSubscription: () => data?.ensureLocalPersistenceSubscription(),
      setActiveUserId,
      getActiveUserId,
      getLocalPersistenceUserId,
      flushLocalPersistence: async (userId) => (await loadData()).flushLocalPersistence(userId),
      hydrateFromLocal: async (userId) => (await loadData()).hydrateFromLocal(userId),
      hasLoadError: () => data?.hasLoadError() ?? false,
      resetStore: () => data?.resetStore(),
      syncPullMeta: (accessToken) => sessionSyncSlots().syncPullMeta(accessToken),
    },
    beforeSignedIn: async () => {
      await Promise.all([loadData(), beforeSignedIn?.()]);
    },
    sync: sessionSyncSlots,
    push: { getFCMToken, registerTokenWithServer, unregisterTokenFromServer, startActivityTracking },
    apiUrl: API_URL,
    setOnSessionInvalidate,
    onForeground: (listener) => addAppStateListener((state) => state === 'active' && listener()),
  };
}
