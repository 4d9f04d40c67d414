// Route names of the root stack, the main tabs and the first screen of each tab's stack.
import type { NavigatorScreenParams } from '@react-navigation/native';

export const ROOT_ROUTES = {
  Main: 'Main',
  Login: 'Login',
  Register: 'Register',
} as const;

export const MAIN_TAB_ROUTES = {
  Home: 'Home',
  Moments: 'Moments',
  Capture: 'Capture',
  Insights: 'Insights',
  Profile: 'Profile',
} as const;

/** The first screen of each tab's stack, named when switching tabs. */
export const TAB_FIRST_SCREENS = {
  Home: 'HomeMain',
  Moments: 'MomentsMain',
  Capture: 'CaptureMain',
  Insights: 'InsightsMain',
  Profile: 'ProfileMain',
} as const;

export type MainTabRoute = (typeof MAIN_TAB_ROUTES)[keyof typeof MAIN_TAB_ROUTES];

/** A tab's stack: its screens take their own parameters. */
export type TabStackParams = NavigatorScreenParams<Record<string, object | undefined>> | undefined;

export type MainTabParamList = { [K in MainTabRoute]: TabStackParams };

export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  Login: undefined;
  Register: undefined;
};
