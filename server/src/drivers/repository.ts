import {
  roundHalfUp,
  type DriverProfile,
  type DriverProfileBody,
  type Earnings,
  type KycStatus,
  type RideCategory,
} from '@zaviro/contract';
import { eq, sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';
import { type DriverProfileRow, driverProfiles } from '../db/schema';

export function toDriverProfile(row: DriverProfileRow): DriverProfile {
  return {
    id: row.userId,
    isOnline: row.isOnline,
    avgRating: row.avgRating,
    fullName: row.fullName,
    email: row.email,
    vehicleMake: row.vehicleMake,
    vehicleModel: row.vehicleModel,
    vehicleColor: row.vehicleColor,
    plateNumber: row.plateNumber,
    category: row.category,
    licenseNumber: row.licenseNumber,
    ownershipProof: row.ownershipProof,
    platePhoto: row.platePhoto,
    kycStatus: row.kycStatus,
    kycReason: row.kycStatus === 'REJECTED' ? row.kycReason : null,
    suspendedReason: row.suspendedAt ? row.suspendedReason : null,
    autoOfflineAt: row.autoOfflineAt ? row.autoOfflineAt.toISOString() : null,
  };
}

export async function findDriverProfile(db: Database, userId: string): Promise<DriverProfileRow | undefined> {
  const [row] = await db.select().from(driverProfiles).where(eq(driverProfiles.userId, userId)).limit(1);
  return row;
}

export async function loadDriverProfile(db: Database, userId: string): Promise<DriverProfile | undefined> {
  const row = await findDriverProfile(db, userId);
  return row ? toDriverProfile(row) : undefined;
}

export interface ProfileWrite {
  body: Omit<DriverProfileBody, 'imageBase64' | 'plateImageBase64'>;
  ownershipProof?: string;
  platePhoto?: string;
  kycStatus: KycStatus;
  now: Date;
}

/**
 * Creates or replaces the profile. A save always goes back to review, where an operator confirms or
 * changes the vehicle type; photos not sent again are kept.
 */
export async function saveDriverProfile(
  db: Database,
  userId: string,
  write: ProfileWrite,
): Promise<DriverProfileRow> {
  const { body } = write;
  const values = {
    fullName: body.fullName,
    email: body.email ?? null,
    vehicleMake: body.vehicleMake,
    vehicleModel: body.vehicleModel,
    vehicleColor: body.vehicleColor,
    plateNumber: body.plateNumber.toUpperCase(),
    licenseNumber: body.licenseNumber,
    category: body.category,
    kycStatus: write.kycStatus,
    reviewedAt: write.kycStatus === 'PENDING' ? null : write.now,
    // A new filing replaces the reason of an earlier refusal.
    kycReason: null,
    filedAt: write.now,
    updatedAt: write.now,
    ...(write.ownershipProof ? { ownershipProof: write.ownershipProof } : {}),
    ...(write.platePhoto ? { platePhoto: write.platePhoto } : {}),
  };
  const [row] = await db
    .insert(driverProfiles)
    .values({ userId, createdAt: write.now, ...values })
    .onConflictDoUpdate({
      target: driverProfiles.userId,
      set: { ...values, isOnline: write.kycStatus === 'VERIFIED' ? sql`${driverProfiles.isOnline}` : false },
    })
    .returning();
  if (!row) throw new Error('profile upsert returned no row');
  return row;
}

export async function setOnline(db: Database, userId: string, isOnline: boolean, now: Date): Promise<void> {
  await db
    .update(driverProfiles)
    // Whichever way the driver moves the switch, an earlier automatic offline is old news.
    .set({ isOnline, autoOfflineAt: null, updatedAt: now })
    .where(eq(driverProfiles.userId, userId));
}

export async function reviewDriver(
  db: Database,
  userId: string,
  kycStatus: 'VERIFIED' | 'REJECTED',
  now: Date,
  category?: RideCategory,
): Promise<DriverProfileRow | undefined> {
  const [row] = await db
    .update(driverProfiles)
    .set({
      kycStatus,
      reviewedAt: now,
      updatedAt: now,
      ...(category ? { category } : {}),
      // A rejected driver stops receiving offers at once.
      ...(kycStatus === 'REJECTED' ? { isOnline: false } : {}),
    })
    .where(eq(driverProfiles.userId, userId))
    .returning();
  return row;
}

/**
 * The driver's wallet is their balance in the ledger: what M-Pesa trips left them, less the
 * commission of cash trips and what was paid out. Trips are those the ledger holds (paid M-Pesa
 * trips and cash trips); completed M-Pesa trips not paid yet are counted apart as pending, at the
 * share fixed on each ride.
 */
export async function loadEarnings(db: Database, userId: string): Promise<Earnings> {
  const [row] = await queryRows<{
    wallet: number | string;
    trips: number | string;
    pending_wallet: number | string;
    pending_trips: number | string;
  }>(
    db,
    sql`SELECT
          (SELECT COALESCE(SUM(amount), 0) FROM ledger_entries WHERE driver_id = ${userId})::int AS wallet,
          (SELECT COUNT(*) FROM ledger_entries WHERE driver_id = ${userId}
             AND kind IN ('FARE_SHARE', 'CASH_COMMISSION'))::int AS trips,
          COALESCE(SUM(COALESCE(driver_earnings, 0)), 0)::float8 AS pending_wallet,
          COUNT(*)::int AS pending_trips
        FROM rides WHERE driver_id = ${userId} AND status = 'COMPLETED' AND payment_method = 'MPESA'
          AND payment_status NOT IN ('PAID', 'CASH')`,
  );
  return {
    wallet: Number(row?.wallet ?? 0),
    trips: Number(row?.trips ?? 0),
    pending: {
      wallet: roundHalfUp(Number(row?.pending_wallet ?? 0)),
      trips: Number(row?.pending_trips ?? 0),
    },
  };
}
