// The one process-wide session-invalidation slot, filled by the session provider with its sign-out.

/** Gets the access token that the service refused. */
export type SessionInvalidateCallback = (refusedToken: string) => Promise<void>;

let onInvalidate: SessionInvalidateCallback | null = null;
let isCurrent: ((token: string) => boolean) | null = null;

/**
 * Fills the slot; `current` tells whether a token is the running session's, so that a refusal of an ended
 * session's call, or that session's background work, never acts on the next one.
 */
export function setOnSessionInvalidate(
  callback: SessionInvalidateCallback | null | undefined,
  current?: (token: string) => boolean,
): void {
  onInvalidate = callback ?? null;
  isCurrent = callback ? (current ?? null) : null;
}

/** Whether the token is the running session's; true while no session provider tells. */
export function isSessionTokenCurrent(token: string): boolean {
  return isCurrent ? isCurrent(token) : true;
}

/**
 * Runs the installed callback for the refused token and waits for it; completes at once when none is
 * installed or the token is no longer the session's.
 */
export async function invalidateSession(refusedToken: string): Promise<void> {
  const callback = onInvalidate;
  if (callback && isSessionTokenCurrent(refusedToken)) await callback(refusedToken);
}
