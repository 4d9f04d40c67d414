// What the session uses of the data layer beyond the active user: loaded before the session shows a user,
// so that the sign-in screen goes without the store and its database.
import { useUserDataStore } from '@/data/store';

export { ensureLocalPersistenceSubscription, flushLocalPersistence } from '@/data/localPersistence';

export const hydrateFromLocal = (userId: string) => useUserDataStore.getState().hydrateFromLocal(userId);
export const hasLoadError = () => useUserDataStore.getState().error != null;
export const resetStore = () => useUserDataStore.getState().reset();
