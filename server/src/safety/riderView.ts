import { type Ride, type RideSafety } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';

import { type CheckRow, toCheck } from './rideChecks';
import { PIN_STATUSES } from './tripPin';

/**
 * What the rider alone is told about a ride: the PIN to give the driver (while a driver has the
 * ride and the trip has not begun, unless the rider turned the PIN off) and a question still open.
 */
export async function riderSafety(app: FastifyInstance, ride: Ride): Promise<RideSafety> {
  const [row] = await queryRows<{
    trip_pin: string;
    pin_on: boolean;
    open_check: CheckRow | string | null;
  }>(
    app.db,
    sql`SELECT r.trip_pin, COALESCE(s.trip_pin, true) AS pin_on,
          (SELECT row_to_json(c) FROM (
             SELECT id, ride_id, kind, created_at, answer FROM ride_checks
             WHERE ride_id = r.id AND answer IS NULL ORDER BY created_at DESC LIMIT 1) c) AS open_check
        FROM rides r LEFT JOIN safety_settings s ON s.user_id = r.rider_id
        WHERE r.id = ${ride.id}`,
  );
  if (!row) return { tripPin: null, check: null };
  const open: CheckRow | null =
    typeof row.open_check === 'string' ? (JSON.parse(row.open_check) as CheckRow) : row.open_check;
  return {
    tripPin: row.pin_on && PIN_STATUSES.includes(ride.status) ? row.trip_pin : null,
    check: open && ride.status === 'IN_PROGRESS' ? toCheck(open) : null,
  };
}

/** The ride as its rider sees it. */
export async function withRiderSafety(app: FastifyInstance, ride: Ride): Promise<Ride> {
  return { ...ride, safety: await riderSafety(app, ride) };
}
