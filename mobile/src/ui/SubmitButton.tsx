/*
 * Draws a submit button whose single busy flag drives everything: it disables the press, dims the
 * button, informs screen readers and swaps the content for a spinner. The caller sets the flag
 * when its request starts and clears it when the request ends, on failure too, or the button stays
 * blocked.
 */
import { type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { colors } from './colors';
import { Ionicons } from './Icon';

type Props = {
  testID: string;
  /**
   * Goes on the spinner, so a test can tell the busy state from the idle one.
   */
  busyTestID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  icon?: ComponentProps<typeof Ionicons>['name'];
  style?: StyleProp<ViewStyle>;
};

/** A service screen's main button: a spinner while its request is out, and no second press meanwhile. */
export function SubmitButton({ testID, busyTestID, label, busy, onPress, icon, style }: Props) {
  // The dim style comes after the caller's, so a custom opacity cannot hide the busy look. The
  // accessibility label keeps the button's name while the spinner replaces its text.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, style, (pressed || busy) && styles.dim]}
    >
      {busy ? (
        <ActivityIndicator testID={busyTestID} color={colors.white} />
      ) : icon ? (
        <View style={styles.inner}>
          <Ionicons name={icon} size={18} color={colors.white} />
          <Text style={styles.text}>{label}</Text>
        </View>
      ) : (
        <Text style={styles.text}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    marginTop: 20,
    minHeight: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dim: { opacity: 0.75 },
  text: { fontSize: 16, fontWeight: '800', color: colors.white },
});
