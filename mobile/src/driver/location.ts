import { type LocationBody, type LocationSaved } from '@zaviro/contract';

import { api } from '../core/api';
import { type RealtimeSocket } from '../core/realtime';

type Coords = { latitude: number; longitude: number; heading?: number | null };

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

/** How long a report sent on the connection waits for its answer before going as a request. */
export const REPORT_ANSWER_MS = 5000;

/**
 * Sends a position report on the open connection when there is one (no request of its own every
 * few seconds), else as `PATCH /drivers/location`. A report the connection does not answer in
 * time goes as a request too. Rejects with the server's reason when it refuses the report.
 */
export function sendLocationReport(
  socket: RealtimeSocket | null | undefined,
  body: LocationBody,
): Promise<Partial<LocationSaved> | null> {
  const request = () =>
    api<Partial<LocationSaved> | null>('/drivers/location', { method: 'PATCH', body: JSON.stringify(body) });
  if (!socket?.connected) return request();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      request().then(resolve, reject);
    }, REPORT_ANSWER_MS);
    socket.emit('report_location', body, (answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (answer.ok) resolve(answer);
      else reject(new Error(answer.error));
    });
  });
}
