// Wall clock and timers. The default is the real ones; unit tests install a manual clock
// (createManualClock) and move time with advance(). Browser tests control time through the page.

export type TimerId = number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    // Only null and undefined are skipped; an id of 0 would still be passed on.
    if (id != null) globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id != null) globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>);
  },
};

let clock: Clock = realClock;

/**
 * Affects later calls only. Timers already started stay with the previous clock and cannot be
 * cleared through the new one.
 */
export function installClock(next: Clock): void {
  clock = next;
}

export const now = (): number => clock.now();
export const setTimer = (fn: () => void, ms: number): TimerId => clock.setTimeout(fn, ms);
export const clearTimer = (id: TimerId | null | undefined): void => clock.clearTimeout(id);
export const setRepeatingTimer = (fn: () => void, ms: number): TimerId => clock.setInterval(fn, ms);
export const clearRepeatingTimer = (id: TimerId | null | undefined): void => clock.clearInterval(id);

export interface ManualClock extends Clock {
  /** Moves time forward, firing due timers in order of due time. */
  advance(ms: number): void;
  /** Like advance, awaiting pending promise callbacks between timers. */
  advanceAsync(ms: number): Promise<void>;
  set(ms: number): void;
  pendingTimers(): number;
}

export function createManualClock(start = Date.UTC(2026, 0, 1, 12)): ManualClock {
  let t = start;
  let seq = 1;
  const timers = new Map<number, { due: number; fn: () => void; every: number | null; order: number }>();
  // Picks the earliest timer due by the limit, or null. On equal due times the lower order number
  // wins, so timers fire in the order they were scheduled.
  const nextDue = (limit: number) => {
    let pick: number | null = null;
    for (const [id, tm] of timers) {
      if (tm.due > limit) continue;
      const p = pick == null ? null : timers.get(pick)!;
      if (!p || tm.due < p.due || (tm.due === p.due && tm.order < p.order)) pick = id;
    }
    return pick;
  };
  const fire = (id: number) => {
    const tm = timers.get(id)!;
    // Time can already be past the due time after set(); the maximum keeps it from running
    // backwards.
    t = Math.max(t, tm.due);
    if (tm.every != null) {
      // The next due time counts from the last one, so a 5-minute interval advanced by 15 minutes
      // fires three times. Rescheduling before the callback lets the callback clear its own
      // interval.
      tm.due += tm.every;
      tm.order = seq++;
    } else timers.delete(id);
    tm.fn();
  };
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = seq++;
      timers.set(id, { due: t + Math.max(0, ms), fn, every: null, order: id });
      return id;
    },
    clearTimeout(id) {
      if (id != null) timers.delete(id);
    },
    setInterval(fn, ms) {
      const id = seq++;
      // At least 1 ms, because an interval of 0 would stay due and the advance loop would never
      // end.
      const every = Math.max(1, ms);
      timers.set(id, { due: t + every, fn, every, order: id });
      return id;
    },
    clearInterval(id) {
      if (id != null) timers.delete(id);
    },
    advance(ms) {
      // Fixed before any timer fires, so timers that callbacks add within this window fire in the
      // same call.
      const end = t + ms;
      for (let id = nextDue(end); id != null; id = nextDue(end)) fire(id);
      t = end;
    },
    async advanceAsync(ms) {
      const end = t + ms;
      const flush = async () => {
        // Gives promise chains up to 20 microtask turns; a longer chain continues after the
        // caller's next await.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      };
      // Runs first so that timers set by already pending callbacks are seen by the loop.
      await flush();
      for (let id = nextDue(end); id != null; id = nextDue(end)) {
        fire(id);
        await flush();
      }
      t = end;
    },
    // Moves time without firing anything; overdue timers fire on the next advance.
    set(ms) {
      t = ms;
    },
    pendingTimers: () => timers.size,
  };
}
