/*
 * Draws a border overlay whose opacity swings between 1 and 0.15 for as long as it is mounted. An
 * effect starts the loop and stops it on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

import { colors } from '../ui/colors';

/**
 * Length of one fade; down and up together take 900 ms.
 */
const HALF_BEAT_MS = 450;

/** A bright border that pulses around the offer sheet, seen even with the sound off. */
export function FlashingEdge() {
  // The ref keeps one animated value across renders, so the loop and the view stay tied to the
  // same object.
  const glow = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // The native driver is switched off on web, which has no native animation module.
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(glow, {
          toValue: 0.15,
          duration: HALF_BEAT_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: Platform.OS !== 'web',
        }),
        Animated.timing(glow, {
          toValue: 1,
          duration: HALF_BEAT_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: Platform.OS !== 'web',
        }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [glow]);
  // The overlay covers its whole parent, so it must let touches through.
  return <Animated.View pointerEvents="none" style={[styles.edge, { opacity: glow }]} testID="offer-flash" />;
}

/**
 * No bottom border, and a top radius equal to the sheet's 24 in RideOfferAlert, so the edge
 * follows its outline.
 */
const styles = StyleSheet.create({
  edge: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 5,
    borderBottomWidth: 0,
    borderColor: colors.brandYellow,
  },
});
