// Routes of the Insights and Moments stacks, and the ways out of them to other tabs.
import { useMemo } from 'react';
import { useNavigation } from '@react-navigation/native';
import { MAIN_TAB_ROUTES, TAB_FIRST_SCREENS } from '@/ui/routes';
import type { InsightKind, PeriodKey } from '@/data/periods';

export const INSIGHTS_ROUTES = {
  Main: 'InsightsMain',
  Detail: 'InsightDetail',
  History: 'InsightHistory',
} as const;

export type InsightsStackParamList = {
  InsightsMain: undefined;
  InsightDetail: { kind: InsightKind; periodKey: PeriodKey };
  InsightHistory: { kind: InsightKind };
};

interface TabNavigation {
  navigate(route: string, params?: object): void;
}

/** Opening another tab at its first screen (the navigators pass the request up to the tabs). */
export function useTabExits() {
  const navigation = useNavigation() as unknown as TabNavigation;
  return useMemo(
    () => ({
      goToProfile: () => navigation.navigate(MAIN_TAB_ROUTES.Profile, { screen: TAB_FIRST_SCREENS.Profile }),
      goToCapture: () => navigation.navigate(MAIN_TAB_ROUTES.Capture, { screen: TAB_FIRST_SCREENS.Capture }),
    }),
    [navigation],
  );
}
