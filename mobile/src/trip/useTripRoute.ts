import { type Ride } from '@zaviro/contract';
import { useEffect, useRef, useState } from 'react';

import { api } from '../core/api';

import {
  applyDirections,
  applyDirectionsFailure,
  directionsBody,
  legFor,
  liveEta,
  needsDirections,
  type Point,
  type RouteView,
} from './tripRules';

/**
 * The route and ETA of the leg the ride is on: asked for when the leg heads somewhere new or the
 * driver leaves the drawn line, with the shorter-route choice.
 */
export function useTripRoute(ride: Ride | null, position: Point | null, alive: () => boolean) {
  const [routeView, setRouteView] = useState<RouteView>({ route: [], shorter: null, eta: null });
  const [useShorter, setUseShorter] = useState(false);
  const latest = useRef({ ride, position, routeView, useShorter });
  useEffect(() => {
    latest.current = { ride, position, routeView, useShorter };
  });

  const status = ride?.status;
  const pickupLat = ride?.pickupLat;
  const dropoffLat = ride?.dropoffLat;
  const rideDriverLat = ride?.driver?.currentLat;
  const positionLat = position?.lat;
  const positionLng = position?.lng;
  const sentSeq = useRef(0);
  const appliedSeq = useRef(0);
  // Where the request still waiting for its answer heads: more positions on the way ask nothing more.
  const asking = useRef<Point | null>(null);

  useEffect(() => {
    const current = latest.current.ride;
    if (!current) return;
    const leg = legFor(current, latest.current.position);
    if (!leg) return;
    const { routeView: drawn, useShorter: onShorter } = latest.current;
    if (!needsDirections(drawn, leg, onShorter)) return;
    const target = asking.current;
    if (target && target.lat === leg.to.lat && target.lng === leg.to.lng) return;
    asking.current = leg.to;
    const seq = ++sentSeq.current;
    // Replies land in arrival order, but one overtaken by a later request's reply is stale: a
    // late answer for the previous leg must not replace the current route and ETA.
    const fresh = () => alive() && seq > appliedSeq.current;
    const settle = (apply: (prev: RouteView) => RouteView) => {
      if (seq === sentSeq.current) asking.current = null;
      if (!fresh()) return;
      appliedSeq.current = seq;
      setRouteView(apply);
    };
    api<unknown>('/maps/directions', { method: 'POST', body: JSON.stringify(directionsBody(leg)) }).then(
      (reply) => settle((prev) => applyDirections(prev, leg, reply)),
      () => settle((prev) => applyDirectionsFailure(prev, leg)),
    );
  }, [status, pickupLat, dropoffLat, rideDriverLat, positionLat, positionLng, alive]);

  const from = ride ? legFor(ride, position)?.from : undefined;
  return {
    routeView: from ? { ...routeView, eta: liveEta(routeView, from) } : routeView,
    useShorter,
    toggleShorter: () => setUseShorter((on) => !on),
  };
}
