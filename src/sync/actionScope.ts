// What every cloud action starts from: the user it belongs to, and whether the store is still theirs after
// an await.
import { ApiError } from '@/api/errors';
import { getActiveUserId } from '@/data/activeUser';
import { getStoreLoadGeneration } from '@/data/store';

export const NOT_PERSISTED_USER = 'NOT_PERSISTED_USER';

export function requireActiveUser(): string {
  const userId = getActiveUserId();
  if (!userId) throw new Error(NOT_PERSISTED_USER);
  return userId;
}

/** "NOT_PERSISTED_USER" as a service code too, for the callers that tell failures by their code. */
export function notPersistedUser(): ApiError {
  return new ApiError(NOT_PERSISTED_USER, { apiErrorCode: NOT_PERSISTED_USER });
}

/**
 * True while the store still belongs to the user and load the action started under. An action that ends
 * after a sign-out or a switch of user writes nothing into the store then, nor into the backup status.
 */
export function storeStillOurs(): () => boolean {
  const active = getActiveUserId();
  const generation = getStoreLoadGeneration();
  return () => getActiveUserId() === active && getStoreLoadGeneration() === generation;
}

/** A number the service gave; 0 when it gave none. */
export const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
