// Screen options of the Capture, Moments, Insights and Me tab stacks.
import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useConnectivityStore } from './connectivity';

export type MainStackScreenOptions = NativeStackNavigationOptions & {
  /** Read by the header on the web and on Android; 0 while the offline banner takes the top inset. */
  headerStatusBarHeight?: number;
};

const DEFAULT_CONTENT_STYLE: ViewStyle = { backgroundColor: '#fff' };

export function buildMainStackScreenOptions(
  online: boolean,
  contentStyle?: StyleProp<ViewStyle>,
): MainStackScreenOptions {
  const options: MainStackScreenOptions = {
    headerShadowVisible: false,
    contentStyle: contentStyle ?? DEFAULT_CONTENT_STYLE,
  };
  if (!online) options.headerStatusBarHeight = 0;
  return options;
}

export function useMainStackScreenOptions(contentStyle?: StyleProp<ViewStyle>): MainStackScreenOptions {
  const online = useConnectivityStore((s) => s.online);
  return useMemo(() => buildMainStackScreenOptions(online, contentStyle), [online, contentStyle]);
}
