/*
 * Draws the app's filled call-to-action button, with its disabled, faded and busy looks each
 * controlled by a separate prop.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors } from './colors';

export const BUTTON_TEXT_DARK = '#1A1208';

type Props = {
  title: string;
  onPress: () => void;
  testID: string;
  /**
   * This alone blocks presses; it does not change how the button looks.
   */
  disabled?: boolean;
  /** Faded while there is nothing to act on; other disabled buttons look the same. */
  faded?: boolean;
  /**
   * Swaps the title for a spinner but leaves presses enabled, so a caller that wants one request
   * at a time sets disabled as well. The title stays as the accessibility label, so the button
   * keeps its name meanwhile.
   */
  busy?: boolean;
  style?: ViewStyle;
};

export function PrimaryButton({ title, onPress, testID, disabled, faded, busy, style }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, faded && styles.faded, pressed && styles.pressed, style]}
    >
      {busy ? (
        <ActivityIndicator color={BUTTON_TEXT_DARK} />
      ) : (
        <Text style={styles.text} numberOfLines={1}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: 14,
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  faded: { opacity: 0.55 },
  pressed: { opacity: 0.85 },
  text: { color: BUTTON_TEXT_DARK, fontWeight: '800', fontSize: 16 },
});
