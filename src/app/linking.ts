// Addresses of the screens in the web build: Back goes back within the app and a reload returns to the
// screen it was on. A sub-screen opened from its address has its tab's first screen below it, so that its
// header leads back there. The root stack still decides what may show: signed out, every address shows the
// sign-in screen; signed in, the tabs sit behind the bootstrap gate as always. Signed out, the navigation
// knows only the sign-in screens' addresses (`signInLinking`), which are quick to match at start.
import type { LinkingOptions } from '@react-navigation/native';
import { PROFILE_ROUTES } from '@/profile/routes';
import { INSIGHTS_ROUTES } from '@/insights/routes';
import { MAIN_TAB_ROUTES, ROOT_ROUTES, TAB_FIRST_SCREENS, type RootStackParamList } from '@/ui/routes';

// the capture detail screen of the Home and Capture stacks
const CAPTURE_DETAIL_ROUTE = 'CaptureDetail';

const SIGN_IN_SCREENS = { [ROOT_ROUTES.Login]: 'login', [ROOT_ROUTES.Register]: 'register' };

export const signInLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SIGN_IN_SCREENS },
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      ...SIGN_IN_SCREENS,
      [ROOT_ROUTES.Main]: {
        path: '',
        screens: {
          [MAIN_TAB_ROUTES.Home]: {
            initialRouteName: TAB_FIRST_SCREENS.Home,
            screens: {
              [TAB_FIRST_SCREENS.Home]: '',
              [CAPTURE_DETAIL_ROUTE]: 'home/capture/:captureId',
            },
          },
          [MAIN_TAB_ROUTES.Moments]: { path: 'moments', screens: { [TAB_FIRST_SCREENS.Moments]: '' } },
          [MAIN_TAB_ROUTES.Capture]: {
            path: 'capture',
            initialRouteName: TAB_FIRST_SCREENS.Capture,
            screens: { [TAB_FIRST_SCREENS.Capture]: '', [CAPTURE_DETAIL_ROUTE]: ':captureId' },
          },
          [MAIN_TAB_ROUTES.Insights]: {
            path: 'insights',
            initialRouteName: TAB_FIRST_SCREENS.Insights,
            screens: {
              [INSIGHTS_ROUTES.Main]: '',
              [INSIGHTS_ROUTES.History]: ':kind/history',
              [INSIGHTS_ROUTES.Detail]: ':kind/:periodKey',
            },
          },
          [MAIN_TAB_ROUTES.Profile]: {
            path: 'me',
            initialRouteName: TAB_FIRST_SCREENS.Profile,
            screens: {
              [PROFILE_ROUTES.ProfileMain]: '',
              [PROFILE_ROUTES.ProfileEdit]: 'profile',
              [PROFILE_ROUTES.GeneralSettings]: 'general',
              [PROFILE_ROUTES.NotificationSettings]: 'notifications',
              [PROFILE_ROUTES.CloudSyncSettings]: 'backup',
              [PROFILE_ROUTES.AdvancedSettings]: 'own-model',
              [PROFILE_ROUTES.AccountSecurity]: 'account',
              [PROFILE_ROUTES.DataPrivacy]: 'privacy',
              [PROFILE_ROUTES.About]: 'about',
            },
          },
        },
      },
    },
  },
};
