import { type FareOption, type FareQuote, type LatLng, type RideCategory } from '@zaviro/contract';

import { ROUTER_URL } from '../core/config';

import { roundHalfUp } from './format';

type FareRow = { baseFare: number; perKm: number; perMin: number; minimumFare: number };

/** KES per category; every column grows from Boda to XL, so the four fares never cross. */
export const FARE_TABLE: Record<RideCategory, FareRow> = {
  BODA: { baseFare: 50, perKm: 25, perMin: 2, minimumFare: 80 },
  ECONOMY: { baseFare: 100, perKm: 45, perMin: 5, minimumFare: 150 },
  COMFORT: { baseFare: 150, perKm: 60, perMin: 8, minimumFare: 220 },
  XL: { baseFare: 200, perKm: 80, perMin: 10, minimumFare: 300 },
};

const QUOTE_ORDER: RideCategory[] = ['BODA', 'ECONOMY', 'COMFORT', 'XL'];
const EARTH_DIAMETER_KM = 12742;
const RUSH_FACTOR = 1.35;
const OFF_PEAK_FACTOR = 1.12;
const STRAIGHT_LINE_DETOUR = 1.28;
const MIN_PER_KM = 2.8;
const MIN_DURATION = 5;
const NO_DISTANCE_M = 1e12;
// The router can stall on a poor connection; the straight-line estimate must still arrive.
const ROUTER_TIMEOUT_MS = 15000;

/** The local answer has the backend quote's shape, without the backend's fare label. */
export type LocalFareQuote = Omit<FareQuote, 'fareLabel'>;
export type OsrmRoute = { points: LatLng[]; distanceKm: number; durationMin: number };
export type RouterOptions = { origin?: string; now?: () => Date; timeoutMs?: number };

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Whole KES; the minimum fare is not multiplied by the surge. */
export function calculateFare(
  category: RideCategory,
  distanceKm: number,
  durationMin: number,
  surge = 1,
): number {
  const row = FARE_TABLE[category];
  const fare = roundHalfUp((row.baseFare + distanceKm * row.perKm + durationMin * row.perMin) * surge);
  return Math.max(fare, row.minimumFare);
}

/** Rush hours by the phone's own clock: 07:00-09:59 and 16:00-19:59. */
export function isRushHour(date: Date): boolean {
  const h = date.getHours();
  return (h >= 7 && h <= 9) || (h >= 16 && h <= 19);
}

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
    const factor = isRushHour(now) ? RUSH_FACTOR : OFF_PEAK_FACTOR;
    return {
      points: points.length >= 2 ? points : [],
      distanceKm: roundHalfUp(num(best.distance) / 1000, 2),
      durationMin: Math.max(MIN_DURATION, roundHalfUp((num(best.duration) / 60) * factor)),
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
  const distanceKm = route
    ? route.distanceKm
    : roundHalfUp(haversineKm(pickupLat, pickupLng, dropoffLat, dropoffLng) * STRAIGHT_LINE_DETOUR, 2);
  const durationMin = route
    ? route.durationMin
    : Math.max(MIN_DURATION, roundHalfUp(distanceKm * MIN_PER_KM));
  const fareOptions: FareOption[] = QUOTE_ORDER.map((category) => ({
    category,
    fareEstimate: calculateFare(category, distanceKm, durationMin, surge),
    distanceKm,
    durationMin,
    surgeMultiplier: surge,
  }));
  // Array.prototype.sort is stable, so equal fares keep the table's order.
  fareOptions.sort((a, b) => a.fareEstimate - b.fareEstimate);
  const points =
    route && route.points.length >= 2
      ? route.points
      : [
          { lat: pickupLat, lng: pickupLng },
          { lat: dropoffLat, lng: dropoffLng },
        ];
  return {
    distanceKm,
    durationMin,
    durationInTrafficMin: durationMin,
    trafficFactor: 1.15,
    roadNotes: ['Local route · traffic estimate'],
    surgeMultiplier: surge,
    points,
    options: fareOptions,
  };
}
