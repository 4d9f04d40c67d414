// What every cloud action starts from: the user it belongs to (whether the store is still theirs after an
// await is `holdStore()` of the data store).
import { ApiError } from '@/api/errors';
import { getActiveUserId } from '@/data/activeUser';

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

/** A number the service gave; 0 when it gave none. */
export const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
