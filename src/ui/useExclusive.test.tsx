// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useExclusive } from './useExclusive';

/**
 * A promise settled from outside, so a test can look at the hook while the work is still pending.
 * The Promise executor runs synchronously, so both placeholder functions are replaced before the
 * object is returned.
 */
const deferred = () => {
  let resolve: () => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('useExclusive', () => {
  it('a second run while one is going starts nothing, also before the next render', async () => {
    const { result } = renderHook(() => useExclusive<'save' | 'ai'>());
    const first = deferred();
    let started = 0;
    const work = () => {
      started += 1;
      return first.promise;
    };
    let one: Promise<unknown> = Promise.resolve();
    let two: Promise<unknown> = Promise.resolve();
    // Both calls share one act, so no render comes between them and the state still reads null at
    // the second. Only the ref that run checks can turn 'ai' away.
    act(() => {
      one = result.current.run(work, 'save');
      two = result.current.run(work, 'ai');
    });
    expect(started).toBe(1);
    expect(await two).toBeUndefined();
    expect([result.current.running, result.current.busy, result.current.isBusy()]).toEqual([
      'save',
      true,
      true,
    ]);
    await act(async () => {
      // Waiting for the run inside act lets its finally block clear the state before the
      // assertions read it.
      first.resolve();
      await one;
    });
    expect([result.current.running, result.current.busy, result.current.isBusy()]).toEqual([
      null,
      false,
      false,
    ]);
  });

  it('a failed run lowers the flag and passes the failure on', async () => {
    const { result } = renderHook(() => useExclusive());
    const failing = deferred();
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      // Without a second argument the flag holds the default, true.
      run = result.current.run(() => failing.promise);
    });
    expect(result.current.running).toBe(true);
    await act(async () => {
      failing.reject(new Error('boom'));
      await expect(run).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    // Getting 'again' shows that the ref was cleared too: had it stayed set, this run would give
    // undefined.
    expect(await act(() => result.current.run(async () => 'again'))).toBe('again');
  });
});
