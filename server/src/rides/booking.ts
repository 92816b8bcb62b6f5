import {
  type BookableQuote,
  type CreateRideBody,
  inKenya,
  normaliseMpesaPhone,
  PRICE_CHANGED,
  type QuoteBody,
  type Ride,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { promptPhoneRefusal } from '../accounts/verification';
import { queryRows, sqlList } from '../db';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import { mapClients } from '../maps/clients';
import { isCurrentLocation, namePoint } from '../maps/reverse';
import { planRoute } from '../maps/route';

import { RIDE_NOT_FOUND } from './access';
import { buildQuote, calculateFare } from './fares';
import { loadQuote, quoteRefusal, saveQuote } from './quotes';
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

/** A quote for the caller that can be booked at until it expires. */
export async function freshQuote(
  app: FastifyInstance,
  riderId: string,
  body: QuoteBody,
): Promise<BookableQuote> {
  const { route, surge } = await routeAndSurge(app, body);
  return saveQuote(app, riderId, body, buildQuote(route, surge));
}

interface Priced {
  fare: number;
  distanceKm: number;
  durationMin: number;
  surge: number;
}

/**
 * The price is the server's own quote, never a number from the client: the one on the rider's
 * screen while it holds (the caller's, unexpired, for the same points), else one made now. A quote
 * that no longer holds answers 409 with a fresh one to show.
 */
async function priceFor(app: FastifyInstance, riderId: string, body: CreateRideBody): Promise<Priced> {
  if (body.quoteId !== undefined) {
    const quote = await loadQuote(app, body.quoteId);
    if (!quote || quoteRefusal(quote, body, riderId, app.clock.now())) {
      throw new HttpError(409, PRICE_CHANGED, { quote: await freshQuote(app, riderId, body) });
    }
    return {
      fare: quote.fares[body.category] as number,
      distanceKm: quote.distanceKm,
      durationMin: quote.durationMin,
      surge: quote.surge,
    };
  }
  const { route, surge } = await routeAndSurge(app, body);
  return {
    fare: calculateFare(body.category, route.distanceKm, route.durationInTrafficMin, surge),
    distanceKm: route.distanceKm,
    durationMin: route.durationInTrafficMin,
    surge,
  };
}

/**
 * Books a ride at its quote and runs its first dispatch round. A rider has one open ride at a
 * time: 409 otherwise. `requested` adds to the timeline's first entry (where the booking came from).
 */
export async function bookRide(
  app: FastifyInstance,
  riderId: string,
  body: CreateRideBody,
  requested: Record<string, unknown> = {},
): Promise<Ride> {
  requireKenya(body);
  if (await hasOpenRide(app, riderId)) throw conflict(ONE_OPEN_RIDE);
  let mpesaPhone: string | null = null;
  if (body.mpesaPhone?.trim()) {
    mpesaPhone = normaliseMpesaPhone(body.mpesaPhone) ?? null;
    if (!mpesaPhone) throw badRequest('mpesaPhone must be a Kenyan mobile number, like 0712 345 678');
    // Said now rather than when the trip ends and the prompt cannot go.
    const unconfirmed = await promptPhoneRefusal(app.db, riderId, `+${mpesaPhone}`);
    if (unconfirmed) throw forbidden(unconfirmed);
  }
  const { fare, distanceKm, durationMin, surge } = await priceFor(app, riderId, body);
  // A pickup from the phone's position reaches the driver with a name, whatever the app sent.
  const pickupAddress = isCurrentLocation(body.pickupAddress)
    ? (await namePoint(mapClients(app).geocoder, body.pickupLat, body.pickupLng)).address
    : body.pickupAddress;
  const at = app.clock.now();
  const now = at.toISOString();
  let id: string | undefined;
  try {
    [{ id } = { id: undefined }] = await queryRows<{ id: string }>(
      app.db,
      sql`INSERT INTO rides (rider_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address, dropoff_address,
            category, payment_method, fare_estimate, distance_km, duration_min, surge_multiplier, mpesa_phone,
            created_at, updated_at, dispatch_started_at)
          VALUES (${riderId}, ${body.pickupLat}, ${body.pickupLng}, ${body.dropoffLat}, ${body.dropoffLng},
            ${pickupAddress}, ${body.dropoffAddress}, ${body.category}, ${body.paymentMethod}, ${fare},
            ${distanceKm}, ${durationMin}, ${surge}, ${mpesaPhone}, ${now}::timestamptz, ${now}::timestamptz,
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
    details: { category: body.category, paymentMethod: body.paymentMethod, fare, ...requested },
    at,
  });
  await app.dispatch.offer(id);
  const ride = await loadRide(app.db, id);
  if (!ride) throw notFound(RIDE_NOT_FOUND);
  // A ride nobody could be offered yet has had no update; the console hears of it here.
  if (ride.status === 'REQUESTED') app.realtime.toOperators('ops_ride', operatorView(ride));
  return ride;
}
