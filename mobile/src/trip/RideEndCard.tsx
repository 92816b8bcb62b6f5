import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { type TripDraft } from '../navigation/types';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';
import { mapCard } from '../ui/surfaces';

import { bookAgain, NO_DRIVER_TITLE, rideEndFor, tripDraftOf } from './rideEnd';
import { type TripRide } from './tripRules';

export type RideEndActions = {
  /** Opens the trip screen of another ride in place of this one. */
  onOpenRide: (rideId: string) => void;
  /** Back to the home screen with this trip's places and choices filled in. */
  onChangeTrip: (trip: TripDraft) => void;
};

type Props = RideEndActions & { ride: TripRide; onDone: () => void };

/** The rider's way on from a ride that ended before its trip did: never a bare map. */
export function RideEndCard({ ride, onDone, onOpenRide, onChangeTrip }: Props) {
  const t = useT();
  const isShown = useShown();
  const [busy, setBusy] = useState(false);
  const end = rideEndFor(ride, 'RIDER');
  if (!end) return null;

  const changeTrip = () => onChangeTrip(tripDraftOf(ride, `${ride.id}-${Date.now()}`));

  if (end.kind === 'ended') {
    // Booked again from the home screen, where the places and the fare can be looked at first.
    return (
      <View style={styles.card} testID="ride-end-card">
        <Text style={styles.title}>{end.title}</Text>
        {end.line ? (
          <Text style={styles.line} testID="ride-end-line">
            {end.line}
          </Text>
        ) : null}
        <PrimaryButton testID="ride-end-book" title={t('trip.bookAgainButton')} onPress={changeTrip} />
        <Pressable accessibilityRole="button" onPress={onDone} style={styles.link} testID="ride-end-done">
          <Text style={styles.linkText}>{t('trip.done')}</Text>
        </Pressable>
      </View>
    );
  }

  const tryAgain = async () => {
    setBusy(true);
    try {
      const rideId = await bookAgain(ride);
      if (isShown()) onOpenRide(rideId);
    } catch (error) {
      if (isShown()) showAlert(t('booking.requestFailed'), (error as Error).message);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="no-driver-card">
      <Text style={styles.title}>{NO_DRIVER_TITLE}</Text>
      <Text style={styles.line}>{t('trip.nobodyTook')}</Text>
      <PrimaryButton
        testID="no-driver-retry"
        title={t('trip.tryAgain')}
        busy={busy}
        disabled={busy}
        onPress={() => void tryAgain()}
      />
      <Pressable
        accessibilityRole="button"
        onPress={changeTrip}
        style={styles.link}
        testID="no-driver-change"
      >
        <Text style={styles.linkText}>{t('trip.changeTrip')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...mapCard, gap: 10 },
  title: { fontSize: 18, fontWeight: '800', color: colors.text },
  line: { fontSize: 14, color: colors.muted },
  link: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  linkText: { color: colors.accent, fontWeight: '700', fontSize: 15 },
});
