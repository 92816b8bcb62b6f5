/*
 * Shows a floating pill below the status bar whenever the caller says the connection is down, and
 * renders nothing otherwise.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './colors';
import { Ionicons } from './Icon';

/** A small notice at the top while a screen's live link is down; it touches nothing under it. */
export function ReconnectingNotice({ visible }: { visible: boolean }) {
  // Read before the early return because hooks must run in the same order on every render, visible
  // or not.
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  // Absolute placement keeps the layout underneath from shifting, and the wrapper lets touches
  // through to it. With a top inset of 47 the pill sits at 55, clear of the notch.
  return (
    <View pointerEvents="none" style={[styles.wrap, { top: insets.top + 8 }]}>
      <View
        style={styles.pill}
        testID="reconnecting"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Ionicons name="cloud-offline-outline" size={16} color={colors.white} />
        <Text style={styles.text}>Reconnecting…</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 50 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: colors.text,
    opacity: 0.92,
  },
  text: { color: colors.white, fontWeight: '700', fontSize: 13 },
});
