import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { conflict, HttpError } from '../http/errors';
import { recordRideEvent } from '../rides';
import { LimitedTries } from '../shared/limitedTries';

import { loadSafetySettings } from './settings';

export const PIN_REQUIRED = 'Ask the rider for the trip PIN';
export const PIN_TRIES = 3;
export const PIN_LOCK_MS = 60_000;

/** Statuses in which the rider is shown the PIN: a driver has the ride but the trip has not begun. */
export const PIN_STATUSES: readonly Ride['status'][] = ['ACCEPTED', 'DRIVER_ARRIVED'];

const pinTries = new LimitedTries('trip-pin', PIN_TRIES, PIN_LOCK_MS);

function locked(ms: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return new HttpError(
    429,
    `Starting this trip is locked after ${PIN_TRIES} wrong PINs. Try again in ${seconds} s.`,
  );
}

export async function tripPinOf(app: FastifyInstance, rideId: string): Promise<string | undefined> {
  const [row] = await queryRows<{ trip_pin: string }>(
    app.db,
    sql`SELECT trip_pin FROM rides WHERE id = ${rideId}`,
  );
  return row?.trip_pin;
}

/**
 * The rule for starting a trip: unless the rider turned the PIN off, the driver gives the PIN the
 * rider sees. Wrong tries are counted in the shared store, so three wrong PINs lock starting for a
 * minute whichever processes the tries reach; the rider is told at once.
 */
export async function checkTripPin(app: FastifyInstance, ride: Ride, pin: string | undefined): Promise<void> {
  if (!(await loadSafetySettings(app.db, ride.rider.id)).tripPin) return;
  const lockedFor = await pinTries.lockedFor(app.store, ride.id);
  if (lockedFor > 0) throw locked(lockedFor);
  if (!pin) throw conflict(PIN_REQUIRED);
  if (pin === (await tripPinOf(app, ride.id))) {
    await pinTries.right(app.store, ride.id);
    return;
  }
  if (!(await pinTries.wrong(app.store, ride.id))) throw conflict(PIN_REQUIRED);

  const now = app.clock.now();
  await recordRideEvent(app.db, {
    rideId: ride.id,
    kind: 'SAFETY',
    actorId: ride.driver?.id ?? null,
    details: { type: 'PIN_LOCKED', tries: PIN_TRIES },
    at: now,
  });
  app.realtime.toUser(ride.rider.id, 'trip_pin_locked', {
    rideId: ride.id,
    lockedForSeconds: PIN_LOCK_MS / 1000,
  });
  throw locked(PIN_LOCK_MS);
}
