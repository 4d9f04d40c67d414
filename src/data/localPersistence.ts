// Keeps the stored document in step with the central store: an autosave 280 ms after the last change, and an
// immediate save (`flushLocalPersistence`). Nothing saves while a load runs or after a failed load, and the
// store's document is only ever saved under the user it was loaded for. A failed save is tried again.
import { log } from '@/platform/log';
import { clearTimer, setTimer, type TimerId } from '@/platform/clock';
import { getActiveUserId, onActiveUserChange } from './activeUser';
import {
  getStoreDocumentUserId,
  getStoreLoadGeneration,
  useUserDataStore,
  type UserDataState,
} from './store';
import type { UserDocument } from './userDocument';
import { persistLightUserSnapshot } from './userDocRepo';

export const AUTOSAVE_DELAY_MS = 280;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface Snapshot {
  userId: string;
  rev: number;
  doc: UserDocument;
  /** The load generation the state came from. */
  generation: number;
}

let unsubscribe: (() => void) | null = null;
let lastSavedText = '';
// The document and revision last compared, so that changes of other store fields skip the serialising.
let lastSeen: { doc: UserDocument | null; rev: number } = { doc: null, rev: -1 };
let pendingTimer: TimerId | null = null;
// Per user, the latest state handed to a save, and its retry timer after a failure.
const latestByUser = new Map<string, Snapshot>();
const retryTimers = new Map<string, TimerId>();

// What was last compared and saved is one user's document: a change of user forgets it. (A save still
// pending for the previous user stays above, so that nothing of theirs is lost.)
onActiveUserChange(() => {
  lastSavedText = '';
  lastSeen = { doc: null, rev: -1 };
});

function serialize(state: Pick<UserDataState, 'rev' | 'doc'>): string {
  return JSON.stringify({ rev: state.rev, doc: state.doc });
}

/** Whether the store's current document may be saved under `userId`. */
function mayWrite(state: UserDataState, userId: string): boolean {
  return !state.loading && state.error == null && getStoreDocumentUserId() === userId;
}

function snapshotOf(state: UserDataState, userId: string): Snapshot {
  return { userId, rev: state.rev, doc: state.doc, generation: getStoreLoadGeneration() };
}

async function save(snap: Snapshot, failure: string, attempt = 0): Promise<void> {
  latestByUser.set(snap.userId, snap);
  clearTimer(retryTimers.get(snap.userId));
  retryTimers.delete(snap.userId);
  try {
    await persistLightUserSnapshot(snap.userId, snap.rev, snap.doc);
    if (latestByUser.get(snap.userId) === snap) latestByUser.delete(snap.userId);
  } catch (err) {
    log.error('data', failure, { error: err });
    if (latestByUser.get(snap.userId) === snap) scheduleRetry(snap, attempt);
  }
}

/** A failed save stays pending: it is tried again until it succeeds or a newer state supersedes it. */
function scheduleRetry(snap: Snapshot, attempt: number): void {
  const delay = Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS);
  const timer = setTimer(() => {
    retryTimers.delete(snap.userId);
    if (latestByUser.get(snap.userId) !== snap) return;
    const state = useUserDataStore.getState();
    // Reloaded since: the store holds what is stored now, and later changes save from there.
    if (getStoreDocumentUserId() === snap.userId && getStoreLoadGeneration() !== snap.generation) {
      latestByUser.delete(snap.userId);
      return;
    }
    if (state.loading || state.error != null) {
      scheduleRetry(snap, attempt);
      return;
    }
    void save(snap, 'Autosave failed', attempt + 1);
  }, delay);
  retryTimers.set(snap.userId, timer);
}

function onStoreChange(state: UserDataState): void {
  const userId = getActiveUserId();
  if (!userId || !mayWrite(state, userId)) return;
  if (state.doc === lastSeen.doc && state.rev === lastSeen.rev) return;
  lastSeen = { doc: state.doc, rev: state.rev };
  const text = serialize(state);
  if (text === lastSavedText) return;
  lastSavedText = text;
  clearTimer(pendingTimer);
  const snap = snapshotOf(state, userId);
  pendingTimer = setTimer(() => {
    pendingTimer = null;
    void save(snap, 'Autosave failed');
  }, AUTOSAVE_DELAY_MS);
}

/** Installs the autosave listener once; later calls do nothing. */
export function ensureLocalPersistenceSubscription(): void {
  if (unsubscribe) return;
  unsubscribe = useUserDataStore.subscribe(onStoreChange);
}

/** Saves the store's revision and document under `userId` now. Never fails towards its caller. */
export async function flushLocalPersistence(userId: string | null | undefined): Promise<void> {
  if (!userId) return;
  const state = useUserDataStore.getState();
  if (!mayWrite(state, userId)) return;
  lastSavedText = serialize(state);
  await save(snapshotOf(state, userId), 'Saving the document failed');
}

/** Tests only: removes the listener and forgets timers, retries and the last saved state. */
export function resetLocalPersistenceForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
  clearTimer(pendingTimer);
  pendingTimer = null;
  for (const t of retryTimers.values()) clearTimer(t);
  retryTimers.clear();
  latestByUser.clear();
  lastSavedText = '';
  lastSeen = { doc: null, rev: -1 };
}
