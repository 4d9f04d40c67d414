// The order of sync work on this device: the pause of automatic pushes that a metadata pull, a restore and a
// PIN change hold, the content push slot that runs every content push strictly after the one before it,
// and the one ordered path of metadata pushes and pulls.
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

/** A slot that runs tasks strictly one after another, with a busy flag for screens. */
function createPushSlot() {
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let busy = false;
  const listeners = new Set<() => void>();
  const setBusy = (next: boolean) => {
    if (busy === next) return;
    busy = next;
    for (const l of [...listeners]) l();
  };
  return {
    /** Runs the task after every earlier one has ended, whatever their outcome. */
    run<T>(task: () => Promise<T>): Promise<T> {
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
    },
    isBusy: () => busy,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

const contentSlot = createPushSlot();
const metaSlot = createPushSlot();

/** Runs the content push after every earlier one has ended, whatever their outcome. */
export function runContentPush<T>(task: () => Promise<T>): Promise<T> {
  return contentSlot.run(task);
}

export function isContentPushBusy(): boolean {
  return contentSlot.isBusy();
}

/** Whether a content push runs or waits, for screens. */
export function useContentPushBusy(): boolean {
  return useSyncExternalStore(contentSlot.subscribe, contentSlot.isBusy, contentSlot.isBusy);
}

/**
 * The one ordered path of this device's metadata pushes and pulls (scheduled, retried from the screen, the
 * pull's push-back of unsent edits, a conflict resolution): each starts from the revision the one before
 * left, so two never meet as a conflict against each other.
 */
export function runMetaSyncInOrder<T>(task: () => Promise<T>): Promise<T> {
  return metaSlot.run(task);
}

/** Whether a metadata push or pull runs or waits, for screens. */
export function useMetaSyncBusy(): boolean {
  return useSyncExternalStore(metaSlot.subscribe, metaSlot.isBusy, metaSlot.isBusy);
}
