import { type NearbyDriver } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { supplyView } from './nearbySupply';

export const NEARBY_RADIUS_KM = 5;
export const NEARBY_LIMIT = 20;

/** Present drivers around a point, nearest first, from the position index without a query. */
export async function nearbyDrivers(app: FastifyInstance, lat: number, lng: number): Promise<NearbyDriver[]> {
  const found = await app.positions.nearbyShown({
    lat,
    lng,
    radiusKm: NEARBY_RADIUS_KM,
    limit: NEARBY_LIMIT,
    seenSince: app.presence.presentSince(),
  });
  return supplyView(found);
}
