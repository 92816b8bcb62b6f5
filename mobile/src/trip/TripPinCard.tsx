import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

/** The rider's trip PIN, large enough to read out at the car door. */
export function TripPinCard({ pin }: { pin: string }) {
  const t = useT();
  return (
    <View style={styles.card} testID="trip-pin-card">
      <View style={styles.head}>
        <Ionicons name="keypad-outline" size={16} color={colors.accent} />
        <Text style={styles.label}>{t('trip.tripPin')}</Text>
      </View>
      <View style={styles.digits} accessibilityLabel={`Trip PIN ${pin.split('').join(' ')}`}>
        {pin.split('').map((digit, i) => (
          <Text key={i} style={styles.digit} testID={`trip-pin-digit-${i}`}>
            {digit}
          </Text>
        ))}
      </View>
      <Text style={styles.hint}>{t('trip.pinHint')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 4,
    padding: 12,
    borderRadius: 14,
    backgroundColor: `${colors.accent}10`,
    borderWidth: 1,
    borderColor: `${colors.accent}40`,
    gap: 6,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { fontSize: 13, fontWeight: '800', color: colors.accent, letterSpacing: 0.3 },
  digits: { flexDirection: 'row', gap: 8 },
  digit: {
    minWidth: 40,
    textAlign: 'center',
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: colors.white,
    fontSize: 26,
    fontWeight: '800',
    color: colors.text,
    overflow: 'hidden',
  },
  hint: { fontSize: 12, color: colors.muted },
});
