// A scroll view with pull-to-refresh. Native builds use the platform's refresh control; in the browser
// (where RefreshControl never calls onRefresh) a pull of the page at its top is read from touch or
// mouse events and an indicator shows above the content.
import { forwardRef, useCallback, useRef, useState, type ForwardedRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import { colors } from './colors';

export interface RefreshableScrollViewProps extends ScrollViewProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/** How far the content must be pulled (after resistance) before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
const PULL_RESISTANCE = 0.5;
const REFRESHING_HEIGHT = 48;

/** The indicator's height for a finger or pointer moved `dy` down from where the pull began. */
export function pullDistance(dy: number): number {
  if (!(dy > 0)) return 0;
  return Math.min(PULL_MAX, dy * PULL_RESISTANCE);
}

interface PullGesture {
  /** Where the pull began, or null while no pull can start (not at the top, or no press). */
  startY: number | null;
  distance: number;
}

function useWebPull(refreshing: boolean, onRefresh: () => void) {
  const offsetY = useRef(0);
  const gesture = useRef<PullGesture>({ startY: null, distance: 0 });
  const [distance, setDistance] = useState(0);

  const begin = useCallback((y: number) => {
    gesture.current = { startY: offsetY.current <= 0 ? y : null, distance: 0 };
  }, []);
  const move = useCallback((y: number) => {
    const g = gesture.current;
    if (g.startY === null) return;
    if (offsetY.current > 0) {
      g.startY = null;
      g.distance = 0;
      setDistance(0);
      return;
    }
    g.distance = pullDistance(y - g.startY);
    setDistance(g.distance);
  }, []);
  const end = useCallback(() => {
    const pulled = gesture.current.startY !== null && gesture.current.distance >= PULL_THRESHOLD;
    gesture.current = { startY: null, distance: 0 };
    setDistance(0);
    if (pulled && !refreshing) onRefresh();
  }, [onRefresh, refreshing]);

  const handlers = {
    onTouchStart: (e: { nativeEvent: { touches: ArrayLike<{ pageY: number }> } }) => {
      const t = e.nativeEvent.touches[0];
      if (t) begin(t.pageY);
    },
    onTouchMove: (e: { nativeEvent: { touches: ArrayLike<{ pageY: number }> } }) => {
      const t = e.nativeEvent.touches[0];
      if (t) move(t.pageY);
    },
    onTouchEnd: end,
    onTouchCancel: end,
    onPointerDown: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'mouse' && e.nativeEvent.button === 0) begin(e.nativeEvent.clientY);
    },
    onPointerMove: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'mouse') move(e.nativeEvent.clientY);
    },
    onPointerUp: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'mouse') end();
    },
    onPointerLeave: (e: { nativeEvent: PointerEvent }) => {
      if (e.nativeEvent.pointerType === 'mouse') end();
    },
  };
  const trackScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetY.current = e.nativeEvent.contentOffset.y;
  };
  return { distance, handlers, trackScroll };
}

function WebRefreshableScrollView(
  { refreshing, onRefresh, onScroll, style, testID, children, ...rest }: RefreshableScrollViewProps,
  ref: ForwardedRef<ScrollView>,
) {
  const { distance, handlers, trackScroll } = useWebPull(refreshing, onRefresh);
  const height = refreshing ? Math.max(distance, REFRESHING_HEIGHT) : distance;
  return (
    // The handlers are DOM event props that react-native-web passes through to the element.
    <View style={[styles.fill, style]} {...(handlers as object)}>
      {height > 0 ? (
        <View style={[styles.indicator, { height }]} testID={testID ? `${testID}-refresh` : undefined}>
          <ActivityIndicator
            color={colors.primary}
            animating={refreshing || distance >= PULL_THRESHOLD}
            hidesWhenStopped={false}
          />
        </View>
      ) : null}
      <ScrollView
        ref={ref}
        {...rest}
        testID={testID}
        style={styles.fill}
        scrollEventThrottle={16}
        onScroll={(e) => {
          trackScroll(e);
          onScroll?.(e);
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

function NativeRefreshableScrollView(
  { refreshing, onRefresh, ...rest }: RefreshableScrollViewProps,
  ref: ForwardedRef<ScrollView>,
) {
  return (
    <ScrollView
      ref={ref}
      {...rest}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} />
      }
    />
  );
}

export const RefreshableScrollView = forwardRef<ScrollView, RefreshableScrollViewProps>(
  Platform.OS === 'web' ? WebRefreshableScrollView : NativeRefreshableScrollView,
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
