import { type LatLng, type TripQuote } from '@zaviro/contract';
import {
  MIN_TRIP_MINUTES,
  quoteTrip,
  roundHalfUp,
  straightLineEstimate,
  trafficFactorAt,
} from '@zaviro/contract/rules';

import { ROUTER_URL } from '../core/config';

export { calculateFare, FARE_TABLE, haversineKm } from '@zaviro/contract/rules';

const NO_DISTANCE_M = 1e12;
// The router can stall on a poor connection; the straight-line estimate must still arrive.
const ROUTER_TIMEOUT_MS = 15000;

/** The local answer has the backend quote's shape, without the backend's fare label. */
export type LocalFareQuote = TripQuote;
/** The router's route, with the traffic factor its minutes were worked out with. */
export type OsrmRoute = { points: LatLng[]; distanceKm: number; durationMin: number; trafficFactor: number };
export type RouterOptions = { origin?: string; now?: () => Date; timeoutMs?: number };

type OsrmRouteBody = { distance?: unknown; duration?: unknown; geometry?: { coordinates?: unknown } };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The shortest road route offered by the router, or null when it cannot help. */
export async function fetchOsrmPoints(
  pickupLat: number,
  pickupLng: number,
  dropoffLat: number,
  dropoffLng: number,
  options: RouterOptions = {},
): Promise<OsrmRoute | null> {
  const origin = options.origin ?? ROUTER_URL;
  const url =
    `${origin}/route/v1/driving/${pickupLng},${pickupLat};${dropoffLng},${dropoffLat}` +
    '?overview=full&geometries=geojson&alternatives=true';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? ROUTER_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { routes?: unknown } | null;
    const routes = body?.routes;
    if (!Array.isArray(routes) || routes.length === 0) return null;
    let best: OsrmRouteBody | undefined;
    let bestDistance = Infinity;
    for (const r of routes as OsrmRouteBody[]) {
      const d = num(r?.distance) || NO_DISTANCE_M;
      if (d < bestDistance) {
        best = r;
        bestDistance = d;
      }
    }
    if (!best) return null;
    const coords = Array.isArray(best.geometry?.coordinates) ? (best.geometry.coordinates as unknown[]) : [];
    const points: LatLng[] = [];
    for (const c of coords) {
      if (Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number') {
        points.push({ lat: c[1], lng: c[0] });
      }
    }
    const now = options.now?.() ?? new Date();
    // Rush hours go by the phone's own clock.
    const factor = trafficFactorAt(now.getHours());
    return {
      points: points.length >= 2 ? points : [],
      distanceKm: roundHalfUp(num(best.distance) / 1000, 2),
      durationMin: Math.max(MIN_TRIP_MINUTES, roundHalfUp((num(best.duration) / 60) * factor)),
      trafficFactor: factor,
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Four fares on the phone, by road when the router answers, else by straight line. Never fails. */
export async function quoteAllLocal(
  pickupLat: number,
  pickupLng: number,
  dropoffLat: number,
  dropoffLng: number,
  surge = 1,
  options: RouterOptions = {},
): Promise<LocalFareQuote> {
  const route = await fetchOsrmPoints(pickupLat, pickupLng, dropoffLat, dropoffLng, options);
  // The straight line's pace already allows for city traffic: no factor is applied to it.
  const { distanceKm, durationMin, trafficFactor } = route ?? {
    ...straightLineEstimate(pickupLat, pickupLng, dropoffLat, dropoffLng),
    trafficFactor: 1,
  };
  const points =
    route && route.points.length >= 2
      ? route.points
      : [
          { lat: pickupLat, lng: pickupLng },
          { lat: dropoffLat, lng: dropoffLng },
        ];
  return quoteTrip(
    {
      points,
      distanceKm,
      durationMin,
      durationInTrafficMin: durationMin,
      trafficFactor,
      roadNotes: ['Local route · traffic estimate'],
    },
    surge,
  );
}
