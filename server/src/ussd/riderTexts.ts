import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { type RideChange } from '../rides';

import { driverLine } from './phoneRiders';
import { isLanguage, type PhoneTexts, phoneTexts } from './texts';

/** What a change of a ride booked without the app tells its rider, if anything. */
export async function textFor(
  app: FastifyInstance,
  t: PhoneTexts,
  change: RideChange,
): Promise<string | undefined> {
  const { ride, entries } = change;
  for (const entry of entries) {
    switch (entry.kind) {
      case 'ACCEPTED': {
        const driver = await driverLine(app, ride);
        return driver ? t.accepted(driver) : undefined;
      }
      case 'STATUS':
        if (entry.details.to === 'DRIVER_ARRIVED') {
          const driver = await driverLine(app, ride);
          return driver ? t.arrived(driver, ride.pickupAddress) : undefined;
        }
        if (entry.details.to === 'COMPLETED') {
          const fare = ride.fareFinal || ride.fareEstimate;
          return ride.paymentMethod === 'MPESA' ? t.completedMpesa(fare) : t.completedCash(fare);
        }
        break;
      case 'REDISPATCHED':
        return t.driverLost;
      case 'CANCELLED':
      case 'EXPIRED':
        // The rider's own cancel was answered on the screen they cancelled from.
        if (entry.kind === 'CANCELLED' && entry.details.by === 'RIDER') return undefined;
        if (ride.cancelCode === 'NO_DRIVER') {
          return t.noDriver(t.vehicle(ride.category), ride.pickupAddress, app.config.ussdServiceCode);
        }
        return t.cancelledBySystem;
      case 'PAYMENT': {
        const d = entry.details;
        if (!('outcome' in d)) break;
        if ((d.action === 'CALLBACK' || d.action === 'QUERY') && d.outcome === 'PAID') {
          return t.mpesaPaid(d.amount ?? ride.fareFinal ?? ride.fareEstimate, d.receiptNumber);
        }
        if (
          (d.action === 'CALLBACK' || d.action === 'QUERY' || d.action === 'EXPIRY') &&
          d.outcome === 'FAILED'
        ) {
          return t.mpesaFailed;
        }
        break;
      }
      default:
        break;
    }
  }
  return undefined;
}

async function languageOf(app: FastifyInstance, ride: Ride) {
  const [row] = await queryRows<{ language: string }>(
    app.db,
    sql`SELECT language FROM users WHERE id = ${ride.rider.id}`,
  );
  return isLanguage(row?.language) ? row.language : 'en';
}

/**
 * A rider who booked from a phone without the app follows the ride by text: the driver and the
 * PIN once accepted, the arrival, no driver found, the end and the M-Pesa prompt's result. Only
 * the process that made a change hears of it, so each text goes once.
 */
export function textRidersOfPhoneBookings(app: FastifyInstance): void {
  const tell = async (change: RideChange) => {
    const t = phoneTexts(await languageOf(app, change.ride));
    const body = await textFor(app, t, change);
    if (body) await app.textMessages.send({ to: change.ride.rider.phone, body, kind: 'RIDE' });
  };
  app.rides.onChange((change) => {
    if (!change.ride.bookedVia || !change.ride.rider.phone) return;
    // The change is made: the driver's accept never waits on the SMS gateway.
    void tell(change).catch((err: unknown) =>
      app.log.error({ err, rideId: change.ride.id }, 'texting the rider failed'),
    );
  });
}
