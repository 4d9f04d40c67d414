// The session provider: a thin component over the session controller.
import { createContext, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createSessionController, type SessionActions, type SessionController } from './sessionController';
import { defaultSessionDeps } from './sessionDeps';
import type { AuthUser } from './types';

export interface AuthContextValue extends SessionActions {
  token: string | null;
  user: AuthUser | null;
  bootstrapping: boolean;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  /** Tests inject a controller over fakes; the app uses the real modules. */
  controller?: SessionController;
  /** What the app loads before the session shows a user (the sync module, which takes the token). */
  beforeSignedIn?: () => Promise<void>;
}

export function AuthProvider({ children, controller: injected, beforeSignedIn }: AuthProviderProps) {
  const [controller] = useState(
    () => injected ?? createSessionController(defaultSessionDeps(beforeSignedIn)),
  );
  // A layout effect: the invalidation slot is filled before any passive start-up effect runs.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  const value = useMemo<AuthContextValue>(
    () => ({
      token: state.token,
      user: state.user,
      bootstrapping: state.bootstrapping,
      ...controller.actions,
    }),
    [state, controller],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
