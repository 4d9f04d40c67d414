// Stand-in screen of the Me tab's backup route: it shows its title until the feature replaces it.
import { StyleSheet, Text, View } from 'react-native';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { useScreenTitle } from '@/profile/useScreenTitle';

/**
 * Builds a component bound to one route and title. Call it at module level, as below: each call
 * returns a new component type, and React would remount the screen if that happened during a
 * render. `route` only reaches the test id, here 'screen-CloudSyncSettings'; `titleKey` feeds both
 * the title hook and the text.
 */
function makePlaceholderScreen(route: string, titleKey: string) {
  function PlaceholderRouteScreen() {
    useScreenTitle(titleKey);
    const { t } = useI18n();
    return (
      <View style={styles.screen} testID={`screen-${route}`}>
        <Text style={styles.title}>{t(titleKey)}</Text>
      </View>
    );
  }
  return PlaceholderRouteScreen;
}

export const CloudSyncSettingsScreen = makePlaceholderScreen('CloudSyncSettings', 'settings_hub_cloud_sync');

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySurfaceAlt,
  },
  title: { fontSize: 22, fontWeight: '600', color: colors.primaryInk },
});
