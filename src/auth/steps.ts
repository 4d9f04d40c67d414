// Helpers for the session's steps: a failure's text, a step whose failure is logged and passed over, and a
// wait bounded in time.
import { clearTimer, setTimer } from '@/platform/clock';

export const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs `fn`; a failure is logged as `what` failing, and the steps after it run all the same. */
export function guard(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn(`⚠️ ${what} failed:`, describe(e));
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
