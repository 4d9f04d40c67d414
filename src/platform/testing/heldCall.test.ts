/*
 * Lets a call start, changes something while its outcome is kept back, and then checks what the
 * caller gets. The first case goes through the installed fetch and records the order of events in
 * a log; the second wraps a plain function. Both keep the held call's promise without awaiting it
 * at first, since an await before the release would never finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpFetch, installFetch } from '../http';
import { holdCall, holdFetch } from './heldCall';

afterEach(() => installFetch(null));

describe('held calls', () => {
  it('answers the held call only after the change ran, and passes the others through', async () => {
    const log: string[] = [];
    installFetch(async (url) => {
      log.push(`served ${new URL(url).pathname}`);
      return new Response('ok');
    });
    const held = holdFetch('/slow');
    const slow = httpFetch('http://h/slow').then(() => log.push('slow answered'));
    await httpFetch('http://h/other');
    await held.during(() => log.push('changed'));
    await slow;
    expect(log).toEqual(['served /slow', 'served /other', 'changed', 'slow answered']);
    held.restore();
    await httpFetch('http://h/slow');
    expect(log.at(-1)).toBe('served /slow');
  });

  it('holds only the first matching call and keeps its failure for the caller', async () => {
    const held = holdCall(
      async (n: number) => {
        if (n === 2) throw new Error('boom');
        return n;
      },
      (n) => n > 1,
    );
    expect(await held.fn(1)).toBe(1);
    const late = held.fn(2);
    expect(await held.reached).toEqual([2]);
    // 3 also satisfies n > 1, but the call with 2 has already taken the single hold, so this one
    // answers before the release.
    expect(await held.fn(3)).toBe(3);
    held.release();
    await expect(late).rejects.toThrow('boom');
  });
});
