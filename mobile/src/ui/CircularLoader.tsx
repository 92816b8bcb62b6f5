/*
 * Fills its parent with a centred spinning ring, under the logo unless that is switched off. An
 * effect drives one animated value from 0 to 1 in an endless loop, and the render maps that value
 * to an angle. Unmounting stops the loop.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { BrandLogo } from './BrandLogo';
import { colors } from './colors';

export const SPIN_DURATION_MS = 900;

interface Props {
  style?: StyleProp<ViewStyle>;
  showLogo?: boolean;
  size?: number;
}

export function CircularLoader({ style, showLogo = true, size = 56 }: Props) {
  // Kept in a ref so that a re-render, such as one that hides the logo, continues the same turn
  // instead of starting from zero.
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Runs on the animation engine, so the ring keeps turning while the JS thread waits or works.
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: SPIN_DURATION_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);

  // Both ends are the same angle, so the jump from 1 back to 0 is invisible. At 450 ms the value
  // is 0.5 and the ring stands at 180 degrees.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View testID="loader" style={[styles.screen, style]}>
      {showLogo ? <BrandLogo size="lg" style={styles.logo} /> : null}
      <Animated.View
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={[styles.ring, { width: size, height: size, borderRadius: size / 2, transform: [{ rotate }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  logo: { marginBottom: 28 },
  ring: {
    borderWidth: 4,
    borderColor: colors.border,
    borderTopColor: colors.brandYellow,
    borderRightColor: colors.brandYellow,
  },
});

export default CircularLoader;
