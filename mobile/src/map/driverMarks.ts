import { type NearbyDriver } from '@zaviro/contract';

import { formatRating } from '../core/format';

import { type DriverMark } from './types';

/** Nearby drivers as the map draws them, each labelled with its rating when it has one. */
export function driverMarks(drivers: readonly NearbyDriver[]): DriverMark[] {
  return drivers.map((d) => ({
    latitude: d.lat,
    longitude: d.lng,
    category: d.category,
    name: typeof d.avgRating === 'number' ? `${d.name || 'Driver'} ${formatRating(d.avgRating)}` : d.name,
  }));
}
