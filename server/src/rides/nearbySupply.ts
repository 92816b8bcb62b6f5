import { type NearbyDriver } from '@zaviro/contract';

import { roundTo } from '../maps/geo';
import { type NearbyDriverPosition } from '../shared/positions';

/** A driver found by a nearby search, as the position index knows them. */
export type FoundDriver = Pick<
  NearbyDriverPosition,
  'lat' | 'lng' | 'category' | 'firstName' | 'avgRating' | 'distanceKm'
>;

/** Three decimals of a degree: about 110 m, enough to draw supply and too coarse to follow anyone. */
const POSITION_DECIMALS = 3;

/**
 * What a rider may know of the drivers around them: a picture of supply. No ids, first names,
 * rounded positions; a driver's exact position goes only to the rider of the driver's own ride.
 */
export function supplyView(found: readonly FoundDriver[]): NearbyDriver[] {
  return found.map((d) => ({
    lat: roundTo(d.lat, POSITION_DECIMALS),
    lng: roundTo(d.lng, POSITION_DECIMALS),
    category: d.category,
    name: d.firstName,
    avgRating: d.avgRating,
    distanceKm: roundTo(d.distanceKm, 1),
  }));
}
