import { type NearbyDriver, type RideCategory } from '@zaviro/contract';

import { roundTo } from '../maps/geo';

/** A driver found by a nearby search, as the search knows them. */
export interface FoundDriver {
  lat: number;
  lng: number;
  category: RideCategory;
  firstName: string;
  avgRating: number | null;
  distanceKm: number;
}

/** Three decimals of a degree: about 110 m, enough to draw supply and too coarse to follow anyone. */
const POSITION_DECIMALS = 3;

/** "Juma Otieno" → "Juma". */
export const firstNameOf = (fullName: string) => fullName.trim().split(/\s+/)[0] ?? '';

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
