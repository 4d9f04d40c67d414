// A screen's busy flag held once: the state its render shows, and the value its handlers read at the moment
// they run, so that a second tap before the next render starts nothing.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useMountedRef } from './useMountedRef';

export interface Exclusive<K> {
  /** What runs, for rendering; null while nothing does. */
  running: K | null;
  busy: boolean;
  /** Whether something runs now (not as of the last render). */
  isBusy: () => boolean;
  /**
   * Runs `work` with the flag up (holding `what`) until it ends, whatever its outcome. While the flag is up
   * it runs nothing and gives undefined.
   */
  run: <T>(work: () => Promise<T>, what?: K) => Promise<T | undefined>;
}

export function useExclusive<K = true>(): Exclusive<K> {
  const [running, setRunning] = useState<K | null>(null);
  const now = useRef<K | null>(null);
  const mounted = useMountedRef();

  const isBusy = useCallback(() => now.current !== null, []);
  const run = useCallback(
    async <T>(work: () => Promise<T>, what?: K): Promise<T | undefined> => {
      if (now.current !== null) return undefined;
      const value = what ?? (true as K);
      now.current = value;
      setRunning(value);
      try {
        return await work();
      } finally {
        now.current = null;
        if (mounted.current) setRunning(null);
      }
    },
    [mounted],
  );

  return useMemo(() => ({ running, busy: running !== null, isBusy, run }), [running, isBusy, run]);
}
