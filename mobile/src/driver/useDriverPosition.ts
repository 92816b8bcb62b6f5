import * as Location from 'expo-location';
import { type RefObject, useEffect, useRef, useState } from 'react';

import { NAIROBI } from '../core/config';
import { type RealtimeConnection } from '../core/realtimeConnection';

import { locationBody, sendLocationReport } from './location';

export type Position = { lat: number; lng: number };

const WATCH_OPTIONS: Location.LocationOptions = {
  accuracy: Location.Accuracy.Balanced,
  distanceInterval: 80,
  timeInterval: 8000,
};

/**
 * The driver's last known position (Nairobi's centre until the phone gives one). While online the
 * position is watched and each update is reported to the backend, on the app's connection while it
 * is up; the watch restarts whenever the online state changes and stops when the screen goes.
 */
export function useDriverPosition(
  online: boolean,
  /** The server answered a report saying the driver is offline (it set them so). */
  onSetOffline?: () => void,
  /** The app's realtime connection, when it has one. */
  connection?: RealtimeConnection | null,
): { position: Position; positionRef: RefObject<Position> } {
  const [position, setPosition] = useState<Position>({ lat: NAIROBI.lat, lng: NAIROBI.lng });
  const positionRef = useRef(position);
  const onSetOfflineRef = useRef(onSetOffline);
  useEffect(() => {
    onSetOfflineRef.current = onSetOffline;
  }, [onSetOffline]);

  useEffect(() => {
    let alive = true;
    let watch: Location.LocationSubscription | null = null;
    const move = (coords: { latitude: number; longitude: number }) => {
      const next = { lat: coords.latitude, lng: coords.longitude };
      positionRef.current = next;
      setPosition(next);
    };

    (async () => {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (!alive || permission.status !== 'granted') return;
      try {
        const first = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
        if (!alive) return;
        move(first.coords);
      } catch {
        // No fix yet: the watch below may still deliver one.
      }
      if (!online || !alive) return;
      const subscription = await Location.watchPositionAsync(WATCH_OPTIONS, (update) => {
        if (!alive) return;
        move(update.coords);
        sendLocationReport(connection, locationBody(update.coords))
          .then((answer) => {
            if (alive && answer?.isOnline === false) onSetOfflineRef.current?.();
          })
          .catch(() => undefined);
      });
      // The screen went (or the state changed) while the watch was starting.
      if (!alive) subscription.remove();
      else watch = subscription;
    })().catch(() => undefined);

    return () => {
      alive = false;
      watch?.remove();
      watch = null;
    };
  }, [online, connection]);

  return { position, positionRef };
}
