import { useEffect } from 'react';

import { type ShellNavigation } from '../navigation/types';
import { useActiveRide } from '../queries/ride';

const idOf = (reply: unknown): string | null => {
  const id = (reply as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : null;
};

/**
 * The rider's open ride, if any, looked up whenever the home screen comes back into view: a rider
 * who reopened the app or the page mid-trip finds the way back to it instead of a fresh booking.
 * Offline, whatever was known stays.
 */
export function useOpenRide(navigation: Pick<ShellNavigation, 'addListener'>): string | null {
  const { data, refetch } = useActiveRide();
  // Test stand-ins of the navigation may have no events.
  useEffect(() => navigation.addListener?.('focus', () => void refetch()), [navigation, refetch]);
  return idOf(data);
}
