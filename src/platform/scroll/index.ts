// The end of a scroll's momentum. Android reports it (onMomentumScrollEnd); react-native-web never
// does, so in the browser a scroll counts as ended once no scroll event has come for a short quiet time.
// react-native-web also drops snapToInterval: a caller that snaps aligns itself once the scroll settled.
import { PLATFORM_OS } from '../config';
import { clearTimer, setTimer, type TimerId } from '../clock';

/** Quiet time after the last scroll event; react-native-web's own end-of-scroll tick comes after 100 ms. */
export const SCROLL_SETTLE_MS = 140;

/** Whether scroll views report the end of their momentum themselves. */
export const REPORTS_MOMENTUM_END = PLATFORM_OS !== 'web';

export interface ScrollSettle {
  /** Feed every scroll event's vertical offset. */
  onScroll(offset: number): void;
  cancel(): void;
}

/** Calls `onSettled` with the last offset once scroll events have stopped for `quietMs`. */
export function createScrollSettle(
  onSettled: (offset: number) => void,
  quietMs = SCROLL_SETTLE_MS,
): ScrollSettle {
  let timer: TimerId | null = null;
  let last = 0;
  return {
    onScroll(offset) {
      last = offset;
      clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        onSettled(last);
      }, quietMs);
    },
    cancel() {
      clearTimer(timer);
      timer = null;
    },
  };
}
