// The pictures of the signed-out screens: a soft background that covers the screen, and the app's logo.
import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '@/ui/colors';
import { Circle, LinearGradient, Path, Rect, Svg } from '@/ui/svg';

export function AuthBackground() {
  // Gradient ids must be unique in the page: both signed-out screens may be mounted at once.
  const id = `authBg${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <View style={styles.fill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice">
        <LinearGradient
          id={id}
          x1="0"
          y1="0"
          x2="0.3"
          y2="1"
          stops={[
            { offset: '0', color: colors.primarySoftStrong },
            { offset: '0.55', color: colors.primarySurfaceAlt },
            { offset: '1', color: '#ffffff' },
          ]}
        />
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
        <Circle cx={340} cy={70} r={150} fill={colors.primaryLight} opacity={0.12} />
        <Circle cx={30} cy={300} r={110} fill={colors.primary} opacity={0.06} />
        <Circle cx={360} cy={760} r={170} fill={colors.primaryLight} opacity={0.08} />
      </Svg>
    </View>
  );
}

/** The app's mark: an open loft roof over the lines of a journal page. */
export function AuthLogo() {
  const id = `authLogo${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <View style={styles.logo} accessibilityRole="image" accessibilityLabel="Dayloft" testID="auth-logo">
      <Svg width={128} height={112} viewBox="0 0 128 112">
        <LinearGradient
          id={id}
          x1="0"
          y1="0"
          x2="1"
          y2="1"
          stops={[
            { offset: '0', color: colors.primaryLight },
            { offset: '1', color: colors.primary },
          ]}
        />
        <Rect x={22} y={10} width={84} height={84} rx={26} fill={`url(#${id})`} />
        <Path d="M42 54 64 35l22 19" stroke="#ffffff" strokeWidth={6} />
        <Path d="M49 66h30M49 77h19" stroke="#ffffff" strokeWidth={5} opacity={0.9} />
        <Circle cx={88} cy={28} r={5} fill="#ffffff" opacity={0.85} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  logo: { width: 128, height: 112, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
});
