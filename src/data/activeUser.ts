// The active user: the one process-wide slot naming the user under whom local data are saved and sync runs.
import { log } from '@/platform/log';
import { useSyncExternalStore } from 'react';

let activeUserId: string | null = null;
const listeners = new Set<(userId: string | null, previous: string | null) => void>();

/** Only the session provider writes it. */
export function setActiveUserId(userId: string | null | undefined): void {
  const next = userId ? userId : null;
  if (next === activeUserId) return;
  const previous = activeUserId;
  activeUserId = next;
  for (const listener of [...listeners]) {
    try {
      listener(next, previous);
    } catch (e) {
      log.warn('data', 'Active user listener failed', { error: e });
    }
  }
}

export function getActiveUserId(): string | null {
  return activeUserId;
}

/** The same slot under a second name. */
export function getLocalPersistenceUserId(): string | null {
  return activeUserId;
}

/**
 * Calls the listener at every change of the active user (a sign-out, another user, a sign-in) with the new
 * and the previous one; module stores of one user's data use it to empty themselves. Returns the
 * unsubscribe.
 */
export function onActiveUserChange(
  listener: (userId: string | null, previous: string | null) => void,
): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The active user for a screen, which renders again at every change: a screen opened before the user's data
 * load sees the user once the load has set it.
 */
export function useActiveUserId(): string | null {
  return useSyncExternalStore(onActiveUserChange, getActiveUserId);
}

/** A user held before an await; `still()` tells afterwards whether that user is still the active one. */
export interface UserHold {
  readonly userId: string | null;
  still(): boolean;
}

/**
 * Taken before an await: holds the active user, or the given one (the user a screen or a job works for),
 * and tells afterwards whether that user is still active; a sign-out or another user's sign-in in between
 * makes it false, so that a late result is written or shown only to its user.
 */
export function holdActiveUser(): UserHold;
export function holdActiveUser(userId: string | null): UserHold;
export function holdActiveUser(...given: [(string | null)?]): UserHold {
  const userId = given.length > 0 ? (given[0] ?? null) : activeUserId;
  return { userId, still: () => activeUserId === userId };
}
