import { useQueryClient } from '@tanstack/react-query';
import { type RefObject, useEffect } from 'react';

import { showAlert } from '../core/alert';
import { fetchOffersNow, type ListedOffer } from '../queries/offers';

export const RIDE_TAKEN_TITLE = 'This ride was taken';
export const RIDE_TAKEN_TEXT =
  'Another driver took it first, or the rider cancelled. New offers will pop up here.';

/**
 * An offer asked for by a push: one the driver tapped, or one that came while the app was open
 * (which says nothing when the ride has gone meanwhile: the driver asked for nothing).
 */
export type AskedOffer = { rideId: string; at: number; tapped: boolean };

/**
 * Shows the asked-for offer when the server still offers it to this driver; when it does not, a
 * driver who tapped is told the ride was taken. The answer refreshes the shared offers list, so the dashboard
 * shows the same. An offer already on screen stays.
 */
export function useAskedOffer(
  asked: AskedOffer | null | undefined,
  enabled: boolean,
  shown: RefObject<ListedOffer | null>,
  show: (offer: unknown) => void,
): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!asked || !enabled || shown.current?.id === asked.rideId) return undefined;
    let gone = false;
    fetchOffersNow(queryClient)
      .then((list) => {
        if (gone || shown.current?.id === asked.rideId) return;
        const offer = list.find((o) => o.id === asked.rideId);
        if (offer) show(offer);
        else if (asked.tapped) showAlert(RIDE_TAKEN_TITLE, RIDE_TAKEN_TEXT);
      })
      // Unreachable: the pop-up's own poll finds the offer once the phone is back.
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [asked, enabled, shown, show, queryClient]);
}
