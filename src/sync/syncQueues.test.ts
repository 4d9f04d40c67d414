/*
 * Checks the content push slot and the pause counter through their exported functions. Both live
 * in module state shared by the tests here, so each test has to end with the slot idle and every
 * pause released.
 */
import { describe, expect, it } from 'vitest';
import { isContentPushBusy, isSyncAutoPushPaused, pauseSyncAutoPush, runContentPush } from './syncQueues';

const deferred = () => {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('push slot and pause', () => {
  it('runs pushes one after another in request order; a failure releases the slot; busy ends once', async () => {
    const order: string[] = [];
    const first = deferred();
    const busy: boolean[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        order.push(`start ${name}`);
        busy.push(isContentPushBusy());
        if (name === 'a') await first.promise;
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
      };
    const runs = [
      runContentPush(task('a')),
      runContentPush(task('b', true)),
      runContentPush(task('c')),
      runContentPush(task('d')),
    ];
    // One microtask is enough for the slot to start 'a', which then waits on `first`; anything
    // more in the list would mean that 'b' had not waited.
    await Promise.resolve();
    expect(order).toEqual(['start a']);
    first.resolve();
    const results = await Promise.allSettled(runs);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'start d', 'end d']);
    expect(busy).toEqual([true, true, true, true]);
    expect(isContentPushBusy()).toBe(false);
  });

  it('stays paused while any pause is held; a resume called twice never goes below 0', () => {
    const one = pauseSyncAutoPush();
    const two = pauseSyncAutoPush();
    one();
    expect(isSyncAutoPushPaused()).toBe(true);
    two();
    // The count goes 2, 1, 0 and stays 0. Had it reached -1, the next pause would only bring it
    // back to 0 and would not hold.
    two();
    expect(isSyncAutoPushPaused()).toBe(false);
    const three = pauseSyncAutoPush();
    expect(isSyncAutoPushPaused()).toBe(true);
    three();
  });
});
