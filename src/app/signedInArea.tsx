// The signed-in area (the tabs, their stacks and screens and the feature code behind them, and the rest of
// the English texts) comes in chunks of its own: loaded at sign-in, or fetched once the sign-in screen has
// painted.
import { log } from '@/platform/log';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { readSessionHint } from '@/auth/sessionStorage';
import { loadFullEnglishTable } from '@/i18n/messages';
import { useI18n } from '@/i18n/useI18n';
import { clearTimer, setTimer } from '@/platform/clock';
import { colors } from '@/ui/colors';
import { installSyncModule } from './syncModule';

type MainTabsModule = typeof import('./MainTabs');

let pending: Promise<MainTabsModule> | null = null;
let loaded: MainTabsModule | null = null;

/** Starts (or joins) the chunks' load; a failed load is tried again by the next call. */
export function loadSignedInArea(): Promise<MainTabsModule> {
  pending ??= Promise.all([import('./MainTabs'), loadFullEnglishTable()]).then(
    ([m]) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/**
 * At a start that will likely be signed in, loads the signed-in area and the sync module and opens the
 * database at once, alongside the session's restore, instead of after it.
 */
export function warmUpLikelySession(): void {
  void readSessionHint().then((stored) => {
    if (!stored) return;
    loadSignedInArea().catch(() => undefined);
    installSyncModule().catch(() => undefined);
    import('@/data/db').then((db) => db.getSqlite()).catch(() => undefined);
  });
}

// Long enough for the sign-in screen's first frames, far shorter than typing an address and a password.
const PREFETCH_DELAY_MS = 300;

/** Fetches the chunks and installs the sync module shortly after the sign-in screen has painted. */
export function prefetchSignedInArea(): () => void {
  const timer = setTimer(() => {
    loadSignedInArea().catch(() => undefined);
    installSyncModule().catch(() => undefined);
  }, PREFETCH_DELAY_MS);
  return () => clearTimer(timer);
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useI18n();
  return (
    <View style={styles.failed} testID="signed-in-area-failed">
      <Text style={styles.title}>{t('bootstrap_load_failed')}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retry}>
        <Text style={styles.retryText}>{t('bootstrap_retry')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The main tabs, with `fallback` while their chunk loads and a retry when it could not be loaded. Drawn
 * as soon as the chunk is there (no suspense boundary, which holds a revealed screen back for a while).
 */
export function SignedInArea({ fallback }: { fallback: ReactNode }) {
  const [area, setArea] = useState<MainTabsModule | 'failed' | null>(loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded) return;
    let alive = true;
    loadSignedInArea().then(
      (m) => alive && setArea(m),
      (e: unknown) => {
        log.warn('app', 'Signed-in area not loaded', { error: e });
        if (alive) setArea('failed');
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);
  if (area === 'failed')
    return (
      <LoadFailed
        onRetry={() => {
          setArea(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  if (!area) return <>{fallback}</>;
  const { MainTabs } = area;
  return <MainTabs />;
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 16, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  retry: { backgroundColor: colors.primary, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12 },
  retryText: { color: colors.white, fontWeight: '600' },
});
