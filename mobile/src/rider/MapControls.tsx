/*
 * Draws two controls that float over a map: a round locate button at the right and a text chip at
 * the left. Both are absolutely positioned and add the top safe-area inset to their own offset, so
 * a notch or status bar does not cover them. Neither keeps state: the parent supplies the press
 * handler and the finished chip text.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

/**
 * iOS draws the shadow from the shadow* values and Android from elevation, so both kinds are
 * needed for a raised look on each platform.
 */
const shadow = {
  shadowColor: '#000',
  shadowOpacity: 0.15,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

export function LocateButton({ onPress }: { onPress: () => void }) {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      testID="locate-button"
      accessibilityRole="button"
      accessibilityLabel={t('booking.useMyLocation')}
      onPress={onPress}
      hitSlop={6}
      style={[styles.locate, { top: insets.top + 12 }]}
    >
      <Ionicons name="locate" size={22} color={colors.accent} />
    </Pressable>
  );
}

export function NearbyChip({ text }: { text: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="nearby-chip" style={[styles.chip, { top: insets.top + 16 }]}>
      <Ionicons name="car-outline" size={14} color={colors.accent} />
      <Text style={styles.chipText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  locate: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  chip: {
    position: 'absolute',
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: colors.white,
    ...shadow,
  },
  chipText: { color: colors.text, fontWeight: '700', fontSize: 13 },
});
