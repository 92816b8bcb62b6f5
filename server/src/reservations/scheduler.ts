import { formatKenyaTime, type ReservationUpdate, type RideCategory } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { type Database, queryRows } from '../db';
import { HttpError } from '../http/errors';
import { locatePlace, placeSources } from '../maps';
import { reservationPush } from '../push';
import { bookRide, hasOpenRide, type TimelineEntry } from '../rides';

export const RESERVATIONS_JOB = 'reservation-rides';
export const RESERVATIONS_EVERY_MS = 30_000;
const BATCH = 20;
// A claim older than this was left by a process that stopped mid-way; the reservation is retried.
const STALE_CLAIM_MS = 5 * 60_000;
// How late a reservation may still become a ride when its first chances failed for a passing reason.
const LATEST_AFTER_MS = 10 * 60_000;

export interface ClaimedReservation {
  id: string;
  user_id: string;
  phone: string;
  pickup_address: string;
  dropoff_address: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  dropoff_lat: number | null;
  dropoff_lng: number | null;
  category: RideCategory | null;
  scheduled_for: Date | string;
}

/** What became of a claimed reservation; WAITING is back in the schedule for a later round. */
export type ReservationOutcome =
  { status: 'BOOKED'; rideId: string } | { status: 'FAILED'; reason: string } | { status: 'WAITING' };

const CLAIMED = sql`s.id, s.user_id, u.phone, s.pickup_address, s.dropoff_address, s.pickup_lat, s.pickup_lng,
  s.dropoff_lat, s.dropoff_lng, s.category, s.scheduled_for`;

export const reservationTexts = {
  booked: (at: Date) =>
    `Your ride reserved for ${formatKenyaTime(at)} is booked. We are finding you a driver now.`,
  unknownPlace: (address: string) =>
    `We could not find "${address}" on the map, so this reservation did not become a ride. Book the trip from the home screen.`,
  onTrip: (at: Date) =>
    `You were already on a trip at ${formatKenyaTime(at)}, so this reservation did not become a ride.`,
  failed: (at: Date) =>
    `We could not book your ride reserved for ${formatKenyaTime(at)}. Book the trip from the home screen.`,
};

/**
 * Turns reservations into rides `RESERVATION_LEAD_MINUTES` before their time: the addresses as
 * placed when reserved (placed again if they were not), a quote of this moment, the ride, its
 * first dispatch round. Each reservation is claimed by one statement, so only one process books it.
 */
export async function bookDueReservations(app: FastifyInstance): Promise<string[]> {
  const now = app.clock.now();
  const at = now.toISOString();
  await queryRows(
    app.db,
    sql`UPDATE service_requests SET status = 'SCHEDULED', updated_at = ${at}::timestamptz
        WHERE kind = 'RESERVE' AND status = 'BOOKING'
          AND updated_at < ${new Date(now.getTime() - STALE_CLAIM_MS).toISOString()}::timestamptz`,
  );
  const due = await queryRows<ClaimedReservation>(
    app.db,
    sql`WITH due AS (
          SELECT id FROM service_requests
          WHERE kind = 'RESERVE' AND status = 'SCHEDULED'
            AND scheduled_for <= ${new Date(now.getTime() + app.config.reservationLeadMinutes * 60_000).toISOString()}::timestamptz
          ORDER BY scheduled_for LIMIT ${BATCH}
          FOR UPDATE SKIP LOCKED
        )
        UPDATE service_requests s SET status = 'BOOKING', updated_at = ${at}::timestamptz
        FROM due, users u
        WHERE s.id = due.id AND u.id = s.user_id
        RETURNING ${CLAIMED}`,
  );
  const booked: string[] = [];
  for (const row of due) {
    if ((await bookClaimed(app, row, now)).status === 'BOOKED') booked.push(row.id);
  }
  return booked;
}

/**
 * Takes one reservation out of the schedule for booking at once (an operator's "Dispatch now"),
 * in the caller's transaction; undefined when it is no longer waiting.
 */
export async function claimReservation(
  db: Database,
  id: string,
  now: Date,
): Promise<ClaimedReservation | undefined> {
  const [row] = await queryRows<ClaimedReservation>(
    db,
    sql`UPDATE service_requests s SET status = 'BOOKING', updated_at = ${now.toISOString()}::timestamptz
        FROM users u
        WHERE s.id = ${id} AND s.kind = 'RESERVE' AND s.status = 'SCHEDULED' AND u.id = s.user_id
        RETURNING ${CLAIMED}`,
  );
  return row;
}

/** A claimed reservation becomes a ride, fails with its reason, or waits for a later round. */
export async function bookClaimed(
  app: FastifyInstance,
  row: ClaimedReservation,
  now: Date,
  entries: TimelineEntry[] = [],
): Promise<ReservationOutcome> {
  try {
    return await turnIntoRide(app, row, now, entries);
  } catch (err) {
    app.log.error({ err, reservationId: row.id }, 'reservation booking failed');
    return giveBack(app, row, now);
  }
}

async function turnIntoRide(
  app: FastifyInstance,
  row: ClaimedReservation,
  now: Date,
  entries: TimelineEntry[],
): Promise<ReservationOutcome> {
  const scheduledFor = new Date(row.scheduled_for);
  const places = placeSources(app);
  const place = async (address: string, lat: number | null, lng: number | null) =>
    lat !== null && lng !== null ? { lat, lng } : ((await locatePlace(places, address)) ?? null);
  const pickup = await place(row.pickup_address, row.pickup_lat, row.pickup_lng);
  if (!pickup) return fail(app, row, reservationTexts.unknownPlace(row.pickup_address));
  const dropoff = await place(row.dropoff_address, row.dropoff_lat, row.dropoff_lng);
  if (!dropoff) return fail(app, row, reservationTexts.unknownPlace(row.dropoff_address));

  if (await hasOpenRide(app, row.user_id)) {
    // The rider's current trip may end in time: try again on later rounds, until the reserved time.
    if (now < scheduledFor) return giveBack(app, row, now);
    return fail(app, row, reservationTexts.onTrip(scheduledFor));
  }
  let rideId: string;
  try {
    const ride = await bookRide(
      app,
      row.user_id,
      {
        pickupLat: pickup.lat,
        pickupLng: pickup.lng,
        dropoffLat: dropoff.lat,
        dropoffLng: dropoff.lng,
        pickupAddress: row.pickup_address,
        dropoffAddress: row.dropoff_address,
        category: row.category ?? 'ECONOMY',
        paymentMethod: 'MPESA',
      },
      { reservationId: row.id, entries },
    );
    rideId = ride.id;
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 409) {
      if (now < scheduledFor) return giveBack(app, row, now);
      return fail(app, row, reservationTexts.onTrip(scheduledFor));
    }
    if (error instanceof HttpError && error.statusCode === 400) return fail(app, row, error.message);
    throw error;
  }
  await queryRows(
    app.db,
    sql`UPDATE service_requests SET status = 'BOOKED', ride_id = ${rideId}, updated_at = ${now.toISOString()}::timestamptz
        WHERE id = ${row.id}`,
  );
  await tell(app, row, {
    id: row.id,
    status: 'BOOKED',
    rideId,
    message: reservationTexts.booked(scheduledFor),
  });
  return { status: 'BOOKED', rideId };
}

/** Back to the queue for the next round; past its time by too much, the reservation fails instead. */
async function giveBack(
  app: FastifyInstance,
  row: ClaimedReservation,
  now: Date,
): Promise<ReservationOutcome> {
  const scheduledFor = new Date(row.scheduled_for);
  if (now.getTime() > scheduledFor.getTime() + LATEST_AFTER_MS) {
    return fail(app, row, reservationTexts.failed(scheduledFor));
  }
  await queryRows(
    app.db,
    sql`UPDATE service_requests SET status = 'SCHEDULED', updated_at = ${now.toISOString()}::timestamptz
        WHERE id = ${row.id} AND status = 'BOOKING'`,
  );
  return { status: 'WAITING' };
}

async function fail(
  app: FastifyInstance,
  row: ClaimedReservation,
  reason: string,
): Promise<ReservationOutcome> {
  await queryRows(
    app.db,
    sql`UPDATE service_requests SET status = 'FAILED', failure_reason = ${reason},
          updated_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE id = ${row.id}`,
  );
  await tell(app, row, { id: row.id, status: 'FAILED', rideId: null, message: reason });
  return { status: 'FAILED', reason };
}

/** On the rider's open connections, and by text message for a phone whose app is closed. */
async function tell(app: FastifyInstance, row: ClaimedReservation, update: ReservationUpdate): Promise<void> {
  app.realtime.toUser(row.user_id, 'reservation_update', update);
  app.pushes.later(() => app.pushes.messages.send([reservationPush(row.user_id, update)]));
  await app.textMessages.send({ to: row.phone, body: `Zaviro: ${update.message}`, kind: 'NOTICE' });
}
