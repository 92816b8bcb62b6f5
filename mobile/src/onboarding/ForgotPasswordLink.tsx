/*
 * Draws a centred text link and leaves what a tap does to the caller's `onPress`; `hitSlop` lets
 * touches count up to 8 points outside the padded text, which is a small target by itself.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';

/** The way back in for a forgotten password, under the sign-in button. */
export function ForgotPasswordLink({ onPress }: { onPress: () => void }) {
  const t = useT();
  return (
    <Pressable
      testID="auth-forgot"
      accessibilityRole="link"
      onPress={onPress}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={styles.text}>{t('auth.forgotPassword')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { marginTop: 18, alignSelf: 'center', paddingVertical: 6 },
  text: { fontSize: 15, fontWeight: '700', color: colors.accent },
});
