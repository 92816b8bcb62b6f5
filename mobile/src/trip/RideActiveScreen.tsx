import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../core/session';
import { ScreenTabBar, useSetTab } from '../navigation/tabBridge';
import { type ShellStackParamList, type TripDraft } from '../navigation/types';
import { colors } from '../ui/colors';
import { ReconnectingNotice } from '../ui/ReconnectingNotice';

import { DriverTripLayout } from './DriverTripLayout';
import { RiderTripLayout } from './RiderTripLayout';
import { tripSeat } from './tripRules';
import { useRideTrip } from './useRideTrip';
import { useTripSafety } from './useTripSafety';

type Props = NativeStackScreenProps<ShellStackParamList, 'RideActive'>;
type Navigation = Props['navigation'];

function TripView({ rideId, navigation }: { rideId: string; navigation: Navigation }) {
  const { user } = useAuth();
  const close = useCallback(() => {
    // Opened straight from a link there is nothing beneath: go to the tabs instead.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('TabRoot');
  }, [navigation]);
  const setTab = useSetTab();
  const openRide = useCallback(
    (next: string) => navigation.replace('RideActive', { rideId: next }),
    [navigation],
  );
  const changeTrip = useCallback(
    (draft: TripDraft) => {
      setTab('home');
      navigation.popTo('TabRoot', { trip: draft });
    },
    [navigation, setTab],
  );
  const reserve = useCallback(() => navigation.replace('Reserve'), [navigation]);
  const trip = useRideTrip(rideId, user, close);
  const ride = trip.ride;
  const safety = useTripSafety(ride, navigation);

  if (!ride) {
    // The tab bar stays so a ride that never loads is not a dead end.
    return (
      <View style={styles.loading} testID="ride-active-loading">
        <ActivityIndicator size="large" color={colors.accent} />
        <ScreenTabBar />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {user && tripSeat(ride, user) === 'DRIVER' ? (
        <DriverTripLayout trip={trip} ride={ride} ownId={user.id} safety={safety} onDone={close} />
      ) : (
        <RiderTripLayout
          trip={trip}
          ride={ride}
          ownId={user?.id}
          onDone={close}
          onOpenRide={openRide}
          onChangeTrip={changeTrip}
          onReserve={reserve}
          safety={safety}
        />
      )}
      <ReconnectingNotice visible={trip.linkDown} />
    </View>
  );
}

/** One ride, followed live from request to the end, for the rider and for the driver. */
export function RideActiveScreen({ route, navigation }: Props) {
  const { rideId } = route.params;
  // A new ride id starts the screen afresh: no state of the previous ride carries over.
  return <TripView key={rideId} rideId={rideId} navigation={navigation} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
