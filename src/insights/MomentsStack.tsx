// The Moments tab's stack: one screen, the timeline of journals.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TAB_FIRST_SCREENS } from '@/ui/routes';
import { useI18n } from '@/i18n/useI18n';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { MomentsScreen } from './MomentsScreen';

const Stack = createNativeStackNavigator();
/**
 * Defined outside the component, so each render hands the options hook the same object, not a
 * fresh one.
 */
const CONTENT = { backgroundColor: '#f3f3f3' };

export function MomentsStack() {
  // The title is translated during render, so it follows whatever translator the hook returns,
  // while the route name comes from the shared route table.
  const { t } = useI18n();
  const options = useMainStackScreenOptions(CONTENT);
  return (
    <Stack.Navigator screenOptions={options}>
      <Stack.Screen
        name={TAB_FIRST_SCREENS.Moments}
        component={MomentsScreen}
        options={{ title: t('tab_moments') }}
      />
    </Stack.Navigator>
  );
}
