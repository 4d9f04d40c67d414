// The active user: the one process-wide slot naming the user under whom local data are saved and sync runs.
export { memoryEfficientUserDocument } from './userDocument';

let activeUserId: string | null = null;

/** Only the session provider writes it. */
export function setActiveUserId(userId: string | null | undefined): void {
  activeUserId = userId ? userId : null;
}

export function getActiveUserId(): string | null {
  return activeUserId;
}

/** The same slot under a second name. */
export function getLocalPersistenceUserId(): string | null {
  return activeUserId;
}
