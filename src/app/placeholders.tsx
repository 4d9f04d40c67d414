// Stand-in stacks of the five tabs: each a native stack whose first screen shows the tab's title.
// The features replace them one by one.
import { StyleSheet, Text, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useI18n } from '@/i18n/useI18n';
import { colors } from '@/ui/colors';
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
export const MomentsStack = makePlaceholderStack(TAB_FIRST_SCREENS.Moments, 'tab_moments');
export const CaptureStack = makePlaceholderStack(TAB_FIRST_SCREENS.Capture, 'tab_capture');
export const ProfileStack = makePlaceholderStack(TAB_FIRST_SCREENS.Profile, 'tab_me');

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primarySurfaceAlt,
  },
  title: { fontSize: 22, fontWeight: '600', color: colors.primaryInk },
});
