// Helpers for the session's steps: a step whose failure is logged and passed over, and a wait bounded in
// time.
import { log } from '@/platform/log';
import { clearTimer, setTimer } from '@/platform/clock';

/** Runs `fn`; a failure is logged as `what` failing, and the steps after it run all the same. */
export function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.warn('auth', `${what} failed`, { error: e });
  }
}

/** Waits for `work` to settle, but no longer than `ms`; never fails. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimer(resolve, ms);
    void work
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        clearTimer(timer);
        resolve();
      });
  });
}
