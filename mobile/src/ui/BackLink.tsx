/*
 * Draws a stateless back link that leaves the navigation itself to the caller's onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { Ionicons } from './Icon';

/** The link at the top of a stacked screen, back to where the user came from ("Services", "Account"). */
export function BackLink({
  onPress,
  label,
  icon = 'arrow-back',
}: {
  onPress: () => void;
  /**
   * Names the destination, not the action: "Services" is shown as it stands and read out as "Back
   * to Services".
   */
  label: string;
  icon?: 'arrow-back' | 'chevron-back';
}) {
  return (
    <Pressable
      testID="back-link"
      accessibilityRole="button"
      accessibilityLabel={`Back to ${label}`}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.accent} />
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

/**
 * The flex-start alignment keeps the row as wide as its content, so empty space beside the link in
 * a column does not react to presses.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  text: { fontSize: 15, fontWeight: '700', color: colors.accent },
});
