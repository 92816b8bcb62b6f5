import { type LatLng } from '@zaviro/contract';

import { type RouterClient, type RouterRoute } from './route';
import { serviceUserAgent } from './serviceQueue';

export interface OsrmOptions {
  /** Origin of a server speaking OSRM's route interface, e.g. https://router.project-osrm.org */
  baseUrl: string;
  /** Contact address for the User-Agent, as the public demo server's usage policy asks. */
  contactEmail?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function parsePoints(geometry: unknown): LatLng[] {
  const coords = (geometry as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coords)) return [];
  const points: LatLng[] = [];
  for (const pair of coords) {
    if (!Array.isArray(pair)) continue;
    const [lng, lat] = pair as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) continue;
    points.push({ lat, lng });
  }
  return points;
}

/** Reads an OSRM route answer, skipping anything malformed rather than trusting its shape. */
export function parseOsrmRoutes(body: unknown): RouterRoute[] {
  const routes = (body as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes)) return [];
  return routes
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({
      points: parsePoints(r.geometry),
      distanceM: num(r.distance),
      durationS: num(r.duration),
    }));
}

export function createOsrmClient(options: OsrmOptions): RouterClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 4000;
  const doFetch = options.fetch ?? fetch;
  const headers = { Accept: 'application/json', 'User-Agent': serviceUserAgent(options.contactEmail) };
  return {
    async routes(from, to) {
      const coords = `${from.lng},${from.lat};${to.lng},${to.lat}`;
      const url = `${base}/route/v1/driving/${coords}?overview=full&geometries=geojson&alternatives=true`;
      const res = await doFetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`router answered ${res.status}`);
      return parseOsrmRoutes(await res.json());
    },
  };
}
