import { type FareOption, type FareQuote, type RideCategory, type RouteResult } from '@zaviro/contract';

import { roundTo } from '../maps/geo';

export interface FareRates {
  baseFare: number;
  perKm: number;
  perMin: number;
  minimumFare: number;
}

/** KES per category; every column grows from BODA to XL so the four fares stay ordered. */
export const FARE_TABLE: Record<RideCategory, FareRates> = {
  BODA: { baseFare: 50, perKm: 25, perMin: 2, minimumFare: 80 },
  ECONOMY: { baseFare: 100, perKm: 45, perMin: 5, minimumFare: 150 },
  COMFORT: { baseFare: 150, perKm: 60, perMin: 8, minimumFare: 220 },
  XL: { baseFare: 200, perKm: 80, perMin: 10, minimumFare: 300 },
};

export const QUOTE_CATEGORIES: readonly RideCategory[] = ['BODA', 'ECONOMY', 'COMFORT', 'XL'];

const TRAFFIC_FACTOR = 1.15;

/** Whole shillings, halves up; the minimum fare is not surged. */
export function calculateFare(
  category: RideCategory,
  distanceKm: number,
  durationMin: number,
  surge = 1,
): number {
  const rates = FARE_TABLE[category];
  const raw = (rates.baseFare + distanceKm * rates.perKm + durationMin * rates.perMin) * surge;
  // Trim float noise first so 232.4999999 from a product still counts as the half it is.
  const fare = Math.round(roundTo(raw, 6));
  return Math.max(fare, rates.minimumFare);
}

function fareLabel(surge: number): string {
  return surge > 1 ? `Busy area · fares ×${surge.toFixed(1)}` : 'Standard fares';
}

function roadNotes(route: RouteResult): string[] {
  const notes: string[] = [];
  const delay = route.durationInTrafficMin - route.durationMin;
  if (delay > 0) notes.push(`Traffic adds about ${delay} min`);
  if (route.shorterRoute) notes.push(`A route ${route.shorterRoute.savedKm} km shorter is available`);
  return notes;
}

/** One option per category, cheapest first, priced on the trip's distance and traffic duration. */
export function buildQuote(route: RouteResult, surge: number): FareQuote {
  const durationMin = route.durationInTrafficMin;
  const options: FareOption[] = QUOTE_CATEGORIES.map((category) => ({
    category,
    fareEstimate: calculateFare(category, route.distanceKm, durationMin, surge),
    distanceKm: route.distanceKm,
    durationMin,
    surgeMultiplier: surge,
  }));
  // A stable sort keeps the table order for equal fares.
  options.sort((a, b) => a.fareEstimate - b.fareEstimate);
  return {
    options,
    points: route.points,
    distanceKm: route.distanceKm,
    durationMin: route.durationMin,
    durationInTrafficMin: route.durationInTrafficMin,
    trafficFactor: TRAFFIC_FACTOR,
    roadNotes: roadNotes(route),
    fareLabel: fareLabel(surge),
    surgeMultiplier: surge,
  };
}
