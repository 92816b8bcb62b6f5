import { type RefObject, useEffect } from 'react';

import { showAlert } from '../core/alert';
import { api } from '../core/api';

import { type ListedOffer, offersFromAnswer } from './offers';

export const RIDE_TAKEN_TITLE = 'This ride was taken';
export const RIDE_TAKEN_TEXT =
  'Another driver took it first, or the rider cancelled. New offers will pop up here.';

/** An offer asked for by a tapped push (or one that came while the app was open). */
export type AskedOffer = { rideId: string; at: number };

/**
 * Shows the asked-for offer when the server still offers it to this driver; when it does not, the
 * driver is told the ride was taken. An offer already on screen stays.
 */
export function useAskedOffer(
  asked: AskedOffer | null | undefined,
  enabled: boolean,
  shown: RefObject<ListedOffer | null>,
  show: (offer: unknown) => void,
): void {
  useEffect(() => {
    if (!asked || !enabled || shown.current?.id === asked.rideId) return undefined;
    let gone = false;
    api<unknown>('/rides/offers')
      .then((answer) => {
        if (gone || shown.current?.id === asked.rideId) return;
        const offer = offersFromAnswer(answer).find((o) => o.id === asked.rideId);
        if (offer) show(offer);
        else showAlert(RIDE_TAKEN_TITLE, RIDE_TAKEN_TEXT);
      })
      // Unreachable: the pop-up's own poll finds the offer once the phone is back.
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [asked, enabled, shown, show]);
}
