// The session controller over the real store, local persistence and database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnSessionInvalidate } from '@/api/session';
import { getActiveUserId } from '@/data/activeUser';
import { AUTOSAVE_DELAY_MS, resetLocalPersistenceForTests } from '@/data/localPersistence';
import { useUserDataStore } from '@/data/store';
import { freshDatabase } from '@/data/testing/database';
import { resetHeartbeatForTests } from '@/notifications/heartbeat';
import { resetMemoryPlatform, type MemoryPlatform } from '@/platform/testing/memory';
import { createSessionController, type SessionController } from './sessionController';
import { defaultSessionDeps } from './sessionDeps';
import { SESSION_ENTRY } from './sessionStorage';
import { scriptFetch } from './testing/fixtures';
import type { AuthUser } from './types';

const userA: AuthUser = {
  id: 'ua',
  username: 'a',
  email: 'a@x.io',
  displayName: 'A',
  hasPassword: true,
  createdAt: 1,
};
const userB: AuthUser = {
  id: 'ub',
  username: 'b',
  email: 'b@x.io',
  displayName: 'B',
  hasPassword: true,
  createdAt: 2,
};

/**
 * Both are replaced before each test, so a test reads the secure storage of its own run and not
 * entries left by an earlier one.
 */
let platform: MemoryPlatform;
let controller: SessionController;

// The order matters: the platform, database, store and scripted replies are fresh before the
// controller exists, and `idle` lets the start finish so that a restore cannot overlap the first
// sign-in.
beforeEach(async () => {
  platform = resetMemoryPlatform();
  await freshDatabase();
  useUserDataStore.getState().reset();
  // Only the logout path is answered, and its single reply serves repeated calls; a request to
  // another path gets a 404.
  scriptFetch({ '/api/v1/auth/logout': { status: 200 } });
  controller = createSessionController(defaultSessionDeps());
  controller.start();
  await controller.idle();
});
afterEach(() => {
  controller.dispose();
  resetLocalPersistenceForTests();
  resetHeartbeatForTests();
  setOnSessionInvalidate(null);
  vi.restoreAllMocks();
});

const displayName = () => useUserDataStore.getState().doc.profile.displayName;

describe('session over the real store', () => {
  it("switching users never shows the previous user's document; sign-out resets; signing in again reloads", async () => {
    await controller.actions.signIn('tok-a', 'ref-a', userA);
    await controller.idle();
    expect(getActiveUserId()).toBe('ua');
    useUserDataStore.getState().updateProfile({ displayName: 'Alice' });
    // A real wait: 'Alice' must be autosaved for user `ua` before the switch, because the last
    // sign-in can only get the name back from local persistence.
    await new Promise((r) => setTimeout(r, AUTOSAVE_DELAY_MS + 50));

    // Another user published without a sign-out in between.
    await controller.actions.signIn('tok-b', 'ref-b', userB);
    await controller.idle();
    expect(getActiveUserId()).toBe('ub');
    // Going from `ua` to `ub` without a sign-out counts as a change of user in the data load,
    // which resets the store before it hydrates `ub`.
    expect(displayName()).not.toBe('Alice');

    await controller.actions.signOut();
    await controller.idle();
    expect(getActiveUserId()).toBeNull();
    expect(useUserDataStore.getState().rev).toBe(0);
    expect([...platform.secure.entries.keys()]).not.toContain(SESSION_ENTRY.accessToken);

    await controller.actions.signIn('tok-a', 'ref-a', userA);
    await controller.idle();
    // The store was reset twice since the edit, so this name proves the document was reloaded.
    expect(displayName()).toBe('Alice');
    expect(useUserDataStore.getState().error).toBeNull();
  });
});
