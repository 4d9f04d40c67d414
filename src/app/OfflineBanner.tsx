// A strip at the top of the main screens while the device is offline.
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useI18n } from '@/i18n/useI18n';
import { useConnectivityStore } from '@/ui/connectivity';

/**
 * The layout callback reports the full height, safe-area inset included, which is what the gate
 * needs to push its content clear of the strip.
 */
export function OfflineBanner({ onLayout }: { onLayout?: (e: LayoutChangeEvent) => void }) {
  const online = useConnectivityStore((s) => s.online);
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  // Stays below the hooks, which have to run on every render whether or not the strip is shown.
  if (online) return null;
  // The inset is part of the padding, so the background reaches behind the status bar while the
  // text stays below it: an inset of 47 gives a top padding of 53.
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + 6 }]}
      onLayout={onLayout}
      testID="offline-banner"
      accessibilityRole="alert"
    >
      <View style={styles.dot} />
      <Text style={styles.text}>{t('offline_banner')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 6,
    backgroundColor: '#fff4e5',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ffd8a8',
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#f08c00', marginRight: 6 },
  text: { color: '#d9480f', fontSize: 13, fontWeight: '600' },
});
