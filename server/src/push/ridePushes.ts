import { type Ride, type RideCategory, type RideOffer } from '@zaviro/contract';
import { roundHalfUp } from '@zaviro/contract/rules';
import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { mapClients, planRoute } from '../maps';
import { offerOf, type RideChange, type TimelineEntry } from '../rides';

import { type OutgoingPush } from './pushMessages';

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
  supportEnded: (reason: string) => `Zaviro support ended this ride: ${reason}`,
  closed: 'Trip closed',
  paid: 'Paid with M-Pesa',
  paidCash: 'Paid in cash',
  paymentFailed: 'M-Pesa payment failed',
  declined: 'M-Pesa declined the payment',
  reservationBooked: 'Reserved ride booked',
  reservationFailed: 'Reservation not booked',
  parcel: 'Parcel update',
} as const;

const firstName = (name: string | undefined) => name?.trim().split(/\s+/)[0] || 'Your driver';
const joined = (...parts: (string | null | undefined)[]) => parts.filter(Boolean).join(' · ');

/**
 * The pushes one timeline entry makes, given the ride as its change committed it. `minutesAway` is the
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
  switch (entry.kind) {
    case 'ACCEPTED':
      if (!driver) return [];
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
    case 'REDISPATCHED':
      return [toRider(PUSH_TEXTS.redispatched[entry.details.reason], PUSH_TEXTS.findingAnother)];
    case 'EXPIRED':
      return [toRider(PUSH_TEXTS.noDriver, PUSH_TEXTS.noDriverBody)];
    case 'CANCELLED':
      if (entry.details.by === 'RIDER') return toDriver(PUSH_TEXTS.cancelled, PUSH_TEXTS.riderCancelled);
      if (entry.details.by === 'SYSTEM') {
        const reason = ride.cancelReason ?? '';
        return [toRider(PUSH_TEXTS.closed, reason), ...toDriver(PUSH_TEXTS.closed, reason)];
      }
      // A driver who cancels hands the ride back: the rider hears of the new search.
      return [];
    case 'OPERATOR': {
      if (entry.details.action !== 'RIDE_ENDED') return [];
      const reason = ride.cancelReason ? PUSH_TEXTS.supportEnded(ride.cancelReason) : '';
      return [toRider(PUSH_TEXTS.cancelled, reason), ...toDriver(PUSH_TEXTS.cancelled, reason)];
    }
    case 'PAYMENT': {
      const receipt = { open: 'receipt' as const, rideId: ride.id };
      const pay = (title: string, body: string): OutgoingPush[] => [
        { userId: rider, kind: 'PAYMENT', title, body, data: receipt },
      ];
      const payment = entry.details;
      if ('method' in payment) {
        return pay(PUSH_TEXTS.paidCash, `KES ${roundHalfUp(ride.fareFinal || ride.fareEstimate)}`);
      }
      if (payment.outcome === 'PAID') {
        const number = ride.payment?.receiptNumber;
        return pay(PUSH_TEXTS.paid, number ? `M-Pesa receipt ${number}` : 'Confirmed by M-Pesa');
      }
      if (payment.outcome === 'FAILED' && ride.paymentStatus === 'FAILED') {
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

/** What one committed change of a ride tells people whose app may be closed. */
export async function pushRideChange(app: FastifyInstance, { ride, entries }: RideChange): Promise<void> {
  if (entries.length === 0) return;
  const minutesAway = entries.some((e) => e.kind === 'ACCEPTED') ? await minutesToPickup(app, ride) : null;
  // An offer outlives its push by no more than the time a ride waits for a driver.
  const ttl = app.config.offerTimeoutSeconds;
  const pushes = entries.flatMap((entry) =>
    entry.kind === 'OFFERED'
      ? [
          offerPush(
            entry.details.driverId,
            { ...offerOf(ride, entry.details.distanceKm), category: ride.category },
            ttl,
          ),
        ]
      : pushesFor(entry, ride, minutesAway),
  );
  await app.pushes.messages.send(pushes);
}

/** Every change of a ride, once committed, pushed after the answer: never holding it up. */
export const ridePushesPlugin = fp(
  async (app: FastifyInstance) => {
    app.rides.onChange((change) => app.pushes.later(() => pushRideChange(app, change)));
  },
  { name: 'ride-pushes', dependencies: ['push', 'rides'] },
);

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
