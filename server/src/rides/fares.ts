import { type FareQuote, quoteTrip } from '@zaviro/contract';

import { type PlannedRoute } from '../maps';

function fareLabel(surge: number): string {
  return surge > 1 ? `Busy area · fares ×${surge.toFixed(1)}` : 'Standard fares';
}

function roadNotes(route: PlannedRoute): string[] {
  const notes: string[] = [];
  const delay = route.durationInTrafficMin - route.durationMin;
  if (delay > 0) notes.push(`Traffic adds about ${delay} min`);
  if (route.shorterRoute) notes.push(`A route ${route.shorterRoute.savedKm} km shorter is available`);
  return notes;
}

/** The four fares of the route, with the traffic factor its time in traffic was worked out with. */
export function buildQuote(route: PlannedRoute, surge: number): FareQuote {
  const quote = quoteTrip({ ...route, roadNotes: roadNotes(route) }, surge);
  return { ...quote, fareLabel: fareLabel(surge) };
}
