import {
  type BookableQuote,
  type BookedVia,
  calculateFare,
  type CreateRideBody,
  inKenya,
  normaliseMpesaPhone,
  OPEN_STATUSES,
  PRICE_CHANGED,
  type QuoteBody,
  type Ride,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { promptPhoneRefusal } from '../accounts';
import { queryRows, sqlList, isUniqueViolation } from '../db';
import { badRequest, conflict, forbidden, HttpError } from '../http/errors';
import { mapClients, isCurrentLocation, namePoint, planRoute } from '../maps';

import { buildQuote } from './fares';
import { loadQuote, quoteRefusal, saveQuote } from './quotes';
import { loadRide } from './repository';
import { operatorView } from './rideViews';
import { type TimelineEntry } from './timeline';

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
  // The guarded router, shared with directions and checks; none at all when the app was given none.
  const router = app.deps.router ? mapClients(app).router : undefined;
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
 * The rider's open ride booked at or after `since`: what a first try of this booking, whose
 * process went away before it answered, made. Its retry answers it rather than refuse a second.
 */
export async function rideBookedSince(
  app: FastifyInstance,
  riderId: string,
  since: Date,
): Promise<Ride | undefined> {
  const [row] = await queryRows<{ id: string }>(
    app.db,
    sql`SELECT id FROM rides WHERE rider_id = ${riderId} AND status IN (${OPEN})
          AND created_at >= ${since.toISOString()}::timestamptz
        ORDER BY created_at DESC LIMIT 1`,
  );
  return row ? loadRide(app.db, row.id) : undefined;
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

/** Where a booking comes from, beyond the rider's own app: written on the ride's first timeline entry. */
export interface BookingOrigin {
  reservationId?: string;
  /** A booking made on a phone without the app (a USSD menu, a text). */
  bookedVia?: BookedVia;
  /** More entries for the new ride's timeline, written with it (an operator who booked it). */
  entries?: TimelineEntry[];
}

/**
 * Books a ride at its quote and runs its first dispatch round: the one way a ride is made, whatever
 * the rider booked it from. A rider has one open ride at a time: 409 otherwise.
 */
export async function bookRide(
  app: FastifyInstance,
  riderId: string,
  body: CreateRideBody,
  origin: BookingOrigin = {},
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
  let created: Ride;
  try {
    created = await app.rides.create(
      {
        riderId,
        pickupLat: body.pickupLat,
        pickupLng: body.pickupLng,
        dropoffLat: body.dropoffLat,
        dropoffLng: body.dropoffLng,
        pickupAddress,
        dropoffAddress: body.dropoffAddress,
        category: body.category,
        paymentMethod: body.paymentMethod,
        fareEstimate: fare,
        distanceKm,
        durationMin,
        surge,
        mpesaPhone,
        ...(origin.bookedVia ? { bookedVia: origin.bookedVia } : {}),
      },
      {
        category: body.category,
        paymentMethod: body.paymentMethod,
        fare,
        ...(origin.reservationId ? { reservationId: origin.reservationId } : {}),
      },
      origin.entries,
    );
  } catch (error) {
    if (isUniqueViolation(error, 'rides_one_open_per_rider')) throw conflict(ONE_OPEN_RIDE);
    throw error;
  }
  try {
    await app.dispatch.offer(created.id);
  } catch (err) {
    // The ride is booked; the dispatch sweep offers it on its next round.
    app.log.error({ err, rideId: created.id }, 'first dispatch round failed');
  }
  const ride = (await loadRide(app.db, created.id)) ?? created;
  // A ride nobody could be offered yet has had no update; the console hears of it here.
  if (ride.status === 'REQUESTED') app.realtime.toOperators('ops_ride', operatorView(ride));
  return ride;
}
