/*
 * Offers the rider a next step once a ride has ended early. `rideEndFor` decides whether there is
 * anything to show and which of two cards fits: a plain ending that leads back to the home screen,
 * or the no-driver card that books again on the spot. Both build their "change trip" draft from
 * the same ride, and navigation is left to the callbacks of the parent.
 */
import { type RideCategory } from '@zaviro/contract';
import { NO_DRIVER_NEARBY_REASON } from '@zaviro/contract/rules';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../core/alert';
import { useShown } from '../core/useShown';
import { useT } from '../i18n';
import { type TripDraft } from '../navigation/types';
import { useNearbyDrivers } from '../queries/nearby';
import { categoryTitle } from '../ui/categoryCards';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';
import { mapCard } from '../ui/surfaces';

import {
  bookAgain,
  NO_DRIVER_TITLE,
  noDriverLine,
  otherCategoriesNearby,
  rideEndFor,
  tripDraftOf,
} from './rideEnd';
import { type TripRide } from './tripRules';

export type RideEndActions = {
  /** Opens the trip screen of another ride in place of this one. */
  onOpenRide: (rideId: string) => void;
  /** Back to the home screen with this trip's places and choices filled in. */
  onChangeTrip: (trip: TripDraft) => void;
  /** The reservation form, for a ride booked ahead. */
  onReserve: () => void;
};

type Props = RideEndActions & { ride: TripRide; onDone: () => void };

/** The rider's way on from a ride that ended before its trip did: never a bare map. */
export function RideEndCard({ ride, onDone, onOpenRide, onChangeTrip, onReserve }: Props) {
  const t = useT();
  const end = rideEndFor(ride, 'RIDER');
  // The rider layout renders this card in each state of the ride and relies on the null here to
  // keep it away while there is no ending to explain.
  if (!end) return null;

  // The time is read on the press, not on render, so two presses for the same ride at different
  // moments give different keys, such as `ride-9-1000` and `ride-9-2500`.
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
        <CardLink title={t('trip.done')} onPress={onDone} testID="ride-end-done" />
      </View>
    );
  }

  // A component of its own, so that its hooks, and with them the polling for nearby drivers, run
  // just while this card shows and not behind the early returns above.
  return <NoDriverCard ride={ride} onOpenRide={onOpenRide} changeTrip={changeTrip} onReserve={onReserve} />;
}

type NoDriverProps = Pick<Props, 'ride' | 'onOpenRide' | 'onReserve'> & { changeTrip: () => void };

/** Nobody took the ride: the same again, a kind of ride that has drivers near the pickup, or later. */
function NoDriverCard({ ride, onOpenRide, changeTrip, onReserve }: NoDriverProps) {
  const tr = useT();
  const isShown = useShown();
  // Holds the category being booked rather than a flag: the pressed button spins, while any value
  // but null disables all the booking buttons, so a second ride cannot be requested meanwhile.
  const [busy, setBusy] = useState<RideCategory | null>(null);
  // Asks again every 30 seconds around the pickup, so the offered categories can change while the
  // card is open.
  const nearby = useNearbyDrivers({ lat: ride.pickupLat, lng: ride.pickupLng }, { refetchInterval: 30_000 });
  const others = otherCategoriesNearby(ride.category, nearby);
  // With nobody in reach the line reads differently and the retry button for the same category is
  // left out; the other categories, reserving and changing the trip remain.
  const nobodyInReach = ride.cancelReason === NO_DRIVER_NEARBY_REASON;

  const book = async (category: RideCategory) => {
    setBusy(category);
    try {
      // The later key wins, so the new request keeps this ride's details and swaps just the
      // category; a retry passes the ride's own one.
      const rideId = await bookAgain({ ...ride, category });
      // The links stay usable during the request, so the rider may have left by now; a late result
      // must not pull them to another screen.
      if (isShown()) onOpenRide(rideId);
    } catch (error) {
      // A failure leaves the card in place with its buttons enabled again, ready for another try.
      if (isShown()) showAlert(tr('booking.requestFailed'), (error as Error).message);
    } finally {
      if (isShown()) setBusy(null);
    }
  };

  return (
    <View style={styles.card} testID="no-driver-card">
      <Text style={styles.title}>{NO_DRIVER_TITLE}</Text>
      <Text style={styles.line} testID="no-driver-line">
        {noDriverLine(ride.category, nobodyInReach)}
      </Text>
      {others.map((category) => (
        <PrimaryButton
          key={category}
          testID={`no-driver-book-${category}`}
          title={tr('trip.bookInstead', { category: categoryTitle(category) })}
          busy={busy === category}
          disabled={busy !== null}
          onPress={() => void book(category)}
        />
      ))}
      {nobodyInReach ? null : (
        <PrimaryButton
          testID="no-driver-retry"
          title={tr('trip.tryAgain')}
          busy={busy === ride.category}
          disabled={busy !== null}
          onPress={() => void book(ride.category)}
        />
      )}
      <View style={styles.links}>
        <CardLink title={tr('trip.reserveLater')} onPress={onReserve} testID="no-driver-reserve" />
        <CardLink title={tr('trip.changeTrip')} onPress={changeTrip} testID="no-driver-change" />
      </View>
    </View>
  );
}

function CardLink({ title, onPress, testID }: { title: string; onPress: () => void; testID: string }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.link} testID={testID}>
      <Text style={styles.linkText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...mapCard, gap: 10 },
  title: { fontSize: 18, fontWeight: '800', color: colors.text },
  line: { fontSize: 14, color: colors.muted },
  links: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  link: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  linkText: { color: colors.accent, fontWeight: '700', fontSize: 15 },
});
