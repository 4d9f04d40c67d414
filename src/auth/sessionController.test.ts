/*
 * Exercises the session controller from start to dispose: restoring a stored session, signing in
 * and out, refreshing tokens and the work that hangs on a signed-in user. The real auth API runs
 * over scripted HTTP replies, and secure storage lives in memory. The other collaborators are
 * fakes that append a line to one shared log, so most order rules are checked by comparing that
 * log. Tests start the controller, wait for `idle()` and then compare the store, the stored
 * entries, the requests and the log; those about overlapping work hold a promise open and release
 * it at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateSession, isSessionTokenCurrent, setOnSessionInvalidate } from '@/api/session';
import { createManualClock, installClock, type ManualClock } from '@/platform/clock';
import { overrideBuildSettings, resetBuildSettings } from '@/platform/config';
import { installFetch } from '@/platform/http';
import { resetMemoryPlatform, type MemoryPlatform } from '@/platform/testing/memory';
import type { SessionSyncSlots } from '@/data/sessionSlots';
import * as authApi from './authApi';
import {
  createSessionController,
  LOGOUT_WAIT_MS,
  PUSH_UNREGISTER_WAIT_MS,
  type SessionController,
  type SessionDeps,
} from './sessionController';
import { SESSION_ENTRY } from './sessionStorage';
import { makeJwt, scriptFetch, type ScriptedReply } from './testing/fixtures';
import type { AuthUser } from './types';

const BASE = 'http://svc.test';
const NOW = Date.UTC(2026, 3, 1, 8);
/**
 * Token expiry is given in seconds, while the clock counts milliseconds.
 */
const nowSec = Math.floor(NOW / 1000);

/**
 * The `n` claim has no role in the session; it keeps tokens with otherwise similar claims distinct
 * as strings, which `label` and the equality checks rely on.
 */
const FRESH = makeJwt({ sub: 'u1', exp: nowSec + 3600, n: 'fresh' });
const FRESH_B = makeJwt({ sub: 'u2', exp: nowSec + 3600, n: 'fresh-b' });
/**
 * With 30 seconds left this token still counts as due, so a restore tries to refresh it before
 * use.
 */
const EXPIRING = makeJwt({ sub: 'u1', exp: nowSec + 30, n: 'expiring' });
/**
 * Carries the user's fields as claims, so a complete user can be built from a refresh reply even
 * when the stored record is missing or incomplete.
 */
const NEW_ACCESS = makeJwt({
  sub: 'u1',
  username: 'ann',
  email: 'ann@x.io',
  hasPassword: true,
  exp: nowSec + 7200,
});
const userA: AuthUser = {
  id: 'u1',
  username: 'ann',
  email: 'ann@x.io',
  displayName: 'Ann',
  hasPassword: true,
  createdAt: 1,
};
const userB: AuthUser = {
  id: 'u2',
  username: 'bob',
  email: 'bob@x.io',
  displayName: 'Bob',
  hasPassword: true,
  createdAt: 2,
};

/**
 * Turns known tokens into short names for the log; an unlisted one, such as `FRESH_B`, comes back
 * unchanged.
 */
const label = (token: string) =>
  ({ [FRESH]: 'fresh', [EXPIRING]: 'expiring', [NEW_ACCESS]: 'new' })[token] ?? token;

/**
 * What a test holds on to: the controller, the levers that drive it from outside and the record of
 * what it did.
 */
interface Harness {
  controller: SessionController;
  /** The app comes back to the foreground. */
  foreground(): void;
  /**
   * Calls to the fakes in the order they happened. Tests empty it in place with `length = 0`,
   * since the fakes keep writing to this same array.
   */
  log: string[];
  setLoadError(v: boolean): void;
  active(): string | null;
  /**
   * Exposed so that a test can replace `auth` after signing in; the controller picks up the
   * replacement at the next sign-out.
   */
  deps: SessionDeps;
}

/**
 * Builds a controller on recording fakes. The options let a test delay or fail just the step it is
 * about: a push call, the load of one user, or what must be ready before a session is shown.
 */
function harness(
  over: {
    push?: Partial<SessionDeps['push']>;
    hydrate?: (id: string) => Promise<void>;
    beforeSignedIn?: () => Promise<void>;
  } = {},
): Harness {
  const log: string[] = [];
  let active: string | null = null;
  let loadError = false;
  const foregroundListeners = new Set<() => void>();
  const slots: SessionSyncSlots = {
    setSyncAuthToken: (t) => log.push(`syncToken:${t === null ? '-' : label(t)}`),
    syncPullMeta: async () => undefined,
    scheduleMetaSync: () => undefined,
    scheduleContentSync: () => undefined,
    // `push` returns the new length, and `void` discards it so that the function fits a promise
    // without a value.
    clearCachedBackupKey: async (id) => void log.push(`clearBackupKey:${id}`),
    hydrateAutoBackupSettings: async (id) => void log.push(`hydrateAutoBackup:${id}`),
    isAutoBackupSettingsHydrated: () => false,
    resetAutoBackupSettingsStore: () => log.push('resetAutoBackup'),
    clearAutoBackupStatus: () => log.push('clearAutoBackupStatus'),
  };
  const deps: SessionDeps = {
    auth: authApi,
    data: {
      ensureLocalPersistenceSubscription: () => log.push('autosave'),
      // The fake remembers the id, so the two getters below answer consistently with what the
      // controller last set.
      setActiveUserId: (id) => {
        active = id;
        log.push(`active:${id ?? '-'}`);
      },
      getActiveUserId: () => active,
      getLocalPersistenceUserId: () => active,
      flushLocalPersistence: async (id) => void log.push(`flush:${id}`),
      hydrateFromLocal: async (id) => {
        // Logged before the wait, so a test can see that a load has begun while it is still held
        // open.
        log.push(`hydrate:${id}`);
        await over.hydrate?.(id);
      },
      hasLoadError: () => loadError,
      resetStore: () => log.push('resetStore'),
      syncPullMeta: async (t) => void log.push(`pull:${label(t)}`),
    },
    beforeSignedIn: async () => {
      log.push('beforeSignedIn');
      await over.beforeSignedIn?.();
    },
    sync: () => slots,
    push: {
      getFCMToken: async () => 'pt',
      registerTokenWithServer: async (pt, acc) => void log.push(`register:${pt}:${label(acc)}`),
      unregisterTokenFromServer: async (pt, acc) => void log.push(`unregister:${pt}:${label(acc)}`),
      // The returned function is the stop handle, so the log shows both when the heartbeat begins
      // and when it is ended.
      startActivityTracking: (acc) => {
        log.push(`heartbeat:${label(acc)}`);
        return () => log.push('heartbeat:stop');
      },
      ...over.push,
    },
    apiUrl: BASE,
    // Records the call and also passes it to the real slot, so `invalidateSession` in a test
    // reaches this controller just as a refused API call would.
    setOnSessionInvalidate: (cb, isCurrent) => {
      log.push(cb ? 'slot:set' : 'slot:empty');
      setOnSessionInvalidate(cb, isCurrent);
    },
    onForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
  };
  const controller = createSessionController(deps);
  return {
    controller,
    log,
    deps,
    // Only notifies the listeners; a refresh it sets off is still running on return, so callers
    // wait for `idle()`.
    foreground: () => foregroundListeners.forEach((l) => l()),
    setLoadError: (v) => (loadError = v),
    active: () => active,
  };
}

let platform: MemoryPlatform;
/**
 * The controller that the teardown disposes. A test that disposes its own sets this to null or
 * never registers it.
 */
let current: SessionController | null = null;

beforeEach(() => {
  platform = resetMemoryPlatform();
  // Time is pinned to `NOW`, so the lifetimes written into the tokens hold on any machine.
  installClock(createManualClock(NOW));
  overrideBuildSettings({ apiUrl: BASE });
});
afterEach(() => {
  // The controller goes first, while the platform it was started on is still in place. The slot is
  // module state shared between tests, so it is emptied even if no controller was registered.
  current?.dispose();
  current = null;
  setOnSessionInvalidate(null);
  resetBuildSettings();
  vi.restoreAllMocks();
});

/**
 * An omitted field leaves its entry absent, which is a different case from a stored blank string.
 */
function storeEntries(entries: { access?: string; refresh?: string; user?: string }) {
  const e = platform.secure.entries;
  if (entries.access !== undefined) e.set(SESSION_ENTRY.accessToken, entries.access);
  if (entries.refresh !== undefined) e.set(SESSION_ENTRY.refreshToken, entries.refresh);
  if (entries.user !== undefined) e.set(SESSION_ENTRY.user, entries.user);
}

/**
 * Registers the controller for teardown before starting it, so it is disposed even when the test
 * fails halfway. On return the restore and the work it set off have settled.
 */
async function startWith(h: Harness) {
  current = h.controller;
  h.controller.start();
  await h.controller.idle();
}

/**
 * The reply brings a new refresh token too, so a test can tell whether both tokens were replaced
 * in storage.
 */
const REFRESH_OK: ScriptedReply = {
  status: 200,
  body: JSON.stringify({ accessToken: NEW_ACCESS, refreshToken: 'r-new' }),
};
const COMPLETE = JSON.stringify(userA);
/**
 * Lacks `hasPassword`, which makes the record incomplete although the user can still be
 * identified.
 */
const NO_HAS_PASSWORD = JSON.stringify({
  id: 'u1',
  username: 'ann',
  email: 'ann@x.io',
  displayName: 'Ann',
  createdAt: 1,
});
const BLANK_EMAIL = JSON.stringify({ ...userA, email: '  ' });

describe('restore at start', () => {
  // What the refresh endpoint does; null marks a row in which no refresh is expected.
  type Outcome = 'ok' | 401 | 403 | 500 | 'offline' | null;
  // The rule behind the rows: only a refusal, 401 or 403, proves that the session is over and
  // deletes the entries, whereas a 500 or a lost connection proves nothing and leaves them. A
  // refresh is tried when the token is due or the user record is incomplete or unusable. Without a
  // refresh token, an incomplete record with an id is still good enough, but an expiring token or
  // an unreadable record is not.
  const cases: [
    string,
    string | undefined,
    string | undefined,
    Outcome,
    string | undefined,
    string[],
    string | null,
    'kept' | 'new' | 'deleted',
  ][] = [
    // name, access, refresh, refresh outcome, user entry, service calls, final token, entries
    ['fresh and complete', FRESH, 'r1', null, COMPLETE, [], 'fresh', 'kept'],
    ['expiring, refreshed', EXPIRING, 'r1', 'ok', COMPLETE, ['/refresh'], 'new', 'new'],
    [
      'expiring, refresh refused 401',
      EXPIRING,
      'r1',
      401,
      COMPLETE,
      ['/refresh', '/logout'],
      null,
      'deleted',
    ],
    [
      'expiring, refresh refused 403',
      EXPIRING,
      'r1',
      403,
      COMPLETE,
      ['/refresh', '/logout'],
      null,
      'deleted',
    ],
    [
      'expiring, service error keeps the session',
      EXPIRING,
      'r1',
      500,
      COMPLETE,
      ['/refresh'],
      'expiring',
      'kept',
    ],
    [
      'expiring, offline keeps the session',
      EXPIRING,
      'r1',
      'offline',
      COMPLETE,
      ['/refresh'],
      'expiring',
      'kept',
    ],
    ['expiring without refresh token signs out', EXPIRING, undefined, null, COMPLETE, [], null, 'deleted'],
    ['no hasPassword forces a refresh', FRESH, 'r1', 'ok', NO_HAS_PASSWORD, ['/refresh'], 'new', 'new'],
    ['blank e-mail forces a refresh', FRESH, 'r1', 'ok', BLANK_EMAIL, ['/refresh'], 'new', 'new'],
    [
      'incomplete without refresh token keeps the session',
      FRESH,
      undefined,
      null,
      NO_HAS_PASSWORD,
      [],
      'fresh',
      'kept',
    ],
    ['missing user record is refreshed', FRESH, 'r1', 'ok', undefined, ['/refresh'], 'new', 'new'],
    [
      'unreadable user record without refresh token signs out',
      FRESH,
      undefined,
      null,
      '{oops',
      [],
      null,
      'deleted',
    ],
    [
      'user record without id, refresh refused',
      FRESH,
      'r1',
      401,
      '{"email":"a@b.c"}',
      ['/refresh', '/logout'],
      null,
      'deleted',
    ],
    [
      'missing user record, offline: signed out, entries kept',
      FRESH,
      'r1',
      'offline',
      undefined,
      ['/refresh'],
      null,
      'kept',
    ],
    ['no access token', undefined, 'r1', null, COMPLETE, [], null, 'kept'],
    ['blank access token', '  ', 'r1', null, COMPLETE, [], null, 'kept'],
  ];

  it.each(cases)('%s', async (_name, access, refresh, outcome, userEntry, calls, finalToken, entries) => {
    storeEntries({ access, refresh, user: userEntry });
    // A copy, because the map itself is the live storage and would change along with the session.
    const before = new Map(platform.secure.entries);
    // `offline` is scripted as a `TypeError`, the way `fetch` reports a network failure. Rows
    // without an expected refresh get a 500, and an unwanted request would show up in the list of
    // calls.
    const refreshReply: ScriptedReply =
      outcome === 'ok'
        ? REFRESH_OK
        : outcome === 'offline'
          ? new TypeError('fetch failed')
          : { status: outcome ?? 500, body: '' };
    const reqs = scriptFetch({
      '/api/v1/auth/refresh': refreshReply,
      '/api/v1/auth/logout': { status: 200 },
    });
    const h = harness();
    // The store must say that a restore is pending before `start()` runs, so that the signed-out
    // state is not taken for the final answer.
    expect(h.controller.store.getState().bootstrapping).toBe(true);
    await startWith(h);

    const state = h.controller.store.getState();
    // Compares the full list in order, so an extra refresh or logout fails the row as well as a
    // missing one.
    expect(reqs.map((r) => new URL(r.url).pathname.replace('/api/v1/auth', ''))).toEqual(calls);
    expect(state.token === null ? null : label(state.token)).toBe(finalToken);
    expect(state.bootstrapping).toBe(false);
    // A session always has a user with an id.
    expect(Boolean(state.token)).toBe(Boolean(state.user?.id));
    // In the rows with a logout it follows the refresh, hence index 1. It names the old refresh
    // token, as the refused refresh brought no new one.
    if (calls.includes('/logout')) expect(JSON.parse(reqs[1].body!)).toEqual({ refreshToken: refresh });
    const secure = platform.secure.entries;
    // This also covers rows that end signed out: offline without a user record shows no session,
    // yet the entries remain for a later start.
    if (entries === 'kept') expect(secure).toEqual(before);
    if (entries === 'deleted') expect([...secure.keys()]).toEqual([]);
    if (entries === 'new') {
      expect(secure.get(SESSION_ENTRY.accessToken)).toBe(NEW_ACCESS);
      expect(secure.get(SESSION_ENTRY.refreshToken)).toBe('r-new');
      // The stored user must equal the published one, or the next restore would show somebody
      // slightly different.
      expect(JSON.parse(secure.get(SESSION_ENTRY.user)!)).toEqual(state.user);
    }
  });

  // The new token is made without any claims, so the user has to come from the stored username:
  // the id becomes "ann", not the stored "u1".
  it('a refresh keeps the stored username as hint and builds a complete user', async () => {
    storeEntries({ access: EXPIRING, refresh: 'r1', user: COMPLETE });
    const reqs = scriptFetch({
      '/api/v1/auth/refresh': {
        status: 200,
        body: JSON.stringify({ accessToken: makeJwt({}), refreshToken: 'r2' }),
      },
    });
    const h = harness();
    await startWith(h);
    expect(reqs[0].body).toBe('{"refreshToken":"r1","clientType":"app"}');
    expect(h.controller.store.getState().user).toMatchObject({
      id: 'ann',
      username: 'ann',
      hasPassword: true,
    });
  });

  it('a provider torn down in the middle of a restore publishes and writes nothing afterwards', async () => {
    storeEntries({ access: EXPIRING, refresh: 'r1', user: COMPLETE });
    const before = new Map(platform.secure.entries);
    let answer: ((r: Response) => void) | null = null;
    // Keeps the refresh unanswered until the test calls `answer`, so the teardown falls exactly
    // between request and reply.
    installFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const h = harness();
    h.controller.start();
    // The refresh is under way when the provider goes.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    h.controller.dispose();
    // The reply is a valid one on purpose: it would sign the user in if the controller still acted
    // on it.
    answer!(
      new Response(JSON.stringify({ accessToken: NEW_ACCESS, refreshToken: 'r-new' }), { status: 200 }),
    );
    await h.controller.idle();
    // `bootstrapping` remains true because even the end of the restore is not published after a
    // dispose.
    expect(h.controller.store.getState()).toMatchObject({ token: null, user: null, bootstrapping: true });
    expect(platform.secure.entries).toEqual(before);
    expect(h.log.filter((l) => /^(register|heartbeat|hydrate)/.test(l))).toEqual([]);
  });

  it('a failing secure-storage read ends signed out and leaves the entries', async () => {
    storeEntries({ access: FRESH, refresh: 'r1', user: COMPLETE });
    // Makes each read reject, as a locked key store might, while the entries themselves stay
    // intact.
    platform.secure.getItemAsync = async () => {
      throw new Error('keystore locked');
    };
    const h = harness();
    await startWith(h);
    expect(h.controller.store.getState()).toMatchObject({ token: null, user: null, bootstrapping: false });
    // An unreadable session is not an invalid one: all three entries must survive so that a later
    // start can try again.
    expect(platform.secure.entries.size).toBe(3);
  });
});

describe('start-up order and the per-user load', () => {
  it('installs the slot first, then autosave, sync token, load, and with a session push and heartbeat', async () => {
    storeEntries({ access: FRESH, refresh: 'r1', user: COMPLETE });
    const h = harness();
    await startWith(h);
    // The invalidation slot is filled before anything that could send a request. The sync token is
    // cleared once for the signed-out start and again just before the restored token is set.
    expect(h.log.slice(0, 7)).toEqual([
      'slot:set',
      'autosave',
      'syncToken:-',
      'active:-',
      'beforeSignedIn',
      // the restored session is published
      'syncToken:-',
      'syncToken:fresh',
    ]);
    // Push and load run side by side, so their lines may interleave. Splitting them checks the
    // order within each chain without fixing the order between them.
    const pushSteps = h.log.filter((l) => /^(register|heartbeat)/.test(l));
    expect(pushSteps).toEqual(['register:pt:fresh', 'heartbeat:fresh']);
    const loadSteps = h.log.slice(7).filter((l) => !pushSteps.includes(l));
    // The user becomes active only after the data is loaded, and the flush comes before the pull,
    // so local changes are saved before remote ones are fetched.
    expect(loadSteps).toEqual(['hydrate:u1', 'active:u1', 'hydrateAutoBackup:u1', 'flush:u1', 'pull:fresh']);
  });

  it('a failed load saves nothing and pulls nothing, and the user stays active', async () => {
    storeEntries({ access: FRESH, refresh: 'r1', user: COMPLETE });
    const h = harness();
    h.setLoadError(true);
    await startWith(h);
    expect(h.log).toContain('hydrate:u1');
    // After a failed load the store may not hold the user's data, and a flush would then write
    // that state over what is saved.
    expect(h.log.some((l) => l.startsWith('flush') || l.startsWith('pull'))).toBe(false);
    expect(h.active()).toBe('u1');
  });

  it.each([
    [
      'a new user without sign-out resets the store and the backup settings before loading',
      userB,
      [
        'active:-',
        'resetStore',
        'resetAutoBackup',
        'hydrate:u2',
        'active:u2',
        'hydrateAutoBackup:u2',
        'flush:u2',
        'pull:new',
      ],
    ],
    [
      'the same user with a new token does not load again but sets the active user and flushes',
      { ...userA },
      ['active:u1', 'hydrateAutoBackup:u1', 'flush:u1'],
    ],
  ])('%s', async (_n, next, steps) => {
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    h.log.length = 0;
    // `NEW_ACCESS` names u1 in its claims, yet the row with `userB` loads u2: the user passed to
    // `signIn` decides, not the token.
    await h.controller.actions.signIn(NEW_ACCESS, 'r2', next);
    await h.controller.idle();
    // Token, push and preparation lines are left out, as this test is about the load alone. For
    // the same user the list has no `hydrate`, so the data in memory is kept.
    expect(h.log.filter((l) => !/^(syncToken|register|unregister|heartbeat|beforeSignedIn)/.test(l))).toEqual(
      steps,
    );
  });

  it('a user switch during a load cancels the older load before it activates anyone', async () => {
    let release: () => void = () => undefined;
    const h = harness({
      // Only the load of u1 hangs; the one for u2 finishes at once, so the newer load overtakes
      // the older.
      hydrate: (id) => (id === 'u1' ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
    });
    await startWith(h);
    void h.controller.actions.signIn(FRESH, 'r1', userA);
    // The switch must come after the first load has begun; earlier, there would be nothing to
    // cancel.
    await vi.waitFor(() => expect(h.log).toContain('hydrate:u1'));
    await h.controller.actions.signIn(NEW_ACCESS, 'r2', userB);
    // The old load now resumes with u2 signed in. Without a check after its wait it would activate
    // u1 and flush or pull for the wrong user.
    release();
    await h.controller.idle();
    expect(h.log.filter((l) => l === 'active:u1' || l === 'flush:u1' || l.startsWith('pull:fresh'))).toEqual(
      [],
    );
    expect(h.active()).toBe('u2');
  });

  it('signing in again as the same user after a sign-out loads that user again', async () => {
    scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    await h.controller.actions.signOut();
    await h.controller.idle();
    h.log.length = 0;
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    // The sign-out has already emptied the store, so the same user must be loaded afresh, but a
    // second reset is not needed.
    expect(h.log).toContain('hydrate:u1');
    expect(h.log).not.toContain('resetStore');
  });
});

describe('what a signed-in session needs, loaded first', () => {
  it('a signed-out start does not wait for it; a restored session is shown only once it is there', async () => {
    // Started before anything is stored, so this controller finds no session and has no reason to
    // load the signed-in part.
    const empty = harness();
    await startWith(empty);
    expect(empty.log).not.toContain('beforeSignedIn');
    empty.controller.dispose();

    storeEntries({ access: FRESH, refresh: 'r1', user: COMPLETE });
    let release: () => void = () => undefined;
    const h = harness({ beforeSignedIn: () => new Promise<void>((r) => (release = r)) });
    current = h.controller;
    h.controller.start();
    await vi.waitFor(() => expect(h.log).toContain('beforeSignedIn'));
    // Gives a premature publication one more turn to show itself before the state is checked.
    await Promise.resolve();
    expect(h.controller.store.getState()).toMatchObject({ token: null, bootstrapping: true });
    // Neither sync nor the load may see the token while the preparation is still pending.
    expect(h.log.some((l) => l === 'syncToken:fresh' || l.startsWith('hydrate'))).toBe(false);
    release();
    await h.controller.idle();
    expect(h.controller.store.getState()).toMatchObject({ token: FRESH, bootstrapping: false });
    expect(h.log.indexOf('beforeSignedIn')).toBeLessThan(h.log.indexOf('syncToken:fresh'));
  });

  it.each([
    ['a restore ends signed out and keeps the stored session', 'restore'],
    ['a sign-in fails and stores nothing', 'signIn'],
  ] as const)('when it cannot be loaded, %s', async (_name, path) => {
    if (path === 'restore') storeEntries({ access: FRESH, refresh: 'r1', user: COMPLETE });
    const before = new Map(platform.secure.entries);
    const h = harness({
      beforeSignedIn: async () => {
        throw new Error('chunk not reachable');
      },
    });
    // For the sign-in row storage is empty, so this start succeeds without the preparation, and
    // the failure hits `signIn` alone.
    await startWith(h);
    if (path === 'signIn')
      await expect(h.controller.actions.signIn(FRESH, 'r1', userA)).rejects.toThrow('chunk not reachable');
    expect(h.controller.store.getState()).toMatchObject({ token: null, user: null, bootstrapping: false });
    // The two rows share this check: the restore leaves its three entries, and the sign-in leaves
    // storage as empty as it was.
    expect(platform.secure.entries).toEqual(before);
    expect(h.log.some((l) => /^(syncToken:fresh|hydrate|register)/.test(l))).toBe(false);
  });
});

describe('sign-out', () => {
  it('one logout call, exactly the three session entries deleted, steps in order', async () => {
    // The service answers with an error on purpose: signing out locally must not depend on the
    // logout being accepted.
    const reqs = scriptFetch({ '/api/v1/auth/logout': { status: 500, body: '' } });
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    // Entries of the same user that do not belong to the session; a sign-out that wiped the whole
    // storage would lose them.
    platform.secure.entries.set('backup_bk_cache_u1', 'k');
    platform.secure.entries.set('llm_api_key_u1', 'sk');
    // A copy with one function wrapped, since the exports of a module cannot be reassigned. The
    // wrapper still calls the real function, so the request is sent and counted.
    h.deps.auth = {
      ...authApi,
      logoutOnServer: (token) => {
        h.log.push('logout');
        return authApi.logoutOnServer(token);
      },
    };
    h.log.length = 0;

    await h.controller.actions.signOut();
    await h.controller.idle();

    expect(reqs.map((r) => r.url)).toEqual([`${BASE}/api/v1/auth/logout`]);
    expect(reqs[0].body).toBe('{"refreshToken":"r1"}');
    expect([...platform.secure.entries.keys()].sort()).toEqual(['backup_bk_cache_u1', 'llm_api_key_u1']);
    expect(h.controller.store.getState()).toMatchObject({ token: null, user: null });
    // The complete log is compared, so a repeated or additional step fails too. Sync is cut off
    // and the active user cleared before the first network step, and the store is emptied last.
    expect(h.log).toEqual([
      'syncToken:-',
      'active:-',
      // the push token goes while the session is still valid at the service
      'unregister:pt:fresh',
      'logout',
      // session cleared: the reactions undo the session's steps
      'syncToken:-',
      'heartbeat:stop',
      'syncToken:-',
      'active:-',
      'clearBackupKey:u1',
      'resetAutoBackup',
      'clearAutoBackupStatus',
      'resetStore',
    ]);
  });

  it('the invalidation slot signs out; two overlapping sign-outs both complete', async () => {
    scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    // Both calls start before either has finished, as when two requests are refused at the same
    // time. Neither may hang or reject because the other got there first.
    await Promise.all([invalidateSession(FRESH), invalidateSession(FRESH)]);
    expect(h.controller.store.getState().token).toBeNull();
    expect(platform.secure.entries.size).toBe(0);
  });

  it("a refusal of the ended session's token leaves the next session signed in", async () => {
    scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    // a call of A's session is under way while A signs out and B signs in; then the service refuses it
    await h.controller.actions.signOut();
    await h.controller.actions.signIn(FRESH_B, 'r2', userB);
    await h.controller.idle();
    // Currency is judged by the token itself, not by whether somebody is signed in.
    expect(isSessionTokenCurrent(FRESH)).toBe(false);
    // The late refusal names A's token; were it taken as a refusal of the present session, B would
    // be signed out without cause.
    await invalidateSession(FRESH);
    expect(h.controller.store.getState().user?.id).toBe(userB.id);
    expect(isSessionTokenCurrent(FRESH_B)).toBe(true);
  });

  it('dispose empties the invalidation slot', async () => {
    const h = harness();
    await startWith(h);
    h.controller.dispose();
    current = null;
    expect(h.log).toContain('slot:empty');
    // With the slot empty there is nobody to notify, and the call must still resolve rather than
    // reject.
    await expect(invalidateSession(FRESH)).resolves.toBeUndefined();
  });
});

describe('push step', () => {
  it.each([
    ['no push token: the heartbeat starts', { getFCMToken: async () => null }, true],
    [
      'the permission read fails: no heartbeat',
      { getFCMToken: async () => Promise.reject(new Error('PLATFORM_UNAVAILABLE')) },
      false,
    ],
    [
      'registration refused: no heartbeat',
      { registerTokenWithServer: async () => Promise.reject(new Error('Failed to register push token: x')) },
      false,
    ],
  ])('%s', async (_n, push, started) => {
    const h = harness({ push });
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    // Having no push token is a normal state and does not hold back the heartbeat, while an error
    // on the way to a registration does.
    expect(h.log.includes('heartbeat:fresh')).toBe(started);
  });

  it('signing out while the push token is awaited starts no heartbeat', async () => {
    scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    let give: (t: string) => void = () => undefined;
    // The token read stays open until `give` is called, which places the sign-out in the middle of
    // the push step.
    const h = harness({ push: { getFCMToken: () => new Promise<string>((r) => (give = r)) } });
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    // Completes although the token is still awaited. Nothing has been registered yet, so there is
    // nothing to unregister either.
    await h.controller.actions.signOut();
    // The late token belongs to an ended session, so the push step must stop here instead of
    // registering it.
    give('late');
    await h.controller.idle();
    expect(h.log.filter((l) => /^(heartbeat|register|unregister)/.test(l))).toEqual([]);
  });

  it('a registration still under way at sign-out is unregistered once it settles, before the logout', async () => {
    const reqs = scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
    let finish: () => void = () => undefined;
    const h = harness({
      push: {
        registerTokenWithServer: () =>
          new Promise<void>((r) => {
            h.log.push('register:start');
            // Logs before it resolves, so "register:done" stands ahead of whatever the controller
            // does in response.
            finish = () => {
              h.log.push('register:done');
              r();
            };
          }),
      },
    });
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await vi.waitFor(() => expect(h.log).toContain('register:start'));
    const out = h.controller.actions.signOut();
    await Promise.resolve();
    // Unregistering now could reach the service before the registration does and leave the device
    // registered after the sign-out.
    expect(h.log).not.toContain('unregister:pt:fresh');
    expect(reqs).toEqual([]);
    finish();
    await out;
    await h.controller.idle();
    const tail = h.log.filter((l) => /^(heartbeat|register|unregister)/.test(l));
    // The heartbeat is absent too: the registration did succeed, but by then the session was
    // ending.
    expect(tail).toEqual(['register:start', 'register:done', 'unregister:pt:fresh']);
    expect(reqs.map((r) => r.url)).toEqual([`${BASE}/api/v1/auth/logout`]);
  });

  it('sign-out waits a short while at most for the unregistration and the logout', async () => {
    // The test moves the time itself, so the waiting limits pass without real delay.
    const clock = createManualClock(NOW);
    installClock(clock);
    let logoutCalls = 0;
    const h: Harness = harness({
      push: {
        unregisterTokenFromServer: (pt) => {
          h.log.push(`unregister:${pt}`);
          // Never settles, so only the time limit can move the sign-out forward.
          return new Promise<void>(() => undefined);
        },
      },
    });
    await startWith(h);
    await h.controller.actions.signIn(FRESH, 'r1', userA);
    await h.controller.idle();
    h.deps.auth = {
      ...authApi,
      logoutOnServer: () => {
        logoutCalls += 1;
        return new Promise<void>(() => undefined);
      },
    };
    let done = false;
    const out = h.controller.actions.signOut().then(() => (done = true));
    // Checked without a wait: the unregistration is requested before `signOut` first hands back
    // control.
    expect(h.log).toContain('unregister:pt');
    clock.advance(PUSH_UNREGISTER_WAIT_MS);
    await vi.waitFor(() => expect(logoutCalls).toBe(1));
    // The limits are spent one after the other, so the sign-out now waits for the logout. In the
    // worst case it takes the sum of both.
    expect(done).toBe(false);
    clock.advance(LOGOUT_WAIT_MS);
    await out;
    expect(h.controller.store.getState().token).toBeNull();
    // The undo does not unregister a second time.
    expect(h.log.filter((l) => l.startsWith('unregister'))).toEqual(['unregister:pt']);
  });
});

describe('refresh while the app runs', () => {
  // Ends an hour after `NEW_ACCESS`, so it is told apart from it both as a string and by its
  // expiry.
  const LATER = makeJwt({ sub: 'u1', exp: nowSec + 7200 + 3600, n: 'later' });

  /** A manual clock, the refresh replies scripted, and a session signed in with `access`. */
  async function signedIn(access: string, refresh: ScriptedReply | ScriptedReply[]) {
    // Installed before the controller exists, so the timers it sets are driven by this clock.
    const clock = createManualClock(NOW);
    installClock(clock);
    const reqs = scriptFetch({ '/api/v1/auth/refresh': refresh });
    const h = harness();
    await startWith(h);
    await h.controller.actions.signIn(access, 'r1', userA);
    await h.controller.idle();
    return { clock, reqs, h };
  }

  it.each([
    ['the app returns to the foreground', (h: Harness) => h.foreground()],
    ['the access token nears its end', (_h: Harness, clock: ManualClock) => clock.advance(7200_000 - 59_000)],
  ])('refreshes a session that outlives its access token when %s', async (_n, trigger) => {
    const { clock, reqs, h } = await signedIn(NEW_ACCESS, {
      status: 200,
      body: JSON.stringify({ accessToken: LATER, refreshToken: 'r2' }),
    });
    // With two hours left, coming to the foreground must not cause a refresh by itself.
    h.foreground();
    await h.controller.idle();
    expect(reqs).toEqual([]);

    // Moves 7,140,999 ms ahead, which leaves 59,001 ms of the token's 7,200,000: not yet expired,
    // but near enough to the end for a refresh.
    clock.advance(7200_000 - 59_000 - 1);
    trigger(h, clock);
    await h.controller.idle();
    // Exactly one request, although the timer and the foreground event can both ask for a refresh.
    expect(reqs.map((r) => r.body)).toEqual(['{"refreshToken":"r1","clientType":"app"}']);
    expect(h.controller.store.getState().token).toBe(LATER);
    // The replaced refresh token must be stored, or the next start would present the old one.
    expect(platform.secure.entries.get(SESSION_ENTRY.refreshToken)).toBe('r2');
  });

  it.each([
    ['keeps the session when the service is unreachable', { status: 500, body: '' }, EXPIRING],
    [
      'signs out when the refresh is refused',
      { status: 401, body: '{"errorCode":"AUTH_REFRESH_TOKEN_INVALID"}' },
      null,
    ],
  ])('%s', async (_n, reply, token) => {
    // The token is due from the outset, so the foreground event leads straight to the scripted
    // reply.
    const { h } = await signedIn(EXPIRING, reply);
    h.foreground();
    await h.controller.idle();
    expect(h.controller.store.getState().token).toBe(token);
  });

  it('refreshes once, not again and again, when every new token is due already (a clock ahead of the service)', async () => {
    // Each reply brings a token with only 30 seconds left, so it counts as due the moment it
    // arrives.
    const due = (n: number) => makeJwt({ sub: 'u1', exp: nowSec + 30, n: `due-${n}` });
    const { clock, reqs, h } = await signedIn(
      EXPIRING,
      [1, 2, 3, 4].map((n) => ({
        status: 200,
        body: JSON.stringify({ accessToken: due(n), refreshToken: `r${n + 1}` }),
      })),
    );
    h.foreground();
    await h.controller.idle();
    // Five steps of one second give a rescheduled timer the chance to fire; waiting for `idle()`
    // each time lets any refresh it starts finish.
    for (let i = 0; i < 5; i++) {
      await clock.advanceAsync(1000);
      await h.controller.idle();
    }
    expect(reqs.filter((r) => r.url.endsWith('/api/v1/auth/refresh'))).toHaveLength(1);
    expect(h.controller.store.getState().token).toBe(due(1));
  });
});

describe('sign-in operations', () => {
  // Each row breaks one argument, and blanks count as empty for the token and the user id.
  it.each([
    ['  ', 'r', userA, 'Invalid session token'],
    ['a', '', userA, 'Invalid refresh token'],
    ['a', 'r', null, 'Invalid user payload'],
    ['a', 'r', { ...userA, id: ' ' }, 'Invalid user payload'],
  ])('signIn(%j, %j) fails and writes nothing', async (access, refresh, user, message) => {
    const h = harness();
    await startWith(h);
    await expect(h.controller.actions.signIn(access, refresh, user as AuthUser)).rejects.toThrow(message);
    // The arguments are checked before the first write, so a bad call cannot leave half a session
    // in storage.
    expect(platform.secure.entries.size).toBe(0);
    expect(h.controller.store.getState().token).toBeNull();
  });

  it('register creates the account, then signs in with the same e-mail and the display name', async () => {
    const reqs = scriptFetch({
      '/api/v1/auth/register': { status: 200, body: '{"message":"registered"}' },
      '/api/v1/auth/login': {
        status: 200,
        body: JSON.stringify({ accessToken: makeJwt({ sub: 'u9' }), refreshToken: 'r9' }),
      },
    });
    const h = harness();
    await startWith(h);
    await h.controller.actions.register(' New@X.io ', 'pw', 'Neo', '111222');
    expect(reqs.map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/auth/register', '/api/v1/auth/login']);
    // The login uses the cleaned address as its username, while the password passes through
    // unchanged.
    expect(JSON.parse(reqs[1].body!)).toMatchObject({ username: 'new@x.io', password: 'pw' });
    // The login token carries only `sub`, so the e-mail and the display name must be carried over
    // from the registration.
    expect(h.controller.store.getState().user).toMatchObject({
      id: 'u9',
      email: 'new@x.io',
      displayName: 'Neo',
    });
  });

  it('a failed login after a registration leaves the user signed out with the login failure', async () => {
    scriptFetch({
      '/api/v1/auth/register': { status: 200, body: '{"message":"registered"}' },
      '/api/v1/auth/login': { status: 503, body: '' },
    });
    const h = harness();
    await startWith(h);
    // The caller receives the login's own error, here with status 503, so it can show that reason.
    // The account already exists at this point; only the sign-in is missing.
    await expect(h.controller.actions.register('a@b.c', 'pw')).rejects.toMatchObject({ status: 503 });
    expect(h.controller.store.getState().token).toBeNull();
  });
});
