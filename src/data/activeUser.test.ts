/*
 * Checks that a hold taken before an await can tell afterwards whether it still applies. Each test
 * sets the active user, takes a hold, changes the user or the store, and then asks `still()`. The
 * active user is shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdActiveUser, setActiveUserId } from './activeUser';
import { holdStore, useUserDataStore } from './store';

afterEach(() => setActiveUserId(null));

describe('holding the active user across an await', () => {
  it.each([
    ['the same user stays', 'u1', true],
    ['a sign-out', null, false],
    ['another user signs in', 'u2', false],
  ])('%s', (_name, next, still) => {
    setActiveUserId('u1');
    const held = holdActiveUser();
    const named = holdActiveUser('u1');
    setActiveUserId(next);
    expect([held.userId, held.still()]).toEqual(['u1', still]);
    expect(named.still()).toBe(still);
  });

  it('holds a user who is not active, and nobody', () => {
    setActiveUserId('u2');
    expect(holdActiveUser('u1').still()).toBe(false);
    expect(holdActiveUser('').still()).toBe(false);
    setActiveUserId(null);
    // Holding nobody is valid too: it lasts until somebody signs in.
    const nobody = holdActiveUser();
    expect([nobody.userId, nobody.still()]).toEqual([null, true]);
    setActiveUserId('u1');
    expect(nobody.still()).toBe(false);
  });

  it('holding the store is also lost at a reset or a new load of the same user', async () => {
    setActiveUserId('u1');
    const before = holdStore();
    expect([before.userId, before.still()]).toEqual(['u1', true]);
    useUserDataStore.getState().reset();
    expect(before.still()).toBe(false);

    // The reset has already ended the first hold, so a new one shows the effect of the load alone.
    const beforeLoad = holdStore();
    await useUserDataStore.getState().hydrateFromLocal('u1');
    expect(beforeLoad.still()).toBe(false);
    const afterLoad = holdStore();
    setActiveUserId('u2');
    expect(afterLoad.still()).toBe(false);
  });
});
