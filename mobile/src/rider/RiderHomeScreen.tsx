import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../app/colors';
import { LiveMap } from '../map/LiveMap';
import { type TabScreenProps } from '../shell/types';

import { driverMarks, mapInputs, nearbyChipText, routeLines } from './bookingRules';
import { FareSheet } from './FareSheet';
import { LocateButton, NearbyChip } from './MapControls';
import { PlacesSheet } from './PlacesSheet';
import { PrimaryButton } from './PrimaryButton';
import { RouteCard } from './RouteCard';
import { useBooking } from './useBooking';

/** The rider's home tab: the map of Kenya, and the booking over it. Never reports scrolling. */
export function RiderHomeScreen({ navigation }: TabScreenProps) {
  const booking = useBooking(navigation);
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

  const marks = useMemo(() => driverMarks(nearbyDrivers), [nearbyDrivers]);
  const { main, alternate } = routeLines(routePoints, shorterRoute, useShorter);
  const map = mapInputs({ stage, pickup, dropoff, userLocation, centredOnUser, marks, main, alternate });
  const chip = stage === 'map' ? nearbyChipText(nearbyDrivers) : undefined;

  return (
    <View style={styles.root} testID="rider-home">
      <LiveMap style={StyleSheet.absoluteFill} {...map} />
      <LocateButton onPress={() => void actions.useMyLocation()} />
      {chip && <NearbyChip text={chip} />}
      {stage === 'map' && (
        <View style={styles.rideBar}>
          <PrimaryButton testID="ride-button" title="Ride" onPress={() => actions.setStage('places')} />
          <Pressable
            testID="send-parcel"
            accessibilityRole="button"
            onPress={() => navigation.navigate('Package')}
            style={styles.parcel}
          >
            <Text style={styles.parcelText}>Send a parcel</Text>
          </Pressable>
        </View>
      )}
      <PlacesSheet booking={booking} />
      {stage === 'route' && <RouteCard booking={booking} />}
      {stage === 'fare' && <FareSheet booking={booking} />}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgSoft },
  rideBar: { position: 'absolute', left: 16, right: 16, bottom: 108 },
  parcel: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  parcelText: { color: colors.accent, fontWeight: '700', fontSize: 14 },
});
