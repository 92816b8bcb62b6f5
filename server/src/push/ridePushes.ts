import { type Ride, type RideCategory, type RideOffer } from '@zaviro/contract';
import { roundHalfUp } from '@zaviro/contract/rules';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { mapClients } from '../maps/clients';
import { planRoute } from '../maps/route';
import { type RideEventKind } from '../rides/timeline';

import { type OutgoingPush } from './pushMessages';

/** A timeline entry older than this when its ride is next published is history, not news. */
export const PUSH_FRESH_MS = 10 * 60_000;

/** The words the app shows for the same moments. */
export const PUSH_TEXTS = {
  offerTitle: 'Ride nearby',
  accepted: 'Driver accepted',
  arrived: 'Driver has arrived',
  redispatched: {
    DRIVER_CANCELLED: 'Your driver cancelled',
    DRIVER_GONE: 'Your driver lost connection',
  },
  findingAnother: 'Finding you another driver',
  noDriver: 'No drivers available right now',
  noDriverBody: 'Nobody nearby took this ride. Try again, or change the trip.',
  cancelled: 'Ride cancelled',
  riderCancelled: 'The rider cancelled this ride.',
  closed: 'Trip closed',
  paid: 'Paid with M-Pesa',
  paidCash: 'Paid in cash',
  paymentFailed: 'M-Pesa payment failed',
  declined: 'M-Pesa declined the payment',
  reservationBooked: 'Reserved ride booked',
  reservationFailed: 'Reservation not booked',
  parcel: 'Parcel update',
} as const;

export interface TimelineEntry {
  kind: RideEventKind;
  actorId: string | null;
  details: Record<string, unknown>;
}

const firstName = (name: string | undefined) => name?.trim().split(/\s+/)[0] || 'Your driver';
const joined = (...parts: (string | null | undefined)[]) => parts.filter(Boolean).join(' · ');

/**
 * The pushes one timeline entry makes, given the ride as it now stands. `minutesAway` is the
 * accepted driver's time to the pickup, when known.
 */
export function pushesFor(entry: TimelineEntry, ride: Ride, minutesAway: number | null): OutgoingPush[] {
  const rider = ride.rider.id;
  const driver = ride.driver;
  const trip = { open: 'trip' as const, rideId: ride.id };
  const toRider = (title: string, body: string, timely = true): OutgoingPush => ({
    userId: rider,
    kind: 'RIDE',
    title,
    body,
    data: trip,
    timely,
  });
  const toDriver = (title: string, body: string): OutgoingPush[] =>
    driver ? [{ userId: driver.id, kind: 'RIDE', title, body, data: trip, timely: true }] : [];
  const by = entry.details.by;

  switch (entry.kind) {
    case 'ACCEPTED':
      // Taken back since (a redispatch): the rider hears of that instead.
      if (!driver || driver.id !== entry.actorId) return [];
      return [
        toRider(
          PUSH_TEXTS.accepted,
          joined(
            firstName(driver.user.name),
            driver.plateNumber,
            minutesAway === null ? null : `${minutesAway} min away`,
          ),
        ),
      ];
    case 'STATUS':
      if (entry.details.to !== 'DRIVER_ARRIVED' || !driver) return [];
      return [toRider(PUSH_TEXTS.arrived, joined(firstName(driver.user.name), driver.plateNumber))];
    case 'REDISPATCHED': {
      const reason = entry.details.reason;
      if (reason !== 'DRIVER_CANCELLED' && reason !== 'DRIVER_GONE') return [];
      return [toRider(PUSH_TEXTS.redispatched[reason], PUSH_TEXTS.findingAnother)];
    }
    case 'EXPIRED':
      return [toRider(PUSH_TEXTS.noDriver, PUSH_TEXTS.noDriverBody)];
    case 'CANCELLED':
      if (by === 'RIDER') return toDriver(PUSH_TEXTS.cancelled, PUSH_TEXTS.riderCancelled);
      if (by === 'SYSTEM') {
        const reason = ride.cancelReason ?? '';
        return [toRider(PUSH_TEXTS.closed, reason), ...toDriver(PUSH_TEXTS.closed, reason)];
      }
      // A driver who cancels hands the ride back: the rider hears of the new search.
      return [];
    case 'OPERATOR': {
      if (entry.details.action !== 'RIDE_ENDED') return [];
      const reason = ride.cancelReason ?? '';
      return [toRider(PUSH_TEXTS.cancelled, reason), ...toDriver(PUSH_TEXTS.cancelled, reason)];
    }
    case 'PAYMENT': {
      const receipt = { open: 'receipt' as const, rideId: ride.id };
      const pay = (title: string, body: string): OutgoingPush[] => [
        { userId: rider, kind: 'PAYMENT', title, body, data: receipt },
      ];
      if (entry.details.method === 'CASH' && entry.details.result === 'PAID') {
        return pay(PUSH_TEXTS.paidCash, `KES ${roundHalfUp(ride.fareFinal || ride.fareEstimate)}`);
      }
      if (entry.details.outcome === 'PAID') {
        const number = ride.payment?.receiptNumber;
        return pay(PUSH_TEXTS.paid, number ? `M-Pesa receipt ${number}` : 'Confirmed by M-Pesa');
      }
      if (entry.details.outcome === 'FAILED' && ride.paymentStatus === 'FAILED') {
        return pay(PUSH_TEXTS.paymentFailed, ride.payment?.failureReason ?? PUSH_TEXTS.declined);
      }
      return [];
    }
    default:
      return [];
  }
}

/** The push of one offer to its driver. */
export function offerPush(
  driverId: string,
  offer: RideOffer & { category: RideCategory },
  ttlSeconds: number,
): OutgoingPush {
  const fare = roundHalfUp(offer.fareEstimate);
  const away = offer.distanceKm === null ? null : `${offer.distanceKm} km from you`;
  return {
    userId: driverId,
    kind: 'RIDE_OFFER',
    title: PUSH_TEXTS.offerTitle,
    body: `${joined(offer.riderName || 'A rider', `KES ${fare}`, away)}\n${offer.pickupAddress} to ${offer.dropoffAddress}`,
    data: {
      open: 'offer',
      rideId: offer.rideId,
      pickup: offer.pickupAddress,
      dropoff: offer.dropoffAddress,
      fare,
      category: offer.category,
    },
    urgent: true,
    ttlSeconds,
  };
}

/** How far the accepted driver is from the pickup, in whole minutes; null when not known. */
async function minutesToPickup(app: FastifyInstance, ride: Ride): Promise<number | null> {
  const driver = ride.driver;
  if (!driver || driver.currentLat === null || driver.currentLng === null) return null;
  const route = await planRoute(
    { router: mapClients(app).router, clock: app.clock },
    { lat: driver.currentLat, lng: driver.currentLng },
    { lat: ride.pickupLat, lng: ride.pickupLng },
  );
  return Math.max(1, roundHalfUp(route.durationInTrafficMin ?? route.durationMin));
}

/**
 * After a ride's change is published: its timeline entries nobody has pushed yet, claimed in one
 * statement so that of several processes publishing the same ride only one pushes each entry.
 */
export async function pushRideNews(app: FastifyInstance, ride: Ride): Promise<void> {
  const now = app.clock.now();
  const claimed = await queryRows<{
    id: string | number;
    kind: RideEventKind;
    actor_id: string | null;
    details: Record<string, unknown> | string;
    created_at: Date | string;
  }>(
    app.db,
    sql`UPDATE ride_events SET pushed_at = ${now.toISOString()}::timestamptz
        WHERE ride_id = ${ride.id} AND pushed_at IS NULL
        RETURNING id, kind, actor_id, details, created_at`,
  );
  const fresh = claimed
    .filter((e) => now.getTime() - new Date(e.created_at).getTime() <= PUSH_FRESH_MS)
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((e) => ({
      kind: e.kind,
      actorId: e.actor_id,
      details: typeof e.details === 'string' ? (JSON.parse(e.details) as Record<string, unknown>) : e.details,
    }));
  if (fresh.length === 0) return;
  const minutesAway = fresh.some((e) => e.kind === 'ACCEPTED') ? await minutesToPickup(app, ride) : null;
  await app.pushes.messages.send(fresh.flatMap((entry) => pushesFor(entry, ride, minutesAway)));
}

/** A reservation that became a ride, or could not: the words the rider's app shows. */
export function reservationPush(
  userId: string,
  update: { status: string; rideId: string | null; message: string },
): OutgoingPush {
  const booked = update.status === 'BOOKED' && update.rideId;
  return {
    userId,
    kind: 'RESERVATION',
    title: booked ? PUSH_TEXTS.reservationBooked : PUSH_TEXTS.reservationFailed,
    body: update.message,
    data: booked
      ? { open: 'trip', rideId: update.rideId as string, about: 'reservation' }
      : { open: 'activity', about: 'reservation' },
    timely: !!booked,
  };
}

/** A parcel picked up or delivered, told to its sender. */
export function parcelPush(userId: string, message: string): OutgoingPush {
  return { userId, kind: 'PARCEL', title: PUSH_TEXTS.parcel, body: message, data: { open: 'parcels' } };
}
