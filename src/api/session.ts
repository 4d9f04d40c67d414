// The one process-wide session-invalidation slot, filled by the session provider with its sign-out.

export type SessionInvalidateCallback = () => Promise<void>;

let onInvalidate: SessionInvalidateCallback | null = null;

export function setOnSessionInvalidate(callback: SessionInvalidateCallback | null | undefined): void {
  onInvalidate = callback ?? null;
}

/** Runs the installed callback and waits for it; completes at once when none is installed. */
export async function invalidateSession(): Promise<void> {
  const callback = onInvalidate;
  if (callback) await callback();
}
