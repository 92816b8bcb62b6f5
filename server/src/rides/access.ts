import { type Ride } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';
import { type AuthClaims } from '../http/auth';
import { forbidden, notFound } from '../http/errors';

import { loadRide, UUID_PATTERN } from './repository';
import { WAITING_STATUSES } from './statusMachine';

export const RIDE_NOT_FOUND = 'Ride not found';

export type RideRole = 'rider' | 'driver' | 'offered';

export async function hasOpenOffer(db: Database, rideId: string, driverId: string): Promise<boolean> {
  const rows = await queryRows<{ one: number }>(
    db,
    sql`SELECT 1 AS one FROM ride_offers WHERE ride_id = ${rideId} AND driver_id = ${driverId} AND declined_at IS NULL`,
  );
  return rows.length > 0;
}

/** How the caller stands to the ride; undefined when it is none of their business. */
export async function relationTo(db: Database, ride: Ride, auth: AuthClaims): Promise<RideRole | undefined> {
  if (ride.rider.id === auth.userId) return 'rider';
  if (ride.driver?.id === auth.userId) return 'driver';
  if (
    auth.role === 'DRIVER' &&
    WAITING_STATUSES.includes(ride.status) &&
    (await hasOpenOffer(db, ride.id, auth.userId))
  ) {
    return 'offered';
  }
  return undefined;
}

/** The ride as the caller may see it; another user's ride answers 404. */
export async function rideFor(
  db: Database,
  rideId: string,
  auth: AuthClaims,
): Promise<{ ride: Ride; relation: RideRole }> {
  const ride = UUID_PATTERN.test(rideId) ? await loadRide(db, rideId) : undefined;
  const relation = ride ? await relationTo(db, ride, auth) : undefined;
  if (!ride || !relation) throw notFound(RIDE_NOT_FOUND);
  return { ride: relation === 'offered' ? hideRiderPhone(ride) : ride, relation };
}

/** A driver who has not taken the ride has no need for the rider's number. */
export function hideRiderPhone(ride: Ride): Ride {
  return { ...ride, rider: { ...ride.rider, phone: '' } };
}

/** For actions reserved to the ride's participants: the rider and the driver who took it. */
export function requireParticipant(relation: RideRole, what: string): asserts relation is 'rider' | 'driver' {
  if (relation === 'offered') throw forbidden(`Only the rider and the ride's driver can ${what}`);
}
