// Reloads of a screen: when it first shows, whenever it gains focus, whenever the data revision changes, and
// when any of `deps` changes; the screen may also call the returned reload itself, with an argument for
// `run`. `run` gets a function that tells whether a newer reload has started since, so that only the latest
// reload puts its result on screen.
import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useUserDataStore } from '@/data/store';

export function useScreenReload<A = undefined>(
  run: (isStale: () => boolean, arg?: A) => Promise<void>,
  deps: readonly unknown[],
): (arg?: A) => Promise<void> {
  const dataRevision = useUserDataStore((s) => s.dataRevision);
  const runRef = useRef(run);
  runRef.current = run;
  const ticket = useRef(0);
  const reload = useCallback(async (arg?: A) => {
    ticket.current += 1;
    const mine = ticket.current;
    await runRef.current(() => mine !== ticket.current, arg);
  }, []);
  const firstFocus = useRef(true);
  useFocusEffect(
    useCallback(() => {
      // the first focus is the first show, which the effect below covers
      if (firstFocus.current) {
        firstFocus.current = false;
        return;
      }
      void reload().catch(() => undefined);
    }, [reload]),
  );
  useEffect(() => {
    void reload().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reload, dataRevision, ...deps]);
  return reload;
}
