import { type CreateRideBody, inKenya, type QuoteBody, type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlList } from '../db';
import { badRequest, conflict, notFound } from '../http/errors';
import { planRoute } from '../maps/route';

import { RIDE_NOT_FOUND } from './access';
import { calculateFare } from './fares';
import { loadRide } from './repository';
import { operatorView } from './rideViews';
import { isUniqueViolation } from './sqlRows';
import { OPEN_STATUSES } from './statusMachine';
import { recordRideEvent } from './timeline';

export const ONE_OPEN_RIDE =
  'You already have a ride in progress. Finish or cancel it before booking another.';
const OUTSIDE_KENYA = 'must be inside Kenya';
const OPEN = sqlList(OPEN_STATUSES);

export function requireKenya(body: QuoteBody): void {
  const problems: string[] = [];
  if (!inKenya(body.pickupLat, body.pickupLng)) problems.push(`The pickup ${OUTSIDE_KENYA}`);
  if (!inKenya(body.dropoffLat, body.dropoffLng)) problems.push(`The dropoff ${OUTSIDE_KENYA}`);
  if (problems.length === 1) throw badRequest(problems[0] as string);
  if (problems.length > 1) throw badRequest('The pickup and the dropoff must be inside Kenya');
}

export async function routeAndSurge(app: FastifyInstance, body: QuoteBody) {
  const router = app.deps.router;
  const [route, surge] = await Promise.all([
    planRoute(
      { router, clock: app.clock },
      { lat: body.pickupLat, lng: body.pickupLng },
      { lat: body.dropoffLat, lng: body.dropoffLng },
    ),
    app.dispatch.surgeAt(body.pickupLat, body.pickupLng),
  ]);
  return { route, surge };
}

export async function hasOpenRide(app: FastifyInstance, riderId: string): Promise<boolean> {
  const open = await queryRows(
    app.db,
    sql`SELECT id FROM rides WHERE rider_id = ${riderId} AND status IN (${OPEN})`,
  );
  return open.length > 0;
}

/**
 * Books a ride at the server's own quote of this moment (never a price from the client) and runs
 * its first dispatch round. A rider has one open ride at a time: 409 otherwise.
 */
export async function bookRide(app: FastifyInstance, riderId: string, body: CreateRideBody): Promise<Ride> {
  requireKenya(body);
  if (await hasOpenRide(app, riderId)) throw conflict(ONE_OPEN_RIDE);
  const { route, surge } = await routeAndSurge(app, body);
  const fare = calculateFare(body.category, route.distanceKm, route.durationInTrafficMin, surge);
  const at = app.clock.now();
  const now = at.toISOString();
  let id: string | undefined;
  try {
    [{ id } = { id: undefined }] = await queryRows<{ id: string }>(
      app.db,
      sql`INSERT INTO rides (rider_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address, dropoff_address,
            category, payment_method, fare_estimate, distance_km, duration_min, surge_multiplier, created_at, updated_at,
            dispatch_started_at)
          VALUES (${riderId}, ${body.pickupLat}, ${body.pickupLng}, ${body.dropoffLat}, ${body.dropoffLng},
            ${body.pickupAddress}, ${body.dropoffAddress}, ${body.category}, ${body.paymentMethod}, ${fare},
            ${route.distanceKm}, ${route.durationInTrafficMin}, ${surge}, ${now}::timestamptz, ${now}::timestamptz,
            ${now}::timestamptz)
          RETURNING id`,
    );
  } catch (error) {
    if (isUniqueViolation(error, 'rides_one_open_per_rider')) throw conflict(ONE_OPEN_RIDE);
    throw error;
  }
  if (!id) throw new Error('ride insert returned no id');
  await recordRideEvent(app.db, {
    rideId: id,
    kind: 'REQUESTED',
    actorId: riderId,
    details: { category: body.category, paymentMethod: body.paymentMethod, fare },
    at,
  });
  await app.dispatch.offer(id);
  const ride = await loadRide(app.db, id);
  if (!ride) throw notFound(RIDE_NOT_FOUND);
  // A ride nobody could be offered yet has had no update; the console hears of it here.
  if (ride.status === 'REQUESTED') app.realtime.toOperators('ops_ride', operatorView(ride));
  return ride;
}
