import { type FareOption, type FareQuote, type RideCategory } from '@zaviro/contract';
import { calculateFare, straightLineEstimate } from '@zaviro/contract/rules';

export { calculateFare, FARE_TABLE, haversineKm } from '@zaviro/contract/rules';

const QUOTE_ORDER: RideCategory[] = ['BODA', 'ECONOMY', 'COMFORT', 'XL'];

/** The local answer has the backend quote's shape, without the backend's fare label. */
export type LocalFareQuote = Omit<FareQuote, 'fareLabel'>;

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
  const { distanceKm, durationMin } = straightLineEstimate(pickupLat, pickupLng, dropoffLat, dropoffLng);
  const fareOptions: FareOption[] = QUOTE_ORDER.map((category) => ({
    category,
    fareEstimate: calculateFare(category, distanceKm, durationMin, surge),
    distanceKm,
    durationMin,
    surgeMultiplier: surge,
  }));
  // Array.prototype.sort is stable, so equal fares keep the table's order.
  fareOptions.sort((a, b) => a.fareEstimate - b.fareEstimate);
  const points = [
    { lat: pickupLat, lng: pickupLng },
    { lat: dropoffLat, lng: dropoffLng },
  ];
  return {
    distanceKm,
    durationMin,
    durationInTrafficMin: durationMin,
    trafficFactor: 1.15,
    roadNotes: ['Local route · traffic estimate'],
    surgeMultiplier: surge,
    points,
    options: fareOptions,
  };
}
