// The reactions of the bootstrap gate, kept apart from its drawing: when the user's data counts as
// ready, what runs once it is (the signed-out language and the structure bootstrap), and the notice that
// the user's data on this device could not be found.
import { log } from '@/platform/log';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { runStructureBootstrap } from '@/capture/captureLifecycle';
import { currentJournalDateKey } from '@/data/journalDay';
import { useUserDataStore } from '@/data/store';
import { DEFAULT_UI_LANGUAGE, resolveUiLang, writePreferredAuthUiLang, type UiLang } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { Alert } from '@/platform/alert';
import { addAppStateListener } from '@/platform/app-state';
import { now } from '@/platform/clock';
import { cloudContentBackupExists } from '@/sync/syncLocalState';

export const DEFAULT_BOOTSTRAP_TIMEZONE = 'UTC';

export function gateTimezone(timezone: unknown): string {
  return typeof timezone === 'string' && timezone.trim() !== '' ? timezone : DEFAULT_BOOTSTRAP_TIMEZONE;
}

export function gateLocale(language: unknown): UiLang {
  return resolveUiLang(typeof language === 'string' && language !== '' ? language : DEFAULT_UI_LANGUAGE);
}

interface LoadState {
  loading: boolean;
  error: unknown;
  dataRevision: number;
}

/** A load has ended without error (the store raises the data revision at the end of each load). */
function showsLoadedData(s: LoadState): boolean {
  return !s.loading && s.error == null && s.dataRevision > 0;
}

/**
 * The number of loads that have ended without error since the gate was shown, and whether the data is
 * ready now: at least one such load, no load running and no error held. The store is watched directly
 * from the commit on, so that no load end is missed between two renders; a load that already ended when
 * the gate appeared counts as one.
 */
export function useDataReadiness(): { ready: boolean; loadsDone: number } {
  const [loadsDone, setLoadsDone] = useState(() => (showsLoadedData(useUserDataStore.getState()) ? 1 : 0));
  useLayoutEffect(
    () =>
      useUserDataStore.subscribe((s, prev) => {
        if (prev.loading && !s.loading && s.error == null) setLoadsDone((n) => n + 1);
      }),
    [],
  );
  const loading = useUserDataStore((s) => s.loading);
  const error = useUserDataStore((s) => s.error);
  return { ready: loadsDone > 0 && !loading && error == null, loadsDone };
}

function bootstrapAndBump(userId: string, token: string, locale: string, timezone: string): void {
  runStructureBootstrap(userId, { token, locale, timezone }).then(
    () => useUserDataStore.getState().bump(),
    (e: unknown) => log.warn('app', 'Structure bootstrap failed', { error: e }),
  );
}

export interface GateSession {
  token: string | null;
  userId: string | null;
}

/** Runs the gate's reactions for the signed-in session; returns whether the data is ready. */
export function useBootstrapReactions({ token, userId }: GateSession): boolean {
  const { ready, loadsDone } = useDataReadiness();
  const language = useUserDataStore((s) => s.doc?.profile?.language);
  const timezone = gateTimezone(useUserDataStore((s) => s.doc?.profile?.timezone));
  const locale = gateLocale(language);
  const lastDayKey = useRef('');
  const readyRef = useRef(ready);
  readyRef.current = ready;

  // The profile's language becomes the signed-out language for the next start.
  useEffect(() => {
    if (!token || !ready) return;
    writePreferredAuthUiLang(language).catch(() => undefined);
  }, [token, ready, loadsDone, language]);

  // After each successful load, and when the zone or the language changes while ready.
  useEffect(() => {
    if (!token || !userId || !ready) return;
    lastDayKey.current = currentJournalDateKey(now(), timezone);
    bootstrapAndBump(userId, token, locale, timezone);
  }, [token, userId, ready, loadsDone, timezone, locale]);

  // Back in the foreground on a new journal day.
  useEffect(() => {
    if (!token || !userId) return;
    return addAppStateListener((state) => {
      if (state !== 'active') return;
      const today = currentJournalDateKey(now(), timezone);
      if (readyRef.current && lastDayKey.current !== '' && lastDayKey.current !== today) {
        bootstrapAndBump(userId, token, locale, timezone);
      }
      lastDayKey.current = today;
    });
  }, [token, userId, timezone, locale]);

  return ready;
}

/**
 * Once a load has found this device's database made new although it held the user's data: tells the user
 * that their data on this device could not be found and, when the cloud holds a backup of it, where to
 * restore it. Told once: the store forgets the finding at once. Nothing is told once the session's user
 * has changed meanwhile.
 */
export function useLocalDataMissingNotice({ token, userId }: GateSession): void {
  const { t } = useI18n();
  const missing = useUserDataStore((s) => s.localDataMissing && !s.loading);
  const latest = useRef({ t, userId });
  latest.current = { t, userId };
  useEffect(() => {
    if (!missing || !token || !userId) return;
    useUserDataStore.getState().dismissLocalDataMissing();
    void cloudContentBackupExists(token, userId)
      .catch(() => false)
      .then((backup) => {
        const { t: tr, userId: current } = latest.current;
        if (current !== userId) return;
        const path = `${tr('tab_me')} › ${tr('settings_hub_cloud_sync')}`;
        Alert.alert(
          tr('bootstrap_local_data_missing_title'),
          backup ? tr('bootstrap_local_data_missing_restore', { path }) : tr('bootstrap_local_data_missing'),
        );
      });
  }, [missing, token, userId]);
}
