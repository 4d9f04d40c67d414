// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnSessionInvalidate } from '@/api/session';
import { resetMemoryPlatform, type MemoryPlatform } from '@/platform/testing/memory';
import { sessionSyncSlots } from '@/data/sessionSlots';
import * as authApi from './authApi';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { createSessionController, type SessionDeps } from './sessionController';
import { SESSION_ENTRY } from './sessionStorage';
import { makeJwt, scriptFetch } from './testing/fixtures';

const user = {
  id: 'u1',
  username: 'ann',
  email: 'ann@x.io',
  displayName: 'Ann',
  hasPassword: true,
  createdAt: 1,
};

function fakeDeps(log: string[]): SessionDeps {
  // Shared by the setter and both getters below, so the persistence owner and the active user
  // agree at every moment.
  let active: string | null = null;
  return {
    auth: authApi,
    data: {
      ensureLocalPersistenceSubscription: () => undefined,
      setActiveUserId: (id) => void (active = id),
      getActiveUserId: () => active,
      getLocalPersistenceUserId: () => active,
      flushLocalPersistence: async () => undefined,
      hydrateFromLocal: async (id) => void log.push(`hydrate:${id}`),
      hasLoadError: () => false,
      resetStore: () => undefined,
      syncPullMeta: async () => undefined,
    },
    beforeSignedIn: async () => undefined,
    sync: sessionSyncSlots,
    push: {
      getFCMToken: async () => null,
      registerTokenWithServer: async () => undefined,
      unregisterTokenFromServer: async () => undefined,
      startActivityTracking: () => () => undefined,
    },
    apiUrl: 'http://svc.test',
    onForeground: () => () => undefined,
    // Records the change and passes it on, so the real module-wide slot is filled as well; that is
    // why `afterEach` empties it.
    setOnSessionInvalidate: (cb) => {
      log.push(cb ? 'slot:set' : 'slot:empty');
      setOnSessionInvalidate(cb);
    },
  };
}

let platform: MemoryPlatform;
/**
 * The context value of each Probe render, oldest first; the last entry holds the current
 * operations.
 */
let seen: AuthContextValue[];

function Probe() {
  const auth = useAuth();
  seen.push(auth);
  // While restoring, 'booting' hides any user, so a test that reads 'u1' or 'signed-out' knows
  // that the restore has ended.
  return <span data-testid="state">{auth.bootstrapping ? 'booting' : (auth.user?.id ?? 'signed-out')}</span>;
}

beforeEach(() => {
  platform = resetMemoryPlatform();
  seen = [];
});
afterEach(() => {
  // Unmounts the tree first, so the provider's own teardown runs before the slot is emptied here.
  cleanup();
  setOnSessionInvalidate(null);
  vi.restoreAllMocks();
});

describe('AuthProvider', () => {
  it('useAuth outside the provider fails', () => {
    expect(() => render(<Probe />)).toThrow('useAuth must be used within AuthProvider');
  });

  it('shows the spinner state until the restore ends, then the restored session', async () => {
    // The entries must be in storage before the render, since the restore reads them. `exp` is in
    // seconds and lies at the start of the year 2100, so the token counts as unexpired.
    platform.secure.entries.set(SESSION_ENTRY.accessToken, makeJwt({ sub: 'u1', exp: 4102444800 }));
    platform.secure.entries.set(SESSION_ENTRY.refreshToken, 'r1');
    platform.secure.entries.set(SESSION_ENTRY.user, JSON.stringify(user));
    const log: string[] = [];
    render(
      <AuthProvider controller={createSessionController(fakeDeps(log))}>
        <Probe />
      </AuthProvider>,
    );
    // Read right after the render without waiting: the restore is asynchronous and cannot have
    // finished yet.
    expect(screen.getByTestId('state').textContent).toBe('booting');
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('u1'));
    expect(log).toContain('hydrate:u1');
    // The operations keep their identity across new values.
    const [first, last] = [seen[0], seen[seen.length - 1]];
    // The value object must change for consumers to see the new user, while the functions stay the
    // same, so effects that depend on them do not run again.
    expect(last).not.toBe(first);
    expect(last.signOut).toBe(first.signOut);
    expect(last.login).toBe(first.login);
  });

  it('fills the invalidation slot before children run their effects, and empties it on unmount', async () => {
    const log: string[] = [];
    // React runs a child's effects before its parent's. A provider that filled the slot in a plain
    // `useEffect` would therefore log 'slot:set' after 'child-effect' and fail the comparison
    // below.
    function Child() {
      useEffect(() => void log.push('child-effect'), []);
      return null;
    }
    const view = render(
      <AuthProvider controller={createSessionController(fakeDeps(log))}>
        <Child />
      </AuthProvider>,
    );
    expect(log.indexOf('slot:set')).toBeLessThan(log.indexOf('child-effect'));
    view.unmount();
    expect(log[log.length - 1]).toBe('slot:empty');
  });

  it('signing out through the context returns to the signed-out state', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    const log: string[] = [];
    render(
      <AuthProvider controller={createSessionController(fakeDeps(log))}>
        <Probe />
      </AuthProvider>,
    );
    // Storage is empty, so the restore ends signed out. Waiting for that keeps it from overlapping
    // with the sign-in that follows.
    await waitFor(() => expect(screen.getByTestId('state').textContent).toBe('signed-out'));
    // Takes the operation from the newest value; awaiting `act` applies the state updates, so the
    // next line can read the text at once.
    await act(() => seen[seen.length - 1].signIn('tok', 'ref', user));
    expect(screen.getByTestId('state').textContent).toBe('u1');
    await act(() => seen[seen.length - 1].signOut());
    expect(screen.getByTestId('state').textContent).toBe('signed-out');
    // Signing out leaves no session entry behind in secure storage.
    expect(platform.secure.entries.size).toBe(0);
    // The single request is the logout call; signing in with tokens already at hand sends none.
    expect(reqs).toHaveLength(1);
  });
});
