import { useEffect, useState } from 'react';

import { api } from '../core/api';
import { type ShellNavigation } from '../navigation/types';

const idOf = (reply: unknown): string | null => {
  const id = (reply as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : null;
};

/**
 * The rider's open ride, if any, looked up whenever the home screen comes back into view: a rider
 * who reopened the app or the page mid-trip finds the way back to it instead of a fresh booking.
 */
export function useOpenRide(navigation: Pick<ShellNavigation, 'addListener'>): string | null {
  const [rideId, setRideId] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    const check = () => {
      api<unknown>('/rides/active').then(
        (reply) => {
          if (!gone) setRideId(idOf(reply));
        },
        // Offline: whatever was known stays.
        () => undefined,
      );
    };
    check();
    // Test stand-ins of the navigation may have no events.
    const off = navigation.addListener?.('focus', check);
    return () => {
      gone = true;
      off?.();
    };
  }, [navigation]);
  return rideId;
}
