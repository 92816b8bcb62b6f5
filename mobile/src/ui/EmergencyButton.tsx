/*
 * Draws a stateless red pill with an icon and "SOS", and hands each press straight to the caller
 * without asking for confirmation.
 */
import { Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors } from './colors';
import { Ionicons } from './Icon';

type Props = { onPress: () => void; style?: StyleProp<ViewStyle>; testID?: string };

/** The red emergency button over live trip maps: small, but never mistaken for anything else. */
export function EmergencyButton({ onPress, style, testID = 'emergency-button' }: Props) {
  // Screen readers hear "Emergency" rather than the letters shown. The touch area reaches 6 units
  // past each edge, which keeps the small pill easy to hit. The caller's style comes last, so it
  // can place the button on a screen and also override the pressed look.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Emergency"
      hitSlop={6}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Ionicons name="alert-circle-outline" size={18} color={colors.white} />
      <Text style={styles.text}>SOS</Text>
    </Pressable>
  );
}

/**
 * The shadow settings lift the button off the map on iOS, while elevation does that on Android.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: colors.danger,
    shadowColor: colors.text,
    shadowOpacity: 0.18,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 5,
  },
  pressed: { opacity: 0.8 },
  text: { color: colors.white, fontWeight: '800', fontSize: 15, letterSpacing: 0.5 },
});
