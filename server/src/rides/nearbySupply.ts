import { type NearbyDriver } from '@zaviro/contract';

import { type NearbyDriverPosition } from '../shared/positions';

/** A driver found by a nearby search, as the position index knows them. */
export type FoundDriver = Pick<
  NearbyDriverPosition,
  'lat' | 'lng' | 'category' | 'firstName' | 'avgRating' | 'distanceKm'
>;

// Three decimals of a degree: about 110 m, enough to draw supply and too coarse to follow anyone.
// Plain rounding: on the busiest search, and a thousandth either way at a tie makes no difference.
const toPosition = (degrees: number) => Math.round(degrees * 1000) / 1000;
const toTenth = (km: number) => Math.round(km * 10) / 10;

/**
 * What a rider may know of the drivers around them: a picture of supply. No ids, first names,
 * rounded positions; a driver's exact position goes only to the rider of the driver's own ride.
 */
export function supplyView(found: readonly FoundDriver[]): NearbyDriver[] {
  return found.map((d) => ({
    lat: toPosition(d.lat),
    lng: toPosition(d.lng),
    category: d.category,
    name: d.firstName,
    avgRating: d.avgRating,
    distanceKm: toTenth(d.distanceKm),
  }));
}
