// Password hashing with Argon2id on libuv's worker threads (never on the event loop), through a bounded
// pool: a few hashes run at once, a limited number wait, and beyond that the caller is told at once that
// the service is busy. Hashes are PHC strings ("$argon2id$v=19$m=…"), the form libsodium's
// crypto_pwhash_str wrote before, so stored hashes keep verifying.
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import type { PasswordHashCost } from '../config';
import { ServiceError } from '../errors';

/** The package's const enum value of Argon2id (const enums cannot be imported here). */
const ARGON2ID = 2 as Algorithm;

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

/** Memory in KiB and passes of each cost (libsodium's interactive and moderate limits; min for tests). */
const COSTS: Record<PasswordHashCost, { memoryCost: number; timeCost: number }> = {
  min: { memoryCost: 8, timeCost: 1 },
  interactive: { memoryCost: 64 * 1024, timeCost: 2 },
  moderate: { memoryCost: 256 * 1024, timeCost: 3 },
};

export const busy = () =>
  new ServiceError(503, 'API_REQUEST_FAILED', 'The service is busy; please try again in a moment', {}, 1);

/** Runs at most `concurrency` tasks at once and queues at most `queueMax`; a task beyond that fails at once. */
export class HashPool {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queueMax: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueMax) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.active += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `active` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly cost: PasswordHashCost,
    readonly pool: HashPool,
  ) {}

  hash(password: string): Promise<string> {
    return this.pool.run(() => hash(password, { algorithm: ARGON2ID, parallelism: 1, ...COSTS[this.cost] }));
  }

  verify(stored: string, password: string): Promise<boolean> {
    return this.pool.run(async () => {
      try {
        return await verify(stored, password);
      } catch {
        return false;
      }
    });
  }

  /** Spends the time of one verification when there is no account, so a missing user is not told by timing. */
  async verifyAgainstNothing(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(16).toString('hex')).catch((e: unknown) => {
      this.dummy = null;
      throw e;
    });
    await this.verify(await this.dummy, password);
    return false;
  }
}
