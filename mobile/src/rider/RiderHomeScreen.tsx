/*
 * Draws the rider's booking as one full-screen map with a panel over it that depends on `stage`:
 * the ride bar at 'map', the route card at 'route', the fare sheet at 'fare'. One `booking` object
 * from useBooking goes whole to each panel, so a press in a panel changes the state this screen
 * reads, and the next render swaps the panel. Control also runs the other way: panels report their
 * size through onLayout, and that size becomes the map's bottom inset.
 */
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { driverMarks } from '../map/driverMarks';
import { LiveMap } from '../map/LiveMap';
import { usePanelHeights } from '../map/usePanelHeights';
import { type TabScreenProps, type TripDraft } from '../navigation/types';
import { colors } from '../ui/colors';
import { PrimaryButton } from '../ui/PrimaryButton';

import { mapInputs, nearbyChipText, routeLines } from './bookingRules';
import { FareSheet } from './FareSheet';
import { LocateButton, NearbyChip } from './MapControls';
import { PlacesSheet } from './PlacesSheet';
import { ROUTE_CARD_BOTTOM, RouteCard } from './RouteCard';
import { useBooking } from './useBooking';
import { useOpenRide } from './useOpenRide';

/** The rider's home tab: the map of Kenya, and the booking over it. Never reports scrolling. */
export function RiderHomeScreen({ navigation, trip }: TabScreenProps & { trip?: TripDraft }) {
  const t = useT();
  const booking = useBooking(navigation, trip);
  const openRideId = useOpenRide(navigation);
  const { state, actions } = booking;
  const {
    stage,
    nearbyDrivers,
    pickup,
    dropoff,
    userLocation,
    centredOnUser,
    routePoints,
    shorterRoute,
    useShorter,
  } = state;

  // The marks are rebuilt only when the nearbyDrivers reference changes, so a render caused by
  // something else, such as a panel being measured, reuses the same value.
  const marks = useMemo(() => driverMarks(nearbyDrivers), [nearbyDrivers]);
  const { main, alternate } = routeLines(routePoints, shorterRoute, useShorter);
  const map = mapInputs({ stage, pickup, dropoff, userLocation, centredOnUser, marks, main, alternate });
  const chip = stage === 'map' ? nearbyChipText(nearbyDrivers) : undefined;
  // The panel on show sits above the tab bar, or (the fare sheet) over it, so it alone sets how
  // much of the map's foot is covered.
  const { heights, measure } = usePanelHeights();
  // A panel not yet measured counts as 0, so the inset starts at the bare lift and grows after the
  // first layout. A route card 240 high gives 100 + 240 = 340; a fare sheet 400 high gives just
  // 400, having no lift. Every other stage, 'places' included, takes the ride bar's sum.
  const covered =
    stage === 'route'
      ? ROUTE_CARD_BOTTOM + (heights.route ?? 0)
      : stage === 'fare'
        ? (heights.fare ?? 0)
        : RIDE_BAR_BOTTOM + (heights.rideBar ?? 0);

  // Later siblings draw over earlier ones, so LiveMap has to stay first. The open-ride row sits
  // inside the measured ride bar, so its arrival triggers a new layout and raises the inset with
  // it.
  return (
    <View style={styles.root} testID="rider-home">
      <LiveMap style={StyleSheet.absoluteFill} {...map} insets={{ bottom: covered }} />
      <LocateButton onPress={() => void actions.useMyLocation()} />
      {chip && <NearbyChip text={chip} />}
      {stage === 'map' && (
        <View style={styles.rideBar} onLayout={measure('rideBar')}>
          {openRideId ? (
            <Pressable
              testID="open-ride"
              accessibilityRole="button"
              onPress={() => navigation.navigate('RideActive', { rideId: openRideId })}
              style={styles.openRide}
            >
              <Text style={styles.openRideText}>{t('booking.rideInProgress')}</Text>
              <Text style={styles.openRideLink}>{t('booking.openTrip')}</Text>
            </Pressable>
          ) : null}
          <PrimaryButton
            testID="ride-button"
            title={t('booking.ride')}
            onPress={() => actions.setStage('places')}
          />
          <Pressable
            testID="send-parcel"
            accessibilityRole="button"
            onPress={() => navigation.navigate('Package')}
            style={styles.parcel}
          >
            <Text style={styles.parcelText}>{t('booking.sendParcel')}</Text>
          </Pressable>
        </View>
      )}
      <PlacesSheet booking={booking} />
      {stage === 'route' && <RouteCard booking={booking} onLayout={measure('route')} />}
      {stage === 'fare' && <FareSheet booking={booking} onLayout={measure('fare')} />}
    </View>
  );
}

/** The ride bar's lift, clear of the floating tab bar. */
const RIDE_BAR_BOTTOM = 108;

/**
 * The ride bar is pinned by its bottom edge, so extra rows push it upward. Its `bottom` and the
 * inset sum must share RIDE_BAR_BOTTOM, or the map would misjudge what is covered.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgSoft },
  rideBar: { position: 'absolute', left: 16, right: 16, bottom: RIDE_BAR_BOTTOM },
  openRide: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginBottom: 10,
    borderWidth: 1,
    borderColor: colors.border,
  },
  openRideText: { color: colors.text, fontWeight: '600', fontSize: 14, flexShrink: 1 },
  openRideLink: { color: colors.accent, fontWeight: '700', fontSize: 14, marginLeft: 12 },
  parcel: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  parcelText: { color: colors.accent, fontWeight: '700', fontSize: 14 },
});
