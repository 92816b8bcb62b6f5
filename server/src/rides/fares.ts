import {
  calculateFare,
  type FareOption,
  type FareQuote,
  type RideCategory,
  type RouteResult,
} from '@zaviro/contract';

export { calculateFare, FARE_TABLE } from '@zaviro/contract';

export const QUOTE_CATEGORIES: readonly RideCategory[] = ['BODA', 'ECONOMY', 'COMFORT', 'XL'];

const TRAFFIC_FACTOR = 1.15;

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
