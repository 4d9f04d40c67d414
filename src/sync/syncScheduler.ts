// Process-wide state of automatic pushes: the pause that a metadata pull, a restore and a PIN change hold,
// and the content push slot that runs every content push strictly after the one before it.
import { useSyncExternalStore } from 'react';

let pauseCount = 0;

/** Raises the pause; the returned resume lowers it (never below 0). */
export function pauseSyncAutoPush(): () => void {
  pauseCount += 1;
  return () => {
    pauseCount = Math.max(0, pauseCount - 1);
  };
}

export function isSyncAutoPushPaused(): boolean {
  return pauseCount > 0;
}

let tail: Promise<unknown> = Promise.resolve();
let queued = 0;
let busy = false;
const listeners = new Set<() => void>();

function setBusy(next: boolean): void {
  if (busy === next) return;
  busy = next;
  for (const l of [...listeners]) l();
}

/** Runs the push after every earlier one has ended, whatever their outcome. */
export function runContentPush<T>(task: () => Promise<T>): Promise<T> {
  queued += 1;
  const run = tail.then(async () => {
    setBusy(true);
    try {
      return await task();
    } finally {
      queued -= 1;
      setBusy(queued > 0);
    }
  });
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function isContentPushBusy(): boolean {
  return busy;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** The busy flag for screens. */
export function useContentPushBusy(): boolean {
  return useSyncExternalStore(subscribe, isContentPushBusy, isContentPushBusy);
}
