// The session: tokens and the signed-in user, restored at start, refreshed, signed in and out, and the
// reactions that follow every change of it: the sync token, push and heartbeat (./pushLifecycle.ts) and
// the per-user load (./userDataLoad.ts). Plain functions over injected operations; AuthProvider is a thin
// component over this.
import { log } from '@/platform/log';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { getHttpErrorStatus } from '@/api/errorCodes';
import { clearTimer, now, setTimer, type TimerId } from '@/platform/clock';
import type { SessionSyncSlots } from '@/data/sessionSlots';
import { createPushLifecycle, type PushOperations } from './pushLifecycle';
import {
  deleteSessionEntries,
  readStoredRefreshToken,
  readStoredSession,
  storedUserOrNull,
  writeSessionEntries,
} from './sessionStorage';
import { guard, settledWithin } from './steps';
import { decodeTokenClaims, REFRESH_MARGIN_SECONDS, shouldRefreshAccessToken } from './token';
import type { AuthUser, LoginResult } from './types';
import { createUserDataLoad, type UserDataOperations } from './userDataLoad';

export interface SessionState {
  token: string | null;
  user: AuthUser | null;
  /** true until the restore at start has ended */
  bootstrapping: boolean;
}

export interface SessionDeps {
  auth: {
    login(identifier: string, password: string, displayNameHint?: string): Promise<LoginResult>;
    googleLogin(googleIdToken: string): Promise<LoginResult>;
    register(email: string, password: string, displayName?: string, verificationCode?: string): Promise<void>;
    refreshSession(refreshToken: string, usernameHint?: string): Promise<LoginResult>;
    logoutOnServer(refreshToken: string): Promise<void>;
  };
  data: UserDataOperations & {
    ensureLocalPersistenceSubscription(): void;
    getLocalPersistenceUserId(): string | null;
  };
  /**
   * Loads what a signed-in session needs (the data layer, the sync module, which takes the token); the
   * session waits for it before it shows a user. A failure fails that sign-in or restore.
   */
  beforeSignedIn(): Promise<void>;
  /** Read at each call, so that slots installed later take effect. */
  sync(): SessionSyncSlots;
  push: PushOperations;
  apiUrl: string;
  /** `isCurrent` tells whether a token is the running session's. */
  setOnSessionInvalidate(
    callback: ((refusedToken: string) => Promise<void>) | null,
    isCurrent?: (token: string) => boolean,
  ): void;
  /** Calls the listener whenever the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

export interface SessionActions {
  signIn(accessToken: string, refreshToken: string, user: AuthUser): Promise<void>;
  signOut(): Promise<void>;
  login(identifier: string, password: string): Promise<void>;
  loginWithGoogle(googleIdToken: string): Promise<void>;
  register(email: string, password: string, displayName?: string, verificationCode?: string): Promise<void>;
}

export interface SessionController {
  store: StoreApi<SessionState>;
  actions: SessionActions;
  /** Installs the sign-out as the invalidation callback, then runs the start-up reactions and the restore. */
  start(): void;
  /** Cancels running steps and empties the invalidation slot. */
  dispose(): void;
  /** Refreshes the tokens when the access token expires within a minute (or has expired). */
  refreshIfDue(): Promise<void>;
  /** Resolves once every step started so far has settled (tests). */
  idle(): Promise<void>;
}

/** How long sign-out waits for the push unregistration and for the logout at the service. */
export const PUSH_UNREGISTER_WAIT_MS = 3000;
export const LOGOUT_WAIT_MS = 3000;
/** Longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const isRefusalStatus = (status: number | undefined) => status === 401 || status === 403;

export function createSessionController(deps: SessionDeps): SessionController {
  const store = createStore<SessionState>(() => ({ token: null, user: null, bootstrapping: true }));
  const pending = new Set<Promise<unknown>>();
  let started = false;
  let generation = 0; // raised by dispose: steps of an earlier generation are cancelled
  let syncTokenGiven = false;
  let seen: Pick<SessionState, 'token' | 'user'> = { token: null, user: null };
  let unsubscribe: (() => void) | null = null;
  let stopForeground: (() => void) | null = null;
  let refreshTimer: TimerId | null = null;
  let refreshing: Promise<void> | null = null;
  const push = createPushLifecycle(deps.push, deps.apiUrl);
  const userData = createUserDataLoad(deps.data, deps.sync, () => generation);

  const track = (p: Promise<unknown> | null) => {
    if (!p) return;
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  // The sync scheduler gets the session's token.
  const undoSyncToken = () => {
    if (!syncTokenGiven) return;
    syncTokenGiven = false;
    guard('Detaching the sync token', () => deps.sync().setSyncAuthToken(null));
  };
  const giveSyncToken = (token: string | null) => {
    syncTokenGiven = true;
    guard('Handing over the sync token', () => deps.sync().setSyncAuthToken(token));
  };

  const onSessionChange = (state: SessionState) => {
    const tokenChanged = state.token !== seen.token;
    const userChanged = state.user !== seen.user;
    const idChanged = (state.user?.id ?? null) !== (seen.user?.id ?? null);
    seen = { token: state.token, user: state.user };
    // Undo steps of every triggered reaction first, then the reactions, each in the same order.
    const syncStep = tokenChanged;
    const pushStep = tokenChanged || userChanged;
    const loadStep = tokenChanged || idChanged;
    if (!syncStep && !pushStep && !loadStep) return;
    if (syncStep) undoSyncToken();
    if (pushStep) push.stop();
    if (loadStep) userData.cancel();
    if (syncStep) giveSyncToken(state.token);
    if (pushStep && state.token && state.user) track(push.start(state.token));
    if (loadStep) track(userData.run(state.token, state.user));
    if (tokenChanged) scheduleRefresh(state.token);
  };

  // Tokens are refreshed at start, whenever the app returns to the foreground, and when the access
  // token nears its end while the app runs, so a long session is not signed out while its refresh
  // token is valid.
  function scheduleRefresh(token: string | null) {
    clearTimer(refreshTimer);
    refreshTimer = null;
    const exp = token ? decodeTokenClaims(token)?.exp : undefined;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return;
    const delay = (exp - REFRESH_MARGIN_SECONDS) * 1000 - now();
    // A token that is due already when it arrives gets no timer: its refresh has just run or failed, and on
    // a device clock ahead of the service's every new token is due at once, so the timer would refresh
    // without end. The next start or return to the foreground refreshes it.
    if (delay <= 0) return;
    refreshTimer = setTimer(
      () => {
        refreshTimer = null;
        void refreshIfDue();
      },
      Math.min(delay, MAX_TIMER_MS),
    );
  }

  function refreshIfDue(): Promise<void> {
    if (refreshing) return refreshing;
    const { token, user, bootstrapping } = store.getState();
    if (bootstrapping || !token || !user || !shouldRefreshAccessToken(token)) {
      // A long timer that fired early sets itself again.
      if (token && !bootstrapping && refreshTimer === null) scheduleRefresh(token);
      return Promise.resolve();
    }
    const gen = generation;
    const stale = () => gen !== generation || store.getState().token !== token;
    const run = (async () => {
      try {
        const refreshToken = await readStoredRefreshToken();
        if (stale() || !refreshToken || refreshToken.trim() === '') return;
        const result = await deps.auth.refreshSession(refreshToken, user.username);
        if (stale()) return;
        await signIn(result.accessToken, result.refreshToken, result.user);
      } catch (e) {
        if (stale()) return;
        // A refused refresh ends the session; without the service the session stays as it is.
        if (isRefusalStatus(getHttpErrorStatus(e))) await signOut();
        else log.warn('auth', 'Session refresh failed', { error: e });
      } finally {
        refreshing = null;
      }
    })();
    refreshing = run;
    track(run);
    return run;
  }

  const publish = (token: string, user: AuthUser) => store.setState({ token, user });
  const isCurrentToken = (token: string) => token !== '' && store.getState().token === token;

  async function signIn(accessToken: string, refreshToken: string, user: AuthUser): Promise<void> {
    if (typeof accessToken !== 'string' || accessToken.trim() === '')
      throw new Error('Invalid session token');
    if (typeof refreshToken !== 'string' || refreshToken.trim() === '')
      throw new Error('Invalid refresh token');
    let userJson: string | undefined;
    try {
      userJson = storedUserOrNull(user as unknown as Record<string, unknown>)
        ? JSON.stringify(user)
        : undefined;
    } catch {
      userJson = undefined;
    }
    if (typeof userJson !== 'string') throw new Error('Invalid user payload');
    await deps.beforeSignedIn();
    await writeSessionEntries(accessToken, refreshToken, userJson);
    publish(accessToken, user);
  }

  async function signOut(): Promise<void> {
    let uid: string | null;
    try {
      uid = deps.data.getLocalPersistenceUserId() ?? userData.lastUserId();
    } catch {
      uid = userData.lastUserId();
    }
    guard('Detaching the sync token', () => deps.sync().setSyncAuthToken(null));
    guard('Clearing the active user', () => deps.data.setActiveUserId(null));
    // The logout ends the session at the service, so the push token goes first, while it still can.
    await push.stopAndUnregister(PUSH_UNREGISTER_WAIT_MS);
    const refreshToken = await readStoredRefreshToken();
    if (refreshToken && refreshToken.trim() !== '') {
      const logout = deps.auth
        .logoutOnServer(refreshToken)
        .catch((e: unknown) => log.warn('auth', 'Logout at the service failed', { error: e }));
      // The signed-out screen does not wait for a slow service.
      await settledWithin(logout, LOGOUT_WAIT_MS);
    }
    await deleteSessionEntries();
    userData.forgetLastUser();
    store.setState({ token: null, user: null });
    if (uid) {
      try {
        await deps.sync().clearCachedBackupKey(uid);
      } catch (e) {
        log.warn('auth', 'Clearing the cached backup key failed', { error: e });
      }
    }
    guard('Resetting the automatic-backup settings', () => deps.sync().resetAutoBackupSettingsStore());
    guard('Clearing the automatic-backup status', () => deps.sync().clearAutoBackupStatus());
    guard('Resetting the store', () => deps.data.resetStore());
  }

  async function login(identifier: string, password: string): Promise<void> {
    const result = await deps.auth.login(identifier, password);
    await signIn(result.accessToken, result.refreshToken, result.user);
  }

  async function loginWithGoogle(googleIdToken: string): Promise<void> {
    const result = await deps.auth.googleLogin(googleIdToken);
    await signIn(result.accessToken, result.refreshToken, result.user);
  }

  async function register(
    email: string,
    password: string,
    displayName?: string,
    verificationCode?: string,
  ): Promise<void> {
    const normalized = String(email).trim().toLowerCase();
    await deps.auth.register(normalized, password, displayName, verificationCode);
    const result = await deps.auth.login(normalized, password, displayName);
    await signIn(result.accessToken, result.refreshToken, result.user);
  }

  // The restore at start.
  async function restore(gen: number): Promise<void> {
    const cancelled = () => gen !== generation;
    try {
      const stored = await readStoredSession();
      if (cancelled()) return;
      const accessToken = stored.accessToken?.trim() ? stored.accessToken : null;
      if (!accessToken) return;
      await deps.beforeSignedIn();
      if (cancelled()) return;
      const refreshToken = stored.refreshToken?.trim() ? stored.refreshToken : null;
      const record = stored.user;
      const user = storedUserOrNull(record);
      const usernameHint = typeof record?.username === 'string' ? record.username : '';
      const needRefresh = shouldRefreshAccessToken(accessToken);
      const incomplete =
        user !== null &&
        (typeof user.email !== 'string' || user.email.trim() === '' || !('hasPassword' in (record ?? {})));
      // A token without a usable user record never becomes a session by itself.
      if (user && !needRefresh && !incomplete) {
        publish(accessToken, user);
        return;
      }
      if (refreshToken) {
        try {
          const result = await deps.auth.refreshSession(refreshToken, usernameHint);
          if (cancelled()) return;
          await signIn(result.accessToken, result.refreshToken, result.user);
        } catch (e) {
          if (cancelled()) return;
          if (isRefusalStatus(getHttpErrorStatus(e))) await signOut();
          else if (user) publish(accessToken, user);
          else
            log.warn('auth', 'Session refresh failed and no user is stored; staying signed out', {
              error: e,
            });
        }
        return;
      }
      if (needRefresh || !user) await signOut();
      else publish(accessToken, user);
    } catch (e) {
      log.warn('auth', 'Restoring the session failed', { error: e });
    } finally {
      if (!cancelled()) store.setState({ bootstrapping: false });
    }
  }

  return {
    store,
    actions: { signIn, signOut, login, loginWithGoogle, register },
    refreshIfDue,
    start() {
      if (started) return;
      started = true;
      const gen = generation;
      // A refusal signs out only the session whose token was refused: a late answer to a call of an
      // earlier session never ends the next one.
      deps.setOnSessionInvalidate(async (refused) => {
        if (isCurrentToken(refused)) await signOut();
      }, isCurrentToken);
      guard('Starting the autosave listener', () => deps.data.ensureLocalPersistenceSubscription());
      seen = { token: null, user: null };
      syncTokenGiven = false;
      unsubscribe = store.subscribe(onSessionChange);
      // The reactions run once at start with the current state, as after a change.
      const state = store.getState();
      giveSyncToken(state.token);
      if (state.token && state.user) track(push.start(state.token));
      seen = { token: state.token, user: state.user };
      track(userData.run(state.token, state.user));
      stopForeground = deps.onForeground(() => void refreshIfDue());
      track(
        restore(gen).then(() => {
          if (gen === generation) scheduleRefresh(store.getState().token);
        }),
      );
    },
    dispose() {
      if (!started) return;
      started = false;
      generation++;
      userData.cancel();
      deps.setOnSessionInvalidate(null);
      unsubscribe?.();
      unsubscribe = null;
      stopForeground?.();
      stopForeground = null;
      clearTimer(refreshTimer);
      refreshTimer = null;
      push.stop();
      undoSyncToken();
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
