import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/colors';

/** The way back in for a forgotten password, under the sign-in button. */
export function ForgotPasswordLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      testID="auth-forgot"
      accessibilityRole="link"
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={styles.text}>Forgot password?</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: 18, alignSelf: 'center', paddingVertical: 6 },
  text: { fontSize: 15, fontWeight: '700', color: colors.accent },
});
