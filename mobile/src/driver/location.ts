import { type LocationBody } from '@zaviro/contract';

type Coords = { latitude: number; longitude: number; heading?: number | null };

/**
 * The body of `PATCH /drivers/location`. The heading is left out when the device gives none: absent,
 * 0, or the negative value some devices report when it is unknown.
 */
export function locationBody(coords: Coords): LocationBody {
  const body: LocationBody = { lat: coords.latitude, lng: coords.longitude };
  const { heading } = coords;
  if (typeof heading === 'number' && Number.isFinite(heading) && heading > 0 && heading <= 360) {
    body.heading = heading;
  }
  return body;
}
