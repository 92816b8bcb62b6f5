import { type KycStatus, type RideCategory } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { type DriverProfileRow } from '../db/schema';
import { type DriverPosition } from '../positions';

import { reviewDriver } from './repository';

/** What the position index needs of a driver's row; the location write answers it too. */
export interface AvailabilityRow {
  driver_id: string;
  lat: number | null;
  lng: number | null;
  is_online: boolean;
  kyc_status: KycStatus;
  category: RideCategory;
  full_name: string;
  avg_rating: number | null;
  location_at: Date | string | null;
}

/** The columns of `AvailabilityRow`, read from `driver_profiles d`. */
export const AVAILABILITY_COLUMNS = sql`d.user_id AS driver_id, d.current_lat AS lat, d.current_lng AS lng,
  d.is_online, d.kyc_status, d.category, d.full_name, d.avg_rating, d.location_at`;

export const firstName = (fullName: string): string => fullName.trim().split(/\s+/)[0] ?? '';

const ms = (at: Date | string | null): number => (at ? new Date(at).getTime() : 0);

/** The index entry of a driver who may be offered rides; null for anyone who may not. */
export function positionOf(row: AvailabilityRow, seenAt: number): DriverPosition | null {
  if (!row.is_online || row.kyc_status !== 'VERIFIED' || row.lat === null || row.lng === null) return null;
  return {
    driverId: row.driver_id,
    lat: row.lat,
    lng: row.lng,
    seenAt,
    category: row.category,
    firstName: firstName(row.full_name),
    avgRating: row.avg_rating,
  };
}

/** Puts the drivers who may take rides on the index and takes everyone else off it. */
export async function applyAvailability(
  app: FastifyInstance,
  rows: readonly AvailabilityRow[],
  seenAt: (row: AvailabilityRow) => number,
): Promise<void> {
  const kept: DriverPosition[] = [];
  const gone: string[] = [];
  for (const row of rows) {
    const position = positionOf(row, seenAt(row));
    if (position) kept.push(position);
    else gone.push(row.driver_id);
  }
  if (kept.length > 0) await app.positions.putMany(kept);
  await Promise.all(gone.map((id) => app.positions.remove(id)));
}

/**
 * Brings one driver's index entry in line with their row, after going online or offline or a
 * review. `seenAt` is given when the change itself is a sign of life; otherwise the index keeps
 * what it knew, or the last position report's time.
 */
export async function syncDriverPosition(
  app: FastifyInstance,
  driverId: string,
  seenAt?: number,
): Promise<void> {
  const [row] = await queryRows<AvailabilityRow>(
    app.db,
    sql`SELECT ${AVAILABILITY_COLUMNS} FROM driver_profiles d WHERE d.user_id = ${driverId}`,
  );
  if (!row) {
    await app.positions.remove(driverId);
    return;
  }
  const known = seenAt === undefined ? await app.positions.get(driverId) : null;
  await applyAvailability(app, [row], (r) => seenAt ?? known?.seenAt ?? ms(r.location_at));
}

/** An operator's review, and the index brought in line with it at once. */
export async function applyDriverReview(
  app: FastifyInstance,
  driverId: string,
  kycStatus: 'VERIFIED' | 'REJECTED',
  category?: RideCategory,
): Promise<DriverProfileRow | undefined> {
  const row = await reviewDriver(app.db, driverId, kycStatus, app.clock.now(), category);
  if (row) await syncDriverPosition(app, driverId);
  return row;
}
