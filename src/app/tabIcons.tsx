// Line icons of the tab bar, drawn in a 24-unit square in the colour the tab bar gives.
import { StyleSheet, View } from 'react-native';
import { colors } from '@/ui/colors';
import { Circle, Path, Svg } from '@/ui/svg';

/**
 * `size` sets the drawn width and height while the view box stays 24 units, so the whole drawing
 * scales, lines included.
 */
export interface TabIconProps {
  color: string;
  size?: number;
}

/**
 * Measured in view-box units, not pixels: at size 20 a line comes out 1.8 × 20 / 24 = 1.5 wide, at
 * size 24 the full 1.8.
 */
const STROKE = 1.8;

/**
 * A house in three strokes: the roof with its peak at (12, 3.5), the walls, and a door standing on
 * the floor line at y 20.5.
 */
export function TabIconHome({ color, size = 20 }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.5 10.2 12 3.5l8.5 6.7" stroke={color} strokeWidth={STROKE} />
      <Path d="M5.5 9v10.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9" stroke={color} strokeWidth={STROKE} />
      <Path d="M10 20.5v-5.5a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v5.5" stroke={color} strokeWidth={STROKE} />
    </Svg>
  );
}

/**
 * A notched flag on a pole at x 7. The filled dots sit on the pole at y 13 and 19, level with the
 * two short lines to their right, so a moved dot needs its line moved too.
 */
export function TabIconMoments({ color, size = 20 }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M7 2.8v18.4" stroke={color} strokeWidth={STROKE} />
      <Path d="M7 3.5h10l-2.4 2.6L17 8.7H7" stroke={color} strokeWidth={STROKE} />
      <Circle cx={7} cy={13} r={2.1} fill={color} />
      <Circle cx={7} cy={19} r={2.1} fill={color} />
      <Path d="M11 13h6M11 19h4" stroke={color} strokeWidth={STROKE} />
    </Svg>
  );
}

/**
 * A cube: the first path is the hexagonal outline, the second the three inner edges, which meet at
 * (12, 11.8).
 */
export function TabIconInsights({ color, size = 20 }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 2.8 20 7.3v9.4l-8 4.5-8-4.5V7.3z" stroke={color} strokeWidth={STROKE} />
      <Path d="M4 7.3 12 11.8l8-4.5M12 11.8v9.4" stroke={color} strokeWidth={STROKE} />
    </Svg>
  );
}

/**
 * The head ends at y 12 and the shoulders peak at y 13.7, which keeps the two strokes apart.
 */
export function TabIconMe({ color, size = 20 }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} stroke={color} strokeWidth={STROKE} />
      <Path d="M4 20.5c0-4.1 3.6-6.8 8-6.8s8 2.7 8 6.8" stroke={color} strokeWidth={STROKE} />
    </Svg>
  );
}

/**
 * A pencil over a baseline. Its default size is 24, where the other icons use 20.
 */
export function TabIconCapture({ color, size = 24 }: TabIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M14.8 4.2a2 2 0 0 1 2.8 0l1.2 1.2a2 2 0 0 1 0 2.8L9.5 17.5 5.5 18.5l1-4z"
        stroke={color}
        strokeWidth={STROKE}
      />
      <Path d="M13 6l4 4" stroke={color} strokeWidth={STROKE} />
      <Path d="M4 21.2h16" stroke={color} strokeWidth={STROKE} />
    </Svg>
  );
}

/** The Capture tab's button: a raised accent circle holding the pencil. */
export function CaptureCenterTabIcon() {
  // The pencil is white whatever colour the tab bar gives, since this component takes no props.
  // Inside the 2-wide border 40 units remain, so an icon of 22 has 9 on each side.
  return (
    <View style={styles.bubble}>
      <TabIconCapture color={colors.white} size={22} />
    </View>
  );
}

/**
 * The radius must stay half of the width and height (22 of 44) for the bubble to be a circle.
 * `elevation` gives the shadow on Android, where the shadow offset and opacity do not apply.
 */
const styles = StyleSheet.create({
  bubble: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    borderWidth: 2,
    borderColor: '#fafafa',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
