// Covers the main tabs while the user's data loads, and with a retry when the load failed.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '@/auth/AuthProvider';
import { useUserDataStore } from '@/data/store';
import { formatErrorForUser } from '@/i18n';
import { useI18n } from '@/i18n/useI18n';
import { DATABASE_OPEN_IN_OTHER_TAB } from '@/platform/sqlite';
import { colors } from '@/ui/colors';
import { useConnectivityStore } from '@/ui/connectivity';
import { Circle, Path, Svg } from '@/ui/svg';
import { useBootstrapReactions, useLocalDataMissingNotice } from './bootstrapGate';
import { OfflineBanner } from './OfflineBanner';

/**
 * The cover's background is partly transparent, so the tabs beneath stay faintly visible while
 * they cannot yet be used.
 */
function LoadingOverlay() {
  const { t } = useI18n();
  return (
    <View style={[styles.cover, styles.loading]} testID="bootstrap-loading" accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.loadingText}>{t('bootstrap_syncing')}</Text>
    </View>
  );
}

/**
 * Mounted only while an error is stored and no load runs. It reads the error itself, so the gate
 * need not render again when one error replaces another.
 */
function FailureOverlay({ userId }: { userId: string | null }) {
  const { t } = useI18n();
  const error = useUserDataStore((s) => s.error);
  // The promise is not awaited: the outcome comes back through the store's loading and error,
  // which the gate watches. Without a user id a press does nothing, as there is no one to load
  // for.
  const onRetry = () => {
    if (userId) void useUserDataStore.getState().hydrateFromLocal(userId);
  };
  return (
    <View style={[styles.cover, styles.failure]} testID="bootstrap-failed" accessibilityRole="alert">
      <View style={styles.failureIcon}>
        <Svg width={28} height={28} viewBox="0 0 24 24">
          <Path d="M12 7.5v6" stroke={colors.primary} strokeWidth={2.2} />
          <Circle cx={12} cy={17} r={1.3} fill={colors.primary} />
          <Path
            d="M10.3 3.6 2.6 17a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 3.6a2 2 0 0 0-3.4 0z"
            stroke={colors.primary}
            strokeWidth={1.8}
          />
        </Svg>
      </View>
      <Text style={styles.failureTitle}>{t('bootstrap_load_failed')}</Text>
      <Text style={styles.failureText} testID="bootstrap-error-text">
        {error?.apiErrorCode === DATABASE_OPEN_IN_OTHER_TAB
          ? t('bootstrap_open_in_other_tab')
          : formatErrorForUser(t, error)}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        testID="bootstrap-retry"
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>{t('bootstrap_retry')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Picks what is drawn from three sources: the session token, the connectivity and the store's load
 * state. Loading goes before an error, so a retry shows the loading cover even if the old error
 * were still stored. The overlays come last among the children and therefore lie above both the
 * tabs and the offline banner.
 */
export function DataBootstrapGate({ children }: { children: ReactNode }) {
  const { token, user } = useAuth();
  const userId = user?.id ?? null;
  const online = useConnectivityStore((s) => s.online);
  const loading = useUserDataStore((s) => s.loading);
  // Selects a boolean, so the gate renders again only when a failure appears or goes. An error
  // object without any fields counts as a failure too.
  const hasError = useUserDataStore((s) => s.error != null);
  // Stays 0 until the banner reports its layout; from then on the content is pushed down by that
  // height. With a banner 40 high the top padding is 40 while offline and 0 while online.
  const [bannerHeight, setBannerHeight] = useState(0);
  // Both hooks stand before the early return below, because React needs the same hooks in the same
  // order at each render. They therefore also run while signed out and must cope with a null
  // token.
  useBootstrapReactions({ token, userId });
  useLocalDataMissingNotice({ token, userId });

  // The banner is unmounted once online, so its old height is dropped; the next offline spell
  // starts from 0 and takes a fresh measurement, which may differ after a language or width
  // change.
  useEffect(() => {
    if (online) setBannerHeight(0);
  }, [online]);

  // Signed out, neither the tabs nor an overlay is drawn, whatever state the store is in.
  if (!token) return null;
  return (
    <View style={styles.root} testID="bootstrap-gate">
      {/* behind the failure overlay nothing of the user's data is drawn: there is none loaded */}
      <View style={[styles.root, { paddingTop: online ? 0 : bannerHeight }]}>
        {hasError ? null : children}
      </View>
      {!online ? (
        <View style={styles.banner}>
          <OfflineBanner onLayout={(e) => setBannerHeight(e.nativeEvent.layout.height)} />
        </View>
      ) : null}
      {loading ? <LoadingOverlay /> : hasError ? <FailureOverlay userId={userId} /> : null}
    </View>
  );
}

/**
 * The cover is pinned to all four edges and shared by both overlays, which add only their
 * backgrounds. The banner is absolute as well and takes no room of its own, which is why the
 * content needs the measured padding.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  loading: { backgroundColor: 'rgba(255,255,255,0.82)' },
  loadingText: { marginTop: 14, fontSize: 15, color: colors.muted },
  failure: { backgroundColor: colors.primarySurfaceAlt },
  failureIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  failureTitle: { fontSize: 20, fontWeight: '700', color: colors.primaryInk },
  failureText: {
    marginTop: 8,
    fontSize: 15,
    lineHeight: 21,
    color: colors.primaryInkMuted,
    textAlign: 'center',
  },
  retry: {
    marginTop: 24,
    minWidth: 160,
    height: 48,
    paddingHorizontal: 24,
    borderRadius: 10,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryPressed: { opacity: 0.85 },
  retryText: { color: '#fff', fontSize: 16, fontWeight: '600' },
});
