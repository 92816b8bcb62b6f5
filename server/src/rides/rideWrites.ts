import {
  CANCELLABLE_STATUSES,
  type BookedVia,
  type CancelCode,
  HANDBACK_STATUSES,
  LIVE_STATUSES,
  OPEN_STATUSES,
  type PaymentMethod,
  type RedispatchReason,
  type RideCategory,
  type RideStatus,
  WAITING_STATUSES,
} from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';

import { type Database, queryRows, sqlArray, sqlList } from '../db';
import { type SettledTrip } from '../money';

// The guarded statements of every change of a ride: the only place that writes `rides`. Each
// answers whether its guard held; the writer (transitions.ts) runs them inside its transactions.

const WAITING = sqlList(WAITING_STATUSES);
const LIVE = sqlList(LIVE_STATUSES);
const OPEN = sqlList(OPEN_STATUSES);
const CANCELLABLE = sqlList(CANCELLABLE_STATUSES);
const HANDBACK = sqlList(HANDBACK_STATUSES);

const ts = (at: Date) => sql`${at.toISOString()}::timestamptz`;

async function changed(tx: Database, statement: SQL): Promise<boolean> {
  return (await queryRows(tx, statement)).length > 0;
}

export interface NewRide {
  riderId: string;
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
  pickupAddress: string;
  dropoffAddress: string;
  category: RideCategory;
  paymentMethod: PaymentMethod;
  fareEstimate: number;
  distanceKm: number;
  durationMin: number;
  surge: number;
  mpesaPhone: string | null;
  /** Absent for the app's own bookings. */
  bookedVia?: BookedVia;
}

export async function insertRide(tx: Database, id: string, ride: NewRide, at: Date): Promise<void> {
  await queryRows(
    tx,
    sql`INSERT INTO rides (id, rider_id, pickup_lat, pickup_lng, dropoff_lat, dropoff_lng, pickup_address, dropoff_address,
          category, payment_method, fare_estimate, distance_km, duration_min, surge_multiplier, mpesa_phone,
          booked_via, created_at, updated_at, dispatch_started_at)
        VALUES (${id}, ${ride.riderId}, ${ride.pickupLat}, ${ride.pickupLng}, ${ride.dropoffLat}, ${ride.dropoffLng},
          ${ride.pickupAddress}, ${ride.dropoffAddress}, ${ride.category}, ${ride.paymentMethod}, ${ride.fareEstimate},
          ${ride.distanceKm}, ${ride.durationMin}, ${ride.surge}, ${ride.mpesaPhone},
          ${ride.bookedVia ?? null}, ${ts(at)}, ${ts(at)}, ${ts(at)})`,
  );
}

/** Offers to these drivers, skipping any already offered or now on a trip; answers those offered. */
export async function insertOffers(
  tx: Database,
  rideId: string,
  chosen: readonly { driverId: string; distanceKm: number }[],
  at: Date,
): Promise<{ driverId: string; distanceKm: number }[]> {
  return queryRows<{ driverId: string; distanceKm: number }>(
    tx,
    sql`WITH chosen AS (
          SELECT c.driver_id, c.km
          FROM unnest(${sqlArray(
            chosen.map((c) => c.driverId),
            'uuid',
          )}, ${sqlArray(
            chosen.map((c) => c.distanceKm),
            'float8',
          )}) AS c (driver_id, km)
          WHERE EXISTS (SELECT 1 FROM rides r WHERE r.id = ${rideId} AND r.status IN (${WAITING}))
            AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = c.driver_id AND busy.status IN (${LIVE}))
        )
        INSERT INTO ride_offers (ride_id, driver_id, distance_km, created_at)
        SELECT ${rideId}, driver_id, round(km::numeric, 1)::float8, ${ts(at)} FROM chosen
        ON CONFLICT DO NOTHING
        RETURNING driver_id AS "driverId", distance_km AS "distanceKm"`,
  );
}

/** A round that offered the ride: it is OFFERED now; answers the status it had, if it still waited. */
export async function markOffered(
  tx: Database,
  rideId: string,
  radiusKm: number,
  at: Date,
): Promise<RideStatus | undefined> {
  const [row] = await queryRows<{ was: RideStatus }>(
    tx,
    sql`UPDATE rides r SET dispatch_radius_km = ${radiusKm}, status = 'OFFERED',
          updated_at = CASE WHEN r.status = 'REQUESTED' THEN ${ts(at)} ELSE r.updated_at END
        FROM (SELECT id, status FROM rides WHERE id = ${rideId} FOR UPDATE) old
        WHERE r.id = old.id AND r.status IN (${WAITING})
        RETURNING old.status AS was`,
  );
  return row?.was;
}

/** Of any number of simultaneous accepts, exactly one finds the ride still open and its own offer standing. */
export function acceptRide(tx: Database, rideId: string, driverId: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`WITH won AS (
          UPDATE rides SET driver_id = ${driverId}, status = 'ACCEPTED', accepted_at = ${ts(at)},
            redispatch_reason = NULL, updated_at = ${ts(at)}
          WHERE id = ${rideId} AND status IN (${WAITING})
            AND EXISTS (SELECT 1 FROM ride_offers o WHERE o.ride_id = ${rideId} AND o.driver_id = ${driverId} AND o.declined_at IS NULL)
          RETURNING id
        )
        UPDATE ride_offers SET accepted_at = ${ts(at)}
        WHERE ride_id = ${rideId} AND driver_id = ${driverId} AND EXISTS (SELECT 1 FROM won)
        RETURNING ride_id`,
  );
}

/** The driver passes on the offer; true when the driver held one (a repeat keeps the first time). */
export function declineOffer(tx: Database, rideId: string, driverId: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE ride_offers SET declined_at = COALESCE(declined_at, ${ts(at)})
        WHERE ride_id = ${rideId} AND driver_id = ${driverId} RETURNING ride_id`,
  );
}

/** What a completed trip fixes: the fare, the driver's share, and cash taken at the door. */
export interface Completion {
  fare: number;
  driverEarnings: number;
  paidInCash: boolean;
}

/** One step forward by the ride's driver, from the status the driver saw. */
export function stepRide(
  tx: Database,
  step: { rideId: string; driverId: string; from: RideStatus; to: RideStatus; completion?: Completion },
  at: Date,
): Promise<boolean> {
  const { completion: done } = step;
  const starts = step.to === 'IN_PROGRESS';
  // Where the car ended the trip is kept: the live link shows it there, not wherever it goes next.
  const completed = done
    ? sql`, completed_at = ${ts(at)}, fare_final = ${done.fare}, driver_earnings = ${done.driverEarnings},
        end_lat = (SELECT current_lat FROM driver_profiles WHERE user_id = ${step.driverId}),
        end_lng = (SELECT current_lng FROM driver_profiles WHERE user_id = ${step.driverId})
        ${done.paidInCash ? sql`, payment_status = 'CASH'` : sql``}`
    : sql``;
  return changed(
    tx,
    sql`UPDATE rides SET status = ${step.to}, updated_at = ${ts(at)}
          ${starts ? sql`, started_at = ${ts(at)}` : sql``} ${completed}
        WHERE id = ${step.rideId} AND driver_id = ${step.driverId} AND status = ${step.from}
        RETURNING id`,
  );
}

/** Which rides a cancel may still end, and who or what ended it. */
export interface Cancel {
  rideId: string;
  /** WAITING: nobody took it; CANCELLABLE: its rider, before the trip starts; OPEN: support, any time before the end; LOST: a trip under way whose driver is gone. */
  from: 'WAITING' | 'CANCELLABLE' | 'OPEN' | { lostDriverId: string };
  reason: string;
  code: CancelCode | null;
  cancelledBy: string | null;
  needsReview?: boolean;
}

export function cancelRide(tx: Database, cancel: Cancel, at: Date): Promise<boolean> {
  const guard =
    cancel.from === 'WAITING'
      ? sql`status IN (${WAITING})`
      : cancel.from === 'CANCELLABLE'
        ? sql`status IN (${CANCELLABLE})`
        : cancel.from === 'OPEN'
          ? sql`status IN (${OPEN})`
          : sql`driver_id = ${cancel.from.lostDriverId} AND status = 'IN_PROGRESS'`;
  return changed(
    tx,
    sql`UPDATE rides SET status = 'CANCELLED', cancel_reason = ${cancel.reason}, cancel_code = ${cancel.code},
          cancelled_by = ${cancel.cancelledBy}, updated_at = ${ts(at)}
          ${cancel.needsReview ? sql`, needs_review = true` : sql``}
        WHERE id = ${cancel.rideId} AND ${guard} RETURNING id`,
  );
}

/**
 * Takes an accepted ride back from its driver and starts its search afresh, never with that
 * driver: their offer counts as declined, the other drivers who let it pass may hear of it again.
 * One statement, so the ride is never left half moved.
 */
export function handBackRide(
  tx: Database,
  back: { rideId: string; driverId: string; reason: RedispatchReason },
  at: Date,
): Promise<boolean> {
  const { rideId, driverId } = back;
  const cancelled = back.reason === 'DRIVER_CANCELLED';
  return changed(
    tx,
    sql`WITH moved AS (
          UPDATE rides SET status = 'REQUESTED', driver_id = NULL, accepted_at = NULL, dispatch_radius_km = 0,
            dispatch_started_at = ${ts(at)}, redispatch_reason = ${back.reason}, updated_at = ${ts(at)}
          WHERE id = ${rideId} AND driver_id = ${driverId} AND status IN (${HANDBACK})
          RETURNING id
        ),
        dropped AS (
          UPDATE ride_offers SET declined_at = ${ts(at)}, accepted_at = NULL
          WHERE ride_id = ${rideId} AND driver_id = ${driverId} AND EXISTS (SELECT 1 FROM moved)
          RETURNING driver_id
        ),
        reopened AS (
          DELETE FROM ride_offers
          WHERE ride_id = ${rideId} AND driver_id <> ${driverId} AND declined_at IS NULL
            AND EXISTS (SELECT 1 FROM moved)
          RETURNING driver_id
        ),
        counted AS (
          UPDATE driver_profiles SET cancellation_count = cancellation_count + 1
          WHERE user_id = ${driverId} AND ${cancelled}::boolean AND EXISTS (SELECT 1 FROM moved)
          RETURNING user_id
        )
        SELECT id FROM moved`,
  );
}

/**
 * A waiting ride's search starts again from the pickup; the drivers who let it pass may hear of it
 * again, those who said no are not asked twice. Answers the drivers whose offer was withdrawn, or
 * undefined when the ride no longer waits.
 */
export async function restartSearch(tx: Database, rideId: string, at: Date): Promise<string[] | undefined> {
  const moved = await changed(
    tx,
    sql`UPDATE rides SET status = 'REQUESTED', dispatch_radius_km = 0, dispatch_started_at = ${ts(at)},
          updated_at = ${ts(at)}
        WHERE id = ${rideId} AND status IN (${WAITING}) RETURNING id`,
  );
  if (!moved) return undefined;
  const withdrawn = await queryRows<{ driver_id: string }>(
    tx,
    sql`DELETE FROM ride_offers WHERE ride_id = ${rideId} AND declined_at IS NULL RETURNING driver_id`,
  );
  return withdrawn.map((r) => r.driver_id);
}

/** The rider's rating, folded into the driver's average in the same statement: never one without the other. */
export function rateRide(
  tx: Database,
  rating: { rideId: string; rating: number; comment: string | null },
): Promise<boolean> {
  return changed(
    tx,
    sql`WITH rated AS (
          UPDATE rides SET rating = ${rating.rating}, rating_comment = ${rating.comment}
          WHERE id = ${rating.rideId} AND status = 'COMPLETED' AND rating IS NULL AND driver_id IS NOT NULL
          RETURNING driver_id, rating
        )
        UPDATE driver_profiles d
        SET avg_rating = round(((COALESCE(d.avg_rating, 0) * d.rating_count + rated.rating) / (d.rating_count + 1))::numeric, 2)::float8,
          rating_count = d.rating_count + 1
        FROM rated WHERE d.user_id = rated.driver_id
        RETURNING d.user_id`,
  );
}

/**
 * Claims the ride's one pending prompt: only a completed M-Pesa ride that is neither paid nor
 * waiting on a prompt. `riderPhone`, a number the rider chose, becomes the ride's. Answers the
 * number the prompt goes to.
 */
export async function claimPayment(
  tx: Database,
  claim: { rideId: string; riderPhone: string | null; fallbackPhone: string },
  at: Date,
): Promise<string | undefined> {
  const [row] = await queryRows<{ phone: string }>(
    tx,
    sql`UPDATE rides SET payment_status = 'PENDING', payment_failure = NULL, payment_checking = false,
          payment_attempts = payment_attempts + 1, mpesa_phone = COALESCE(${claim.riderPhone}, mpesa_phone),
          updated_at = ${ts(at)}
        WHERE id = ${claim.rideId} AND status = 'COMPLETED' AND payment_method = 'MPESA'
          AND payment_status IN ('NONE', 'FAILED')
        RETURNING COALESCE(mpesa_phone, ${claim.fallbackPhone}) AS phone`,
  );
  return row?.phone;
}

/** The payment waiting on a prompt failed, with the reason riders and drivers read. */
export function failPayment(tx: Database, rideId: string, reason: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE rides SET payment_status = 'FAILED', payment_failure = ${reason}, payment_checking = false,
          updated_at = ${ts(at)}
        WHERE id = ${rideId} AND payment_status = 'PENDING' RETURNING id`,
  );
}

/** The push request of the pending prompt got no answer: a prompt may be on the phone. */
export function markPaymentChecking(tx: Database, rideId: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE rides SET payment_checking = true, updated_at = ${ts(at)}
        WHERE id = ${rideId} AND payment_status = 'PENDING' AND NOT payment_checking RETURNING id`,
  );
}

/** What a settled ride's money entries are made of. */
const SETTLED = sql`RETURNING id AS "rideId", driver_id AS "driverId",
  COALESCE(fare_final, fare_estimate) AS fare, COALESCE(driver_earnings, COALESCE(fare_final, fare_estimate)) AS "driverEarnings"`;

async function settled(tx: Database, statement: SQL): Promise<SettledTrip | undefined> {
  const [row] = await queryRows<SettledTrip>(tx, statement);
  return row ? { ...row, fare: Number(row.fare), driverEarnings: Number(row.driverEarnings) } : undefined;
}

/** Paid by M-Pesa, unless the ride was already paid (then the money is owed back); answers its money. */
export function payRide(
  tx: Database,
  rideId: string,
  receipt: string | null,
  at: Date,
): Promise<SettledTrip | undefined> {
  return settled(
    tx,
    sql`UPDATE rides SET payment_status = 'PAID', payment_receipt = ${receipt}, payment_failure = NULL,
          payment_checking = false, updated_at = ${ts(at)}
        WHERE id = ${rideId} AND payment_status NOT IN ('PAID', 'CASH') AND driver_id IS NOT NULL ${SETTLED}`,
  );
}

/** A receipt that came after the payment was known (a status query settles without one). */
export function addReceipt(tx: Database, rideId: string, receipt: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE rides SET payment_receipt = ${receipt}, updated_at = ${ts(at)}
        WHERE id = ${rideId} AND payment_status = 'PAID' AND payment_receipt IS NULL RETURNING id`,
  );
}

/**
 * Paid in cash: by the driver, for a completed ride no prompt waits on; or by support, over a
 * prompt that never ended. Answers its money.
 */
export function payInCash(
  tx: Database,
  rideId: string,
  by: 'DRIVER' | 'SUPPORT',
  at: Date,
): Promise<SettledTrip | undefined> {
  const guard =
    by === 'DRIVER'
      ? sql`status = 'COMPLETED' AND payment_status IN ('NONE', 'FAILED')`
      : sql`payment_status NOT IN ('PAID', 'CASH')`;
  return settled(
    tx,
    sql`UPDATE rides SET payment_status = 'CASH', payment_failure = NULL, payment_checking = false,
          updated_at = ${ts(at)}
        WHERE id = ${rideId} AND ${guard} AND driver_id IS NOT NULL ${SETTLED}`,
  );
}

export function flagRefund(tx: Database, rideId: string, reason: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE rides SET refund_reason = ${reason}, refund_flagged_at = ${ts(at)}
        WHERE id = ${rideId} AND refund_flagged_at IS NULL RETURNING id`,
  );
}

export function markRefundDone(tx: Database, rideId: string, reason: string, at: Date): Promise<boolean> {
  return changed(
    tx,
    sql`UPDATE rides SET refund_done_at = ${ts(at)}, refund_done_reason = ${reason}
        WHERE id = ${rideId} AND refund_flagged_at IS NOT NULL AND refund_done_at IS NULL RETURNING id`,
  );
}

/**
 * The rider's own trips keep their dates, fares and receipts, with addresses and words gone and
 * positions blurred to about a kilometre; answers the rides changed.
 */
export async function blurRiderRides(tx: Database, riderId: string): Promise<string[]> {
  const rows = await queryRows<{ id: string }>(
    tx,
    sql`UPDATE rides SET pickup_address = 'Removed', dropoff_address = 'Removed',
          pickup_lat = round(pickup_lat::numeric, 2), pickup_lng = round(pickup_lng::numeric, 2),
          dropoff_lat = round(dropoff_lat::numeric, 2), dropoff_lng = round(dropoff_lng::numeric, 2),
          end_lat = round(end_lat::numeric, 2), end_lng = round(end_lng::numeric, 2),
          rating_comment = NULL, mpesa_phone = NULL,
          cancel_reason = CASE WHEN cancelled_by = ${riderId} THEN NULL ELSE cancel_reason END
        WHERE rider_id = ${riderId} RETURNING id`,
  );
  return rows.map((r) => r.id);
}

/**
 * The timelines of an erased account's trips, and its own entries on anyone's: positions blurred
 * like the rides' (about a kilometre), the account's own words and anyone's numbers and addresses
 * gone; what happened and when stays. The trips' road lines go too.
 */
export async function blurTimelines(tx: Database, userId: string): Promise<void> {
  const ridden = sql`SELECT id FROM rides WHERE rider_id = ${userId}`;
  await queryRows(
    tx,
    sql`UPDATE ride_events e SET details = (
          SELECT COALESCE(jsonb_object_agg(d.key,
                   CASE WHEN d.key IN ('lat', 'lng') AND jsonb_typeof(d.value) = 'number'
                        THEN to_jsonb(round((d.value #>> '{}')::numeric, 2)) ELSE d.value END), '{}'::jsonb)
          FROM jsonb_each(e.details) d
          WHERE d.key NOT IN ('phone', 'pickupAddress', 'dropoffAddress', 'address')
            AND (e.actor_id IS DISTINCT FROM ${userId}::uuid OR d.key NOT IN ('reason', 'note', 'comment', 'body', 'text')))
        WHERE e.ride_id IN (${ridden}) OR e.actor_id = ${userId}`,
  );
  await queryRows(tx, sql`DELETE FROM ride_routes WHERE ride_id IN (${ridden})`);
}

/** Other riders' trips paid from one of these numbers forget it; answers the rides changed. */
export async function forgetPaymentPhone(tx: Database, numbers: readonly string[]): Promise<string[]> {
  const rows = await queryRows<{ id: string }>(
    tx,
    sql`UPDATE rides SET mpesa_phone = NULL WHERE mpesa_phone = ANY(${sqlArray(numbers, 'text')}) RETURNING id`,
  );
  return rows.map((r) => r.id);
}
