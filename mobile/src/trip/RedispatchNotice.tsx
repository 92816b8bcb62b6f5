/*
 * Shows a one-line notice with the text redispatchText gives for the ride, and renders nothing
 * when it gives none.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

import { redispatchText } from './rideEnd';
import { type TripRide } from './tripRules';

/** Shown while a ride that lost its driver looks for another one. */
export function RedispatchNotice({ ride }: { ride: TripRide }) {
  // The text doubles as the visibility switch. The polite live region lets Android's screen reader
  // announce the notice without interrupting current speech.
  const text = redispatchText(ride);
  if (!text) return null;
  return (
    <View style={styles.notice} testID="redispatch-notice" accessibilityLiveRegion="polite">
      <Ionicons name="car-outline" size={20} color={colors.warning} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(253,89,17,0.08)',
  },
  text: { flex: 1, fontSize: 14, fontWeight: '700', color: colors.text },
});
