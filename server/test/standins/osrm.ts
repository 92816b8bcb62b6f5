import { type LatLng } from '@zaviro/contract';

import { type StandinReply } from './http';

/** An OSRM route as the real service writes it: geometry as [lng, lat] pairs, metres and seconds. */
export function osrmRoute(points: LatLng[], distanceM: number, durationS: number) {
  return {
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
    distance: distanceM,
    duration: durationS,
    legs: [],
  };
}

export function osrmReply(routes: ReturnType<typeof osrmRoute>[]): StandinReply {
  return { body: { code: 'Ok', routes, waypoints: [] } };
}
