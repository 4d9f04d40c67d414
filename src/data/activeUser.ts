// The active user: the one process-wide slot naming the user under whom local data are saved and sync runs.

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
      console.warn('⚠️ Active user listener failed:', e instanceof Error ? e.message : String(e));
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
 * Taken before an await: afterwards it tells whether the same user is still active (a sign-out or another
 * user's sign-in in between makes it false), so that a late result is written or shown only to its user.
 */
export function sameActiveUser(): () => boolean {
  const userId = activeUserId;
  return () => activeUserId === userId;
}
