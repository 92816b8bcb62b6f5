import { type Place } from '@zaviro/contract';

import { nearestInGazetteer } from './gazetteer';
import { type GeocoderClient } from './nominatim';

/** A known place this close names a point offline as "Near …". */
export const NEAR_KM = 5;

/** What the app sends for a pickup taken from the phone's position before it has a name. */
export const CURRENT_LOCATION = 'Current location';

export const isCurrentLocation = (address: string) =>
  address.trim().toLowerCase() === CURRENT_LOCATION.toLowerCase();

/**
 * A name for a point: the geocoder's, else "Near {place}" for a known place within a few
 * kilometres, else the coordinates themselves. Never fails.
 */
export async function namePoint(
  geocoder: GeocoderClient | undefined,
  lat: number,
  lng: number,
): Promise<Place> {
  if (geocoder?.reverse) {
    try {
      const found = await geocoder.reverse(lat, lng);
      if (found) return { ...found, lat, lng };
    } catch {
      // Down, slow or refusing: named offline below.
    }
  }
  const near = nearestInGazetteer({ lat, lng }, NEAR_KM);
  if (near) return { label: `Near ${near.label}`, address: `Near ${near.label}`, lat, lng };
  const rounded = `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  return { label: rounded, address: rounded, lat, lng };
}
