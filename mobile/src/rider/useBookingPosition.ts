import { type LatLng } from '@zaviro/contract';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../core/alert';
import { useNearbyDrivers } from '../queries/nearby';

import { fetchPlaceName } from './bookingFlow';
import { CURRENT_LOCATION } from './bookingRules';
import { type BookingPlace, KENYA_PLACES } from './places';

export const NEARBY_INTERVAL_MS = 20000;

const ok = [{ text: 'OK' }];
const alert = (title: string, message: string) => showAlert(title, message, ok);

const fromPosition = (p: Location.LocationObject): LatLng => ({
  lat: p.coords.latitude,
  lng: p.coords.longitude,
});

type Options = {
  pickup: BookingPlace;
  setPickup: (update: BookingPlace | ((current: BookingPlace) => BookingPlace)) => void;
  /** A trip brought back keeps its own pickup over the phone's position. */
  keepPickup: boolean;
  alive: () => boolean;
};

/**
 * The phone's position and what follows from it: at start one position becomes the pickup (named
 * once the backend knows the place), then a watch moves the dot but never the pickup; the locate
 * button moves the pickup again. Drivers near the pickup are asked for once it is settled, and
 * every 20 s.
 */
export function useBookingPosition({ pickup, setPickup, keepPickup, alive }: Options) {
  const [userLocation, setUserLocation] = useState<LatLng>();
  const [centredOnUser, setCentredOnUser] = useState(false);
  // Until start-up has decided where the pickup is, nobody is asked about drivers near it.
  const [settled, setSettled] = useState(false);
  const keep = useRef(keepPickup).current;

  // "Current location" shows while the name is looked up; a pickup moved meanwhile keeps its own.
  const takePosition = useCallback(
    (here: LatLng) => {
      setPickup({ address: CURRENT_LOCATION, ...here });
      void fetchPlaceName(here).then((name) => {
        if (!alive() || !name) return;
        setPickup((p) =>
          p.address === CURRENT_LOCATION && p.lat === here.lat && p.lng === here.lng
            ? { ...p, address: name }
            : p,
        );
      });
    },
    [alive, setPickup],
  );

  useEffect(() => {
    let gone = false;
    let watch: Location.LocationSubscription | undefined;
    void (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (gone) return;
        if (permission.status !== 'granted') {
          const { address, lat, lng } = KENYA_PLACES[0];
          if (!keep) setPickup({ address, lat, lng });
          setSettled(true);
          return;
        }
        const here = fromPosition(
          await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
        );
        if (gone) return;
        setUserLocation(here);
        if (!keep) takePosition(here);
        setSettled(true);
        const sub = await Location.watchPositionAsync(
          { accuracy: Location.Accuracy.Balanced, timeInterval: 8000, distanceInterval: 80 },
          (p) => {
            if (!gone) setUserLocation(fromPosition(p));
          },
        );
        if (gone) sub.remove();
        else watch = sub;
      } catch {
        // No position at start-up: the pickup stays as it is and no watch starts.
        if (!gone) setSettled(true);
      }
    })();
    return () => {
      gone = true;
      watch?.remove();
    };
  }, [keep, setPickup, takePosition]);

  const nearbyDrivers = useNearbyDrivers(settled ? pickup : null, { refetchInterval: NEARBY_INTERVAL_MS });

  const useMyLocation = useCallback(async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        alert('Location needed', 'Allow location to set pickup.');
        return;
      }
      const here = fromPosition(
        await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
      );
      if (!alive()) return;
      setUserLocation(here);
      takePosition(here);
      setCentredOnUser(true);
      setSettled(true);
    } catch {
      if (alive()) alert('Location failed', 'Could not read your GPS position.');
    }
  }, [alive, takePosition]);

  return { userLocation, centredOnUser, nearbyDrivers, useMyLocation };
}
