import { type Ride } from '@zaviro/contract';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { showAlert } from '../core/alert';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { shareTrip } from '../safety';
import { colors } from '../ui/colors';
import { Ionicons } from '../ui/Icon';

/** "Share trip" on the live card: the trip's text with a live link anyone can open. */
export function ShareTripLink({ ride }: { ride: Ride }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const isShown = useShown();
  const share = async () => {
    setBusy(true);
    try {
      await shareTrip(ride, ride.id);
    } catch (error) {
      if (isShown()) showAlert(t('trip.shareFailed'), (error as Error).message);
    } finally {
      if (isShown()) setBusy(false);
    }
  };
  return (
    <Pressable
      onPress={() => void share()}
      disabled={busy}
      accessibilityRole="button"
      testID="share-trip"
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.accent} />
      ) : (
        <Ionicons name="share-social-outline" size={16} color={colors.accent} />
      )}
      <Text style={styles.text}>{t('trip.shareTrip')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  pressed: { opacity: 0.6 },
  text: { color: colors.accent, fontWeight: '700', fontSize: 14 },
});
