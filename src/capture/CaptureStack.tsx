// The Capture tab's stack: the capture screen and the detail of one capture.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TAB_FIRST_SCREENS } from '@/ui/routes';
import { useI18n } from '@/i18n/useI18n';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { CaptureDetailScreen } from './CaptureDetailScreen';
import { CaptureScreen } from './CaptureScreen';

/**
 * Created once at module level: a navigator made inside the component would be a new type on each
 * render, remounting the screens and losing their state.
 */
const Stack = createNativeStackNavigator();

/**
 * With no initial route named, the first screen listed opens first. "CaptureDetail" must match the
 * name CaptureScreen navigates to with a captureId.
 */
export function CaptureStack() {
  const { t } = useI18n();
  const options = useMainStackScreenOptions();
  return (
    <Stack.Navigator screenOptions={options}>
      <Stack.Screen
        name={TAB_FIRST_SCREENS.Capture}
        component={CaptureScreen}
        options={{ title: t('tab_capture'), headerTitleAlign: 'center' }}
      />
      <Stack.Screen
        name="CaptureDetail"
        component={CaptureDetailScreen}
        options={{ title: t('capture_detail_title'), headerTitleAlign: 'center' }}
      />
    </Stack.Navigator>
  );
}
