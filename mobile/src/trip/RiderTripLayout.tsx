/*
 * Lays out the rider's whole trip screen from the ride and the trip and safety state handed in; it
 * keeps no trip state itself. `riderView` turns the ride into an overlay name, and that name picks
 * what floats over the map: the pairing card, the live card, or the receipt with thanks or a
 * rating. Presses go back out through the callbacks of `trip`, `safety` and the ride-end actions.
 * The measured height of the bottom column flows back into the map as its inset, so the map knows
 * how much of it is covered.
 */
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { LiveMap } from '../map/LiveMap';
import { usePanelHeights } from '../map/usePanelHeights';
import { ScreenTabBar } from '../navigation/tabBridge';
import { colors } from '../ui/colors';
import { EmergencyButton } from '../ui/EmergencyButton';
import { mapCard } from '../ui/surfaces';

import { TAB_BAR_ROOM } from './layout';
import { paymentView } from './paymentRules';
import { PaymentStatusCard } from './PaymentStatusCard';
import { RatingDialog } from './RatingDialog';
import { Receipt } from './Receipt';
import { RedispatchNotice } from './RedispatchNotice';
import { RideCheckDialog } from './RideCheckDialog';
import { type RideEndActions, RideEndCard } from './RideEndCard';
import { ShareTripLink } from './ShareTripLink';
import { chatProps, CompactChat } from './TripChat';
import { TripPinCard } from './TripPinCard';
import { mapDrivers, mapLines, mapPins, pairingLines, riderView, type TripRide } from './tripRules';
import { type RideTrip } from './useRideTrip';
import { type TripSafety } from './useTripSafety';

type Props = RideEndActions & {
  /**
   * Supplies the route, positions, chat and rating, and the actions that change them; `busy`
   * blocks the cancel button while a request runs.
   */
  trip: RideTrip;
  ride: TripRide;
  /**
   * Compared with the sender of each chat message to tell the rider's own bubbles apart; while it
   * is undefined, a message with a sender shows as the other side's.
   */
  ownId: string | undefined;
  onDone: () => void;
  /**
   * Brings the emergency action, the PIN and the open ride check. A missing PIN or question hides
   * its part of the screen.
   */
  safety: TripSafety;
};

/** The rider's trip: a full-screen map with the status card floating over it. */
export function RiderTripLayout({
  trip,
  ride,
  ownId,
  onDone,
  onOpenRide,
  onChangeTrip,
  onReserve,
  safety,
}: Props) {
  const t = useT();
  const insets = useSafeAreaInsets();
  // Caps the receipt at 66% of the window: at a height of 800 it takes up to 528 and scrolls
  // beyond that, which leaves some map in view.
  const { height } = useWindowDimensions();
  // Worked out on each render and not stored, so the overlay, the card's texts and the cancel
  // button cannot disagree with the ride they came from.
  const view = riderView(ride, trip.routeView.eta);
  // The rider has no control for the switch, so the shorter route is always the dashed one.
  const lines = mapLines(trip.routeView, false);
  // The card column sits on the screen's foot and holds the tab bar's room.
  const { heights, measure } = usePanelHeights();
  // The column has no measured height until its first layout, so the padding it will have at least
  // stands in: with a bottom inset of 34 that is 92 + 34 = 126. The measured height already
  // contains this padding, so the two must not be added together.
  const covered = heights.bottom ?? TAB_BAR_ROOM + insets.bottom;
  // A failed or unsent M-Pesa payment needs the rider's own hand on the payment card first.
  const riderMustPay = paymentView(ride, 'RIDER')?.canPrompt === true;

  // Later siblings draw over earlier ones: the map comes first and fills the screen, the dialogs
  // and the tab bar come last. The column's `box-none` lets touches beside the cards reach the
  // map. `RideEndCard` stands outside the overlay conditions because it decides for itself whether
  // to show. In the rating state the receipt and payment card stay underneath, and the rating
  // dialog holds back while `riderMustPay` is true, so that it does not cover the payment buttons.
  return (
    <View style={styles.screen} testID="ride-active-rider">
      <LiveMap
        style={StyleSheet.absoluteFill}
        {...mapPins(ride, 'RIDER', trip.position)}
        drivers={mapDrivers(ride, trip.position, trip.nearby)}
        routePoints={lines.routePoints}
        alternatePoints={lines.alternatePoints}
        insets={{ bottom: covered }}
      />

      {view.cancel ? (
        <Pressable
          onPress={trip.cancel}
          disabled={trip.busy}
          style={[styles.cancel, { top: insets.top + 12 }, trip.busy && styles.disabled]}
          accessibilityRole="button"
          accessibilityState={{ disabled: trip.busy }}
          testID="cancel-ride"
        >
          {trip.busy ? <ActivityIndicator size="small" color={colors.danger} /> : null}
          <Text style={styles.cancelText}>{t('trip.cancelRide')}</Text>
        </Pressable>
      ) : null}

      {view.overlay === 'live' ? (
        <EmergencyButton onPress={safety.emergency} style={[styles.sos, { top: insets.top + 12 }]} />
      ) : null}

      <View
        style={[styles.bottom, { paddingBottom: TAB_BAR_ROOM + insets.bottom }]}
        pointerEvents="box-none"
        onLayout={measure('bottom')}
      >
        {view.overlay === 'pairing' ? (
          <View style={styles.card} testID="pairing-card">
            <RedispatchNotice ride={ride} />
            <ActivityIndicator size="large" color={colors.accent} />
            <Text style={styles.title}>{t('trip.pairing')}</Text>
            <Text style={styles.line} testID="pairing-booked">
              {pairingLines(ride).booked}
            </Text>
            <Text style={styles.muted} testID="pairing-checked">
              {pairingLines(ride).checked}
            </Text>
          </View>
        ) : null}

        {view.overlay === 'live' ? (
          <View style={styles.card} testID="live-card">
            <Text style={styles.title}>{view.card.title}</Text>
            <Text style={styles.line} testID="live-line">
              {view.card.line}
            </Text>
            {view.card.driverLine !== null ? (
              <Text style={styles.driver} testID="live-driver">
                {view.card.driverLine}
              </Text>
            ) : null}
            <Text style={styles.muted} numberOfLines={1} testID="live-address">
              {view.card.address}
            </Text>
            {safety.pin ? <TripPinCard pin={safety.pin} /> : null}
            <ShareTripLink ride={ride} />
            <CompactChat {...chatProps(trip, ownId)} />
          </View>
        ) : null}

        <RideEndCard
          ride={ride}
          onDone={onDone}
          onOpenRide={onOpenRide}
          onChangeTrip={onChangeTrip}
          onReserve={onReserve}
        />

        {view.overlay === 'thanks' || view.overlay === 'rating' ? (
          // The trip's end: what it cost and how it was paid, then the rating over it or the way out.
          <ScrollView
            style={[styles.card, styles.end, { maxHeight: height * 0.66 }]}
            contentContainerStyle={styles.endContent}
            keyboardShouldPersistTaps="handled"
            testID="trip-end"
          >
            <Receipt ride={ride} role="RIDER" />
            <PaymentStatusCard ride={ride} role="RIDER" onRide={trip.applyRide} />
            {view.overlay === 'thanks' ? (
              <View testID="thanks-card" style={styles.thanks}>
                <Text style={styles.title}>{t('trip.thanksRiding')}</Text>
                <Pressable onPress={onDone} style={styles.done} accessibilityRole="button" testID="trip-done">
                  <Text style={styles.doneText}>{t('trip.done')}</Text>
                </Pressable>
              </View>
            ) : null}
          </ScrollView>
        ) : null}
      </View>

      {view.overlay === 'rating' && !riderMustPay ? (
        <RatingDialog ride={ride} rating={trip.rating} onRate={trip.setRating} onSubmit={trip.submitRating} />
      ) : null}

      {safety.question ? <RideCheckDialog question={safety.question} onAnswer={safety.answer} /> : null}

      <ScreenTabBar />
    </View>
  );
}

/**
 * `end` is applied after `card` and takes its padding away; `endContent` puts 14 back inside the
 * scroll area, so the receipt scrolls right up to the card's edge. `flexGrow: 0` keeps the scroll
 * view as tall as its content until the height cap applies.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  cancel: {
    position: 'absolute',
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: colors.mapOverlay,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: colors.text,
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  disabled: { opacity: 0.55 },
  sos: { position: 'absolute', right: 16 },
  cancelText: { color: colors.danger, fontWeight: '700' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16 },
  card: { ...mapCard, gap: 6 },
  title: { fontSize: 18, fontWeight: '800', color: colors.text },
  end: { padding: 0, flexGrow: 0 },
  endContent: { padding: 14, gap: 10 },
  thanks: { gap: 6 },
  line: { fontSize: 15, color: colors.text },
  driver: { fontSize: 15, fontWeight: '700', color: colors.accent },
  muted: { fontSize: 13, color: colors.muted },
  done: {
    marginTop: 6,
    backgroundColor: colors.brandYellow,
    borderRadius: 14,
    paddingVertical: 13,
    alignItems: 'center',
  },
  doneText: { color: colors.white, fontWeight: '800', fontSize: 16 },
});
