import { type TripQuote } from '@zaviro/contract';
import { quoteTrip, straightLineEstimate } from '@zaviro/contract/rules';

export { calculateFare, FARE_TABLE, haversineKm } from '@zaviro/contract/rules';

/** The local answer has the backend quote's shape, without the backend's fare label. */
export type LocalFareQuote = TripQuote;

/**
 * Four fares on the phone by the straight line, for when the backend cannot quote. Routes come
 * from the backend alone: the phone never calls a router itself. Never fails.
 */
export async function quoteAllLocal(
  pickupLat: number,
  pickupLng: number,
  dropoffLat: number,
  dropoffLng: number,
  surge = 1,
): Promise<LocalFareQuote> {
  // The straight line's pace already allows for city traffic: no factor is applied to it.
  const { distanceKm, durationMin } = straightLineEstimate(pickupLat, pickupLng, dropoffLat, dropoffLng);
  return quoteTrip(
    {
      points: [
        { lat: pickupLat, lng: pickupLng },
        { lat: dropoffLat, lng: dropoffLng },
      ],
      distanceKm,
      durationMin,
      durationInTrafficMin: durationMin,
      trafficFactor: 1,
      roadNotes: ['Local route · traffic estimate'],
    },
    surge,
  );
}
