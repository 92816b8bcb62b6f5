import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

/** The "Services" link at the top of the service screens, back to where the user came from. */
export function BackLink({
  onPress,
  icon = 'arrow-back',
}: {
  onPress: () => void;
  icon?: 'arrow-back' | 'chevron-back';
}) {
  return (
    <Pressable
      testID="back-link"
      accessibilityRole="button"
      accessibilityLabel="Back to Services"
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.accent} />
      <Text style={styles.text}>Services</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  text: { fontSize: 15, fontWeight: '700', color: colors.accent },
});
