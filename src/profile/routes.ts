// Route names of the Me tab's stack.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * "as const" keeps each value as its literal type; without it ProfileRoute would widen to string
 * and misspelt names would compile.
 */
export const PROFILE_ROUTES = {
  ProfileMain: 'ProfileMain',
  ProfileEdit: 'ProfileEdit',
  GeneralSettings: 'GeneralSettings',
  NotificationSettings: 'NotificationSettings',
  CloudSyncSettings: 'CloudSyncSettings',
  AdvancedSettings: 'AdvancedSettings',
  AccountSecurity: 'AccountSecurity',
  DataPrivacy: 'DataPrivacy',
  About: 'About',
} as const;

export type ProfileRoute = (typeof PROFILE_ROUTES)[keyof typeof PROFILE_ROUTES];

/**
 * Undefined means that a route takes no parameters. Being mapped from the union, the list follows
 * PROFILE_ROUTES by itself.
 */
export type ProfileStackParamList = { [K in ProfileRoute]: undefined };

export type ProfileScreenProps<R extends ProfileRoute> = NativeStackScreenProps<ProfileStackParamList, R>;
