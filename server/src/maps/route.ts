import {
  type LatLng,
  MIN_TRIP_MINUTES,
  type RouteResult,
  type ShorterRoute,
  straightLineEstimate,
} from '@zaviro/contract';

import { type Clock } from '../clock';

import { roundTo, trafficFactor } from './geo';

export type { Clock };

/** One road route as the router offers it. */
export interface RouterRoute {
  points: LatLng[];
  distanceM: number;
  durationS: number;
}

/** Road routes from one place to another, the router's main route first; rejects when the router cannot help. */
export interface RouterClient {
  routes(from: LatLng, to: LatLng): Promise<RouterRoute[]>;
}

/** A route as planned: what the directions answer shows, and the traffic factor its time in traffic used. */
export interface PlannedRoute extends RouteResult {
  /** 1 when no factor was applied (the straight-line estimate's pace already allows for traffic). */
  trafficFactor: number;
}

export interface RouteDeps {
  router?: RouterClient;
  clock: Clock;
}

const MIN_MINUTES = MIN_TRIP_MINUTES;
const SHORTER_BY_KM = 0.1;

function minutes(value: number): number {
  return Math.max(MIN_MINUTES, roundTo(value));
}

/** The same estimate the app makes offline; its pace already allows for city traffic. */
function straightLine(from: LatLng, to: LatLng): PlannedRoute {
  const { distanceKm, durationMin } = straightLineEstimate(from.lat, from.lng, to.lat, to.lng);
  return { points: [from, to], distanceKm, durationMin, durationInTrafficMin: durationMin, trafficFactor: 1 };
}

function usable(route: RouterRoute): boolean {
  return Number.isFinite(route.distanceM) && route.distanceM > 0 && Number.isFinite(route.durationS);
}

/**
 * The road route to show and price: the router's fastest, with a shorter one offered beside it;
 * a straight-line estimate whenever the router fails, so callers always get an answer.
 */
export async function planRoute(deps: RouteDeps, from: LatLng, to: LatLng): Promise<PlannedRoute> {
  let routes: RouterRoute[] = [];
  if (deps.router) {
    try {
      routes = (await deps.router.routes(from, to)).filter(usable);
    } catch {
      routes = [];
    }
  }
  if (routes.length === 0) return straightLine(from, to);

  const factor = trafficFactor(deps.clock.now());
  // Earlier routes win ties: the router lists its preferred route first.
  const fastest = routes.reduce((best, r) => (r.durationS < best.durationS ? r : best));
  const shortest = routes.reduce((best, r) => (r.distanceM < best.distanceM ? r : best));
  const rawMin = fastest.durationS / 60;
  const result: PlannedRoute = {
    points: fastest.points.length >= 2 ? fastest.points : [from, to],
    distanceKm: roundTo(fastest.distanceM / 1000, 2),
    durationMin: minutes(rawMin),
    durationInTrafficMin: minutes(rawMin * factor),
    trafficFactor: factor,
  };
  const savedM = fastest.distanceM - shortest.distanceM;
  if (savedM >= SHORTER_BY_KM * 1000 && shortest.points.length >= 2) {
    const shorterRoute: ShorterRoute = {
      points: shortest.points,
      savedKm: roundTo(savedM / 1000, 1),
      savedMin: Math.max(0, roundTo((fastest.durationS - shortest.durationS) / 60)),
    };
    result.shorterRoute = shorterRoute;
  }
  return result;
}
