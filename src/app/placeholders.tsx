// Stand-in stacks of the tabs not built yet, and stand-in screens of the Me tab's backup and privacy
// routes: each shows its title. The features replace them one by one.
import { StyleSheet, Text, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
import { useScreenTitle } from '@/profile/useScreenTitle';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { TAB_FIRST_SCREENS } from './routes';

type FirstScreen = (typeof TAB_FIRST_SCREENS)[keyof typeof TAB_FIRST_SCREENS];

function makePlaceholderStack(screen: FirstScreen, titleKey: string) {
  const Stack = createNativeStackNavigator();
  function PlaceholderScreen() {
    const { t } = useI18n();
    return (
      <View style={styles.screen} testID={`screen-${screen}`}>
        <Text style={styles.title}>{t(titleKey)}</Text>
      </View>
    );
  }
  function PlaceholderStack() {
    const { t } = useI18n();
    const options = useMainStackScreenOptions();
    return (
      <Stack.Navigator screenOptions={options}>
        <Stack.Screen name={screen} component={PlaceholderScreen} options={{ title: t(titleKey) }} />
      </Stack.Navigator>
    );
  }
  return PlaceholderStack;
}

export const HomeStack = makePlaceholderStack(TAB_FIRST_SCREENS.Home, 'tab_home');
export const CaptureStack = makePlaceholderStack(TAB_FIRST_SCREENS.Capture, 'tab_capture');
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
export const DataPrivacyScreen = makePlaceholderScreen('DataPrivacy', 'settings_hub_data_privacy');

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySurfaceAlt,
  },
  title: { fontSize: 22, fontWeight: '600', color: colors.primaryInk },
});
