// The Me tab's stack: the Me screen and every settings screen. Each screen sets its own title.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { CloudSyncSettingsScreen } from '@/sync/screen/CloudSyncSettingsScreen';
import { useMainStackScreenOptions } from '@/ui/stackOptions';
import { AboutScreen } from './AboutScreen';
import { AdvancedSettingsScreen } from './AdvancedSettingsScreen';
import { AccountSecurityScreen } from './AccountSecurityScreen';
import { DataPrivacyScreen } from './DataPrivacyScreen';
import { GeneralSettingsScreen } from './GeneralSettingsScreen';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';
import { ProfileEditScreen } from './ProfileEditScreen';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_ROUTES, type ProfileStackParamList } from './routes';

/**
 * Registers the Me screen and the settings screens under the shared route constants and applies
 * one set of options to them. The Me screen navigates with the same constants, so a new hub row
 * there also needs a screen registered here. The type parameter ties each name to the stack's
 * parameter list and lets the compiler catch an unknown route.
 */
const Stack = createNativeStackNavigator<ProfileStackParamList>();

/**
 * Kept outside the component, so the options hook gets the same object on each render.
 */
const CONTENT_STYLE = { backgroundColor: '#f5f5f5' };

/**
 * Opens on the Me screen; the others are pushed on top of it by navigation.
 */
export function ProfileStack() {
  const options = useMainStackScreenOptions(CONTENT_STYLE);
  // The Me screen starts with an empty title because the navigator would otherwise show the route
  // name until the screen has set its own. Options given on a screen override the shared
  // screenOptions.
  return (
    <Stack.Navigator initialRouteName={PROFILE_ROUTES.ProfileMain} screenOptions={options}>
      <Stack.Screen name={PROFILE_ROUTES.ProfileMain} component={ProfileScreen} options={{ title: '' }} />
      <Stack.Screen name={PROFILE_ROUTES.ProfileEdit} component={ProfileEditScreen} />
      <Stack.Screen name={PROFILE_ROUTES.GeneralSettings} component={GeneralSettingsScreen} />
      <Stack.Screen name={PROFILE_ROUTES.NotificationSettings} component={NotificationSettingsScreen} />
      <Stack.Screen name={PROFILE_ROUTES.CloudSyncSettings} component={CloudSyncSettingsScreen} />
      <Stack.Screen name={PROFILE_ROUTES.AdvancedSettings} component={AdvancedSettingsScreen} />
      <Stack.Screen name={PROFILE_ROUTES.AccountSecurity} component={AccountSecurityScreen} />
      <Stack.Screen name={PROFILE_ROUTES.DataPrivacy} component={DataPrivacyScreen} />
      <Stack.Screen name={PROFILE_ROUTES.About} component={AboutScreen} />
    </Stack.Navigator>
  );
}
