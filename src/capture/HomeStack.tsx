// The Home tab's stack: Home without a header, and the detail of a capture opened from its recent list.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TAB_FIRST_SCREENS } from '@/ui/routes';
import { useI18n } from '@/i18n/useI18n';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { CaptureDetailScreen } from './CaptureDetailScreen';
import { HomeScreen } from './HomeScreen';

const Stack = createNativeStackNavigator();

export function HomeStack() {
  const { t } = useI18n();
  const options = useMainStackScreenOptions();
  return (
    <Stack.Navigator screenOptions={options}>
      <Stack.Screen name={TAB_FIRST_SCREENS.Home} component={HomeScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="CaptureDetail"
        component={CaptureDetailScreen}
        options={{ title: t('capture_detail_title'), headerTitleAlign: 'center' }}
      />
    </Stack.Navigator>
  );
}
