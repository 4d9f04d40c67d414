// The session controller wired to the app's real modules.
import { API_URL } from '@/api/baseUrl';
import { setOnSessionInvalidate } from '@/api/session';
import { getActiveUserId, getLocalPersistenceUserId, setActiveUserId } from '@/data/activeUser';
import { ensureLocalPersistenceSubscription, flushLocalPersistence } from '@/data/localPersistence';
import { useUserDataStore } from '@/data/store';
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

export function defaultSessionDeps(): SessionDeps {
  return {
    auth: authApi,
    data: {
      ensureLocalPersistenceSubscription,
      setActiveUserId,
      getActiveUserId,
      getLocalPersistenceUserId,
      flushLocalPersistence,
      hydrateFromLocal: (userId) => useUserDataStore.getState().hydrateFromLocal(userId),
      hasLoadError: () => useUserDataStore.getState().error != null,
      resetStore: () => useUserDataStore.getState().reset(),
      syncPullMeta: (accessToken) => sessionSyncSlots().syncPullMeta(accessToken),
    },
    sync: sessionSyncSlots,
    push: { getFCMToken, registerTokenWithServer, unregisterTokenFromServer, startActivityTracking },
    apiUrl: API_URL,
    setOnSessionInvalidate,
    onForeground: (listener) => addAppStateListener((state) => state === 'active' && listener()),
  };
}
