import { haversineKm, type LatLng, type RideCheckKind } from '@zaviro/contract';

export const STALL_METRES = 50;
export const STALL_MINUTES = 5;
export const OFF_ROUTE_KM = 1.5;
/** A trip taking this many times its estimate is overdue. */
export const OVERDUE_FACTOR = 2;

/** Where the car last was at rest: it has stayed within `STALL_METRES` of this point since `at` (ms). */
export interface Anchor extends LatLng {
  at: number;
}

/** The anchor after a new report: kept while the car stays close, moved once it has gone further. */
export function nextAnchor(anchor: Anchor | null, position: LatLng, at: number): Anchor | null {
  if (anchor && haversineKm(anchor.lat, anchor.lng, position.lat, position.lng) * 1000 <= STALL_METRES) {
    return null;
  }
  return { lat: position.lat, lng: position.lng, at };
}

const KM_PER_DEGREE = 111.32;

/** Distance from a point to a segment in km, on a flat projection (fine over a city's few km). */
function segmentKm(p: LatLng, a: LatLng, b: LatLng): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * k;
  const ay = a.lat - p.lat;
  const bx = (b.lng - p.lng) * k;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / lengthSq));
  return Math.hypot(ax + t * dx, ay + t * dy) * KM_PER_DEGREE;
}

/** How far the point is from the nearest of the lines. */
export function kmFromLines(p: LatLng, lines: readonly (readonly LatLng[])[]): number {
  let best = Infinity;
  for (const line of lines) {
    // The first step is the zero-length segment at the start, so a one-point line counts too.
    let previous = line[0];
    for (const point of line) {
      if (previous) best = Math.min(best, segmentKm(p, previous, point));
      previous = point;
    }
  }
  return best;
}

export interface TripState {
  now: number;
  startedAt: number;
  /** The trip's estimate in minutes, from its booking. */
  durationMin: number | null;
  anchor: Anchor;
  position: LatLng | null;
  /** The road routes the router offered; none when no real route is known. */
  lines: readonly (readonly LatLng[])[];
  asked: readonly { kind: RideCheckKind; createdAt: number; answered: boolean }[];
}

/**
 * The question to ask now, if any. One at a time: nothing new while the rider has not answered.
 * A stop is asked about once per stop; leaving the route and running late once per trip.
 */
export function dueCheck(trip: TripState): RideCheckKind | null {
  if (trip.asked.some((c) => !c.answered)) return null;
  const askedAbout = (kind: RideCheckKind, since = 0) =>
    trip.asked.some((c) => c.kind === kind && c.createdAt >= since);

  const stillSince = Math.max(trip.anchor.at, trip.startedAt);
  if (trip.now - stillSince >= STALL_MINUTES * 60_000 && !askedAbout('STALLED', stillSince)) return 'STALLED';
  if (
    trip.position &&
    trip.lines.length > 0 &&
    kmFromLines(trip.position, trip.lines) > OFF_ROUTE_KM &&
    !askedAbout('OFF_ROUTE')
  ) {
    return 'OFF_ROUTE';
  }
  if (
    trip.durationMin !== null &&
    trip.durationMin > 0 &&
    trip.now - trip.startedAt > OVERDUE_FACTOR * trip.durationMin * 60_000 &&
    !askedAbout('OVERDUE')
  ) {
    return 'OVERDUE';
  }
  return null;
}
