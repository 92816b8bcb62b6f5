import { type NearbyDriver } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { roundTo } from '../maps/geo';
import { type NearbyDriverPosition } from '../shared/positions';

export const NEARBY_RADIUS_KM = 5;
export const NEARBY_LIMIT = 20;

/** A nearby driver as riders see it; what the list may show is decided here alone. */
export function toNearbyDriver(p: NearbyDriverPosition): NearbyDriver {
  return {
    id: p.driverId,
    lat: p.lat,
    lng: p.lng,
    category: p.category,
    name: p.firstName,
    avgRating: p.avgRating,
    distanceKm: roundTo(p.distanceKm, 1),
  };
}

/** Present drivers around a point, nearest first, straight from the position index. */
export async function nearbyDrivers(app: FastifyInstance, lat: number, lng: number): Promise<NearbyDriver[]> {
  const found = await app.positions.nearby({
    lat,
    lng,
    radiusKm: NEARBY_RADIUS_KM,
    limit: NEARBY_LIMIT,
    seenSince: app.presence.presentSince(),
  });
  return found.map(toNearbyDriver);
}
