import { LIVE_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlList } from '../db';

export const ABANDONED_JOB = 'abandoned-rides';
export const ABANDONED_EVERY_MS = 60_000;

const LIVE = sqlList(LIVE_STATUSES);

export const tripLostReason = (minutes: number) =>
  `We lost contact with your driver for ${minutes} minute${minutes === 1 ? '' : 's'}, so we closed this trip without asking for payment. Our team will look into it.`;

interface LiveRideRow {
  id: string;
  status: 'ACCEPTED' | 'DRIVER_ARRIVED' | 'IN_PROGRESS';
  driver_id: string;
  last_known: Date | string;
}

export interface AbandonedOutcome {
  redispatched: string[];
  closed: string[];
}

/**
 * Rides whose driver is gone: no live connection and no position report. Before the trip starts
 * the ride goes to another driver after `RIDE_ABANDON_MINUTES`; a trip under way is closed after
 * `TRIP_ABANDON_MINUTES`, asking no payment and flagged for operators. Either way the rider is
 * free to book again.
 */
export async function handleAbandonedRides(app: FastifyInstance): Promise<AbandonedOutcome> {
  const { clock, config } = app;
  const now = clock.now();
  const pickupCutoff = now.getTime() - config.rideAbandonMinutes * 60_000;
  const tripCutoff = now.getTime() - config.tripAbandonMinutes * 60_000;
  // The database's own signs (the last position, the last step) rule out most rides without
  // asking the index; the index then adds the live connection's.
  const candidates = await queryRows<LiveRideRow>(
    app.db,
    sql`SELECT r.id, r.status, r.driver_id,
          GREATEST(r.updated_at, COALESCE(d.location_at, r.updated_at)) AS last_known
        FROM rides r JOIN driver_profiles d ON d.user_id = r.driver_id
        WHERE r.status IN (${LIVE})
          AND GREATEST(r.updated_at, COALESCE(d.location_at, r.updated_at))
            < ${new Date(Math.max(pickupCutoff, tripCutoff)).toISOString()}::timestamptz`,
  );
  const outcome: AbandonedOutcome = { redispatched: [], closed: [] };
  for (const ride of candidates) {
    const kept = await app.positions.get(ride.driver_id);
    const lastSeen = Math.max(new Date(ride.last_known).getTime(), kept?.seenAt ?? 0);
    // An app still connected is not gone, even with the switch off or the phone standing still.
    if (lastSeen < pickupCutoff && (await app.realtime.isConnected(ride.driver_id))) continue;
    if (ride.status === 'IN_PROGRESS') {
      const reason = tripLostReason(config.tripAbandonMinutes);
      if (
        lastSeen < tripCutoff &&
        (await app.rides.closeLostTrip(ride.id, ride.driver_id, reason, new Date(ride.last_known)))
      ) {
        outcome.closed.push(ride.id);
      }
    } else if (lastSeen < pickupCutoff) {
      const moved = await app.rides.handBack(ride.id, ride.driver_id, 'DRIVER_GONE');
      if (moved) outcome.redispatched.push(ride.id);
    }
  }
  return outcome;
}
