import { and, asc, desc, eq, isNotNull, sql } from 'drizzle-orm';

import { type Database } from '../db';
import { driverProfiles, serviceRequests, type ServiceRequestRow, users } from '../db/schema';

/** How far from a driver a waiting parcel is still offered. */
export const PARCEL_RADIUS_KM = 30;
const OPEN_LIMIT = 30;

const isPackage = eq(serviceRequests.kind, 'PACKAGE');

export interface NewPackage {
  userId: string;
  pickupAddress: string;
  dropoffAddress: string;
  note: string | null;
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
}

export async function insertPackage(db: Database, p: NewPackage, now: Date): Promise<ServiceRequestRow> {
  const [row] = await db
    .insert(serviceRequests)
    .values({ ...p, kind: 'PACKAGE', status: 'WAITING', createdAt: now, updatedAt: now })
    .returning();
  if (!row) throw new Error('parcel insert returned nothing');
  return row;
}

export async function findPackage(db: Database, id: string): Promise<ServiceRequestRow | undefined> {
  const [row] = await db
    .select()
    .from(serviceRequests)
    .where(and(eq(serviceRequests.id, id), isPackage));
  return row;
}

/** Waiting parcels around the driver (the newest ones when the driver's position is unknown), then the ones it carries. */
export async function openPackagesFor(db: Database, driverId: string): Promise<ServiceRequestRow[]> {
  const [driver] = await db
    .select({ lat: driverProfiles.currentLat, lng: driverProfiles.currentLng })
    .from(driverProfiles)
    .where(eq(driverProfiles.userId, driverId));
  const carried = await db
    .select()
    .from(serviceRequests)
    .where(and(isPackage, eq(serviceRequests.status, 'PICKED'), eq(serviceRequests.courierUserId, driverId)))
    .orderBy(asc(serviceRequests.pickedAt));
  const waiting = and(isPackage, eq(serviceRequests.status, 'WAITING'));
  let open: ServiceRequestRow[];
  if (driver?.lat != null && driver.lng != null) {
    const distanceM = sql`earth_distance(ll_to_earth(${driver.lat}, ${driver.lng}), ll_to_earth(${serviceRequests.pickupLat}, ${serviceRequests.pickupLng}))`;
    open = await db
      .select()
      .from(serviceRequests)
      .where(
        and(
          waiting,
          isNotNull(serviceRequests.pickupLat),
          isNotNull(serviceRequests.pickupLng),
          sql`earth_box(ll_to_earth(${driver.lat}, ${driver.lng}), ${PARCEL_RADIUS_KM * 1000}) @> ll_to_earth(${serviceRequests.pickupLat}, ${serviceRequests.pickupLng})`,
          sql`${distanceM} <= ${PARCEL_RADIUS_KM * 1000}`,
        ),
      )
      .orderBy(distanceM)
      .limit(OPEN_LIMIT);
  } else {
    open = await db
      .select()
      .from(serviceRequests)
      .where(waiting)
      .orderBy(desc(serviceRequests.createdAt))
      .limit(OPEN_LIMIT);
  }
  return [...carried, ...open];
}

/** Takes a waiting parcel for this courier; only one courier can win. */
export async function claimPackage(
  db: Database,
  id: string,
  courierId: string,
  now: Date,
): Promise<ServiceRequestRow | undefined> {
  const [row] = await db
    .update(serviceRequests)
    .set({ status: 'PICKED', courierUserId: courierId, pickedAt: now, updatedAt: now })
    .where(and(eq(serviceRequests.id, id), isPackage, eq(serviceRequests.status, 'WAITING')))
    .returning();
  return row;
}

export async function deliverPackage(
  db: Database,
  id: string,
  courierId: string,
  now: Date,
): Promise<ServiceRequestRow | undefined> {
  const [row] = await db
    .update(serviceRequests)
    .set({ status: 'DELIVERED', deliveredAt: now, updatedAt: now })
    .where(
      and(
        eq(serviceRequests.id, id),
        isPackage,
        eq(serviceRequests.status, 'PICKED'),
        eq(serviceRequests.courierUserId, courierId),
      ),
    )
    .returning();
  return row;
}

export async function moveCourier(
  db: Database,
  id: string,
  courierId: string,
  position: { lat: number; lng: number },
  now: Date,
): Promise<ServiceRequestRow | undefined> {
  const [row] = await db
    .update(serviceRequests)
    .set({ courierLat: position.lat, courierLng: position.lng, courierLocatedAt: now, updatedAt: now })
    .where(
      and(
        eq(serviceRequests.id, id),
        isPackage,
        eq(serviceRequests.status, 'PICKED'),
        eq(serviceRequests.courierUserId, courierId),
      ),
    )
    .returning();
  return row;
}

export async function userName(db: Database, id: string): Promise<string | undefined> {
  const [row] = await db.select({ name: users.name }).from(users).where(eq(users.id, id));
  return row?.name;
}
