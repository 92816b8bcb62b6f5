/*
 * Draws the limited-reporting message as a row that screen readers announce politely. Its wording
 * and row styles are shared with the neighbouring modules, and the caller controls both whether
 * the row appears and whether it offers a button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { noticeStyles } from './SilentOfflineNotice';
import { LIMITED_TEXT } from './useBackgroundReports';

/** Online, but the phone reports only while the app is open: said, with a way to change it. */
export function BackgroundLimitedNotice({ shown, onAllow }: { shown: boolean; onAllow?: () => void }) {
  // Returning null takes the whole row out of the tree, so a lookup by either test ID finds
  // nothing while the notice is not wanted.
  if (!shown) return null;
  return (
    <View style={noticeStyles.notice} testID="background-limited-notice" accessibilityLiveRegion="polite">
      <Ionicons name="phone-portrait-outline" size={20} color={colors.warning} />
      <Text style={noticeStyles.text}>{LIMITED_TEXT}</Text>
      {onAllow ? (
        <Pressable
          accessibilityRole="button"
          onPress={onAllow}
          testID="background-allow"
          style={styles.button}
        >
          <Text style={styles.buttonText}>Allow</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10, backgroundColor: colors.accent },
  buttonText: { color: colors.white, fontSize: 13, fontWeight: '700' },
});
