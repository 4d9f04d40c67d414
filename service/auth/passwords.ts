// Password hashing with libsodium's Argon2id (crypto_pwhash_str); the cost is a setting so tests stay fast.
import sodium from 'libsodium-wrappers-sumo';
import { randomBytes } from 'node:crypto';
import type { PasswordHashCost } from '../config';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

let dummyHash: { cost: PasswordHashCost; hash: string } | null = null;

export async function ensurePasswordHashing(): Promise<void> {
  await sodium.ready;
}

function limits(cost: PasswordHashCost): [number, number] {
  if (cost === 'min') return [sodium.crypto_pwhash_OPSLIMIT_MIN, sodium.crypto_pwhash_MEMLIMIT_MIN];
  if (cost === 'moderate')
    return [sodium.crypto_pwhash_OPSLIMIT_MODERATE, sodium.crypto_pwhash_MEMLIMIT_MODERATE];
  return [sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE, sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE];
}

export async function hashPassword(password: string, cost: PasswordHashCost): Promise<string> {
  await sodium.ready;
  const [ops, mem] = limits(cost);
  return sodium.crypto_pwhash_str(password, ops, mem);
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  await sodium.ready;
  try {
    return sodium.crypto_pwhash_str_verify(hash, password);
  } catch {
    return false;
  }
}

/** Spends the time of one verification when there is no account, so a missing user is not told by timing. */
export async function verifyAgainstNothing(password: string, cost: PasswordHashCost): Promise<false> {
  if (!dummyHash || dummyHash.cost !== cost)
    dummyHash = { cost, hash: await hashPassword(randomBytes(16).toString('hex'), cost) };
  await verifyPassword(dummyHash.hash, password);
  return false;
}
