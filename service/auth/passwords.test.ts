/*
 * Tests password hashing against real libsodium strings, and the pool's limits with tasks that
 * finish only when told to. Compatibility is checked both ways: libsodium's strings verify here,
 * and a fresh hash verifies there. The pool test holds tasks open to observe running, waiting and
 * refused calls.
 */
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it, vi } from 'vitest';
import { HashPool, PasswordHasher } from './passwords';

describe('password hashing', () => {
  it('verifies the Argon2id strings libsodium stored before, and hashes in the same form', async () => {
    await sodium.ready;
    const hasher = new PasswordHasher('min', new HashPool(2, 8));
    const stored = [
      sodium.crypto_pwhash_str(
        'pässword 1',
        sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
        sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
      ),
      sodium.crypto_pwhash_str(
        'pässword 1',
        sodium.crypto_pwhash_OPSLIMIT_MIN,
        sodium.crypto_pwhash_MEMLIMIT_MIN,
      ),
    ];
    for (const hash of stored) {
      // The cost is read from the stored string, so a hasher set to `min` still verifies the
      // interactive one.
      expect(await hasher.verify(hash, 'pässword 1')).toBe(true);
      expect(await hasher.verify(hash, 'password 1')).toBe(false);
    }
    const fresh = await hasher.hash('pässword 1');
    expect(fresh).toMatch(/^\$argon2id\$v=19\$/);
    expect(sodium.crypto_pwhash_str_verify(fresh, 'pässword 1')).toBe(true);
    expect(await hasher.verify('not a hash', 'x')).toBe(false);
  });

  it('runs a bounded number at once, queues a bounded number, and refuses the rest at once', async () => {
    const pool = new HashPool(2, 1);
    let running = 0;
    let peak = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      pool.run(async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => releases.push(r));
        running -= 1;
        return 'done';
      });
    // `run` takes a slot or queues before its first await, so after these calls two are active and
    // one waits; a fourth finds the queue at its limit of 1.
    const started = [task(), task(), task()];
    await expect(task()).rejects.toMatchObject({ status: 503, retryAfterSeconds: 1 });
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    expect(pool.queued).toBe(1);
    releases.shift()!();
    // The freed slot goes to the waiting task.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases.splice(0).forEach((release) => release());
    expect(await Promise.all(started)).toEqual(['done', 'done', 'done']);
    // Three tasks ran in all, but the handed-over slot never let a third overlap.
    expect(peak).toBe(2);
  });
});
