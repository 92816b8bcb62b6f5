import { type Ride, WAITING_STATUSES } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows, UUID_PATTERN } from '../db';
import { type AuthClaims } from '../http/auth';
import { forbidden, notFound } from '../http/errors';

import { loadRide } from './repository';
import { type RideAudience } from './rideViews';

export const RIDE_NOT_FOUND = 'Ride not found';

export type RideRole = RideAudience;

/** The driver's undeclined offer of the ride: its distance, or undefined when there is none. */
export async function openOffer(
  db: Database,
  rideId: string,
  driverId: string,
): Promise<{ distanceKm: number | null } | undefined> {
  const [row] = await queryRows<{ distance_km: number | null }>(
    db,
    sql`SELECT distance_km FROM ride_offers WHERE ride_id = ${rideId} AND driver_id = ${driverId} AND declined_at IS NULL`,
  );
  return row ? { distanceKm: row.distance_km } : undefined;
}

export interface Relation {
  relation: RideRole;
  /** For an offered driver: how far the pickup was when the offer was made. */
  offerDistanceKm?: number | null;
}

/**
 * How the caller stands to the ride; undefined when it is none of their business. An offer counts
 * only while the ride waits: once someone takes it, or it ends, the other drivers are strangers.
 */
export async function relationTo(
  db: Database,
  ride: Ride,
  who: { userId: string; role: AuthClaims['role'] },
): Promise<Relation | undefined> {
  if (ride.rider.id === who.userId) return { relation: 'rider' };
  if (ride.driver?.id === who.userId) return { relation: 'driver' };
  if (who.role !== 'DRIVER' || !WAITING_STATUSES.includes(ride.status)) return undefined;
  const offer = await openOffer(db, ride.id, who.userId);
  return offer ? { relation: 'offered', offerDistanceKm: offer.distanceKm } : undefined;
}

/**
 * The whole ride and how the caller stands to it; another user's ride answers 404. Answer the
 * caller with the view of their relation (rideViews), never with the ride as loaded.
 */
export async function rideFor(
  db: Database,
  rideId: string,
  auth: AuthClaims,
): Promise<{ ride: Ride } & Relation> {
  const ride = UUID_PATTERN.test(rideId) ? await loadRide(db, rideId) : undefined;
  const relation = ride ? await relationTo(db, ride, auth) : undefined;
  if (!ride || !relation) throw notFound(RIDE_NOT_FOUND);
  return { ride, ...relation };
}

/** For actions reserved to the ride's participants: the rider and the driver who took it. */
export function requireParticipant(relation: RideRole, what: string): asserts relation is 'rider' | 'driver' {
  if (relation === 'offered') throw forbidden(`Only the rider and the ride's driver can ${what}`);
}
