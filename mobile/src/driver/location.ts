import { type LocationBody, type LocationSaved } from '@zaviro/contract';

import { api } from '../core/api';
import { type RealtimeConnection } from '../core/realtimeConnection';

type Coords = { latitude: number; longitude: number; heading?: number | null };

let lastSent: { lat: number; lng: number; at: number } | null = null;

/** The last position reported from this phone, by the screen or the background task alike. */
export function lastReportSent(): { lat: number; lng: number; at: number } | null {
  return lastSent;
}

/**
 * The body of a position report. The heading is left out when the device gives none: absent,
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

/**
 * Sends a position report on the open connection when there is one, without waiting for an
 * answer (no request of its own every few seconds; a server that has set the driver offline says
 * so with `driver_offline`), else as `PATCH /drivers/location`, whose answer it resolves with.
 * A report sent while the link is down is dropped by the connection rather than sent late.
 */
export async function sendLocationReport(
  connection: Pick<RealtimeConnection, 'sendNow'> | null | undefined,
  body: LocationBody,
): Promise<Partial<LocationSaved> | null> {
  lastSent = { lat: body.lat, lng: body.lng, at: Date.now() };
  if (connection?.sendNow('report_location', body)) return null;
  return api<Partial<LocationSaved> | null>('/drivers/location', {
    method: 'PATCH',
    body: JSON.stringify(body),
  });
}
