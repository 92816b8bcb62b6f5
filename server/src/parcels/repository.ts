import { and, asc, desc, eq, isNotNull, sql } from 'drizzle-orm';

import { type Database } from '../db';
import { serviceRequests, type ServiceRequestRow, users } from '../db/schema';

import { newDeliveryCode } from './deliveryCode';

/** How far from a driver a waiting parcel is still offered. */
export const PARCEL_RADIUS_KM = 30;
const OPEN_LIMIT = 30;

const isPackage = eq(serviceRequests.kind, 'PACKAGE');
/** Picked up and still with this courier: only they may move or deliver it. */
const heldBy = (courierId: string) =>
  and(isPackage, eq(serviceRequests.status, 'PICKED'), eq(serviceRequests.courierUserId, courierId));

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
    .values({
      ...p,
      kind: 'PACKAGE',
      status: 'WAITING',
      deliveryCode: newDeliveryCode(),
      createdAt: now,
      updatedAt: now,
    })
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

/** The parcels this courier has picked up and not yet delivered, oldest pickup first. */
export async function carriedBy(db: Database, courierId: string): Promise<ServiceRequestRow[]> {
  return db.select().from(serviceRequests).where(heldBy(courierId)).orderBy(asc(serviceRequests.pickedAt));
}

/** Waiting parcels around a position, nearest first; the newest ones when the position is unknown. */
export async function waitingNear(
  db: Database,
  at: { lat: number | null; lng: number | null } | undefined,
): Promise<ServiceRequestRow[]> {
  const waiting = and(isPackage, eq(serviceRequests.status, 'WAITING'));
  if (at?.lat == null || at.lng == null) {
    return db
      .select()
      .from(serviceRequests)
      .where(waiting)
      .orderBy(desc(serviceRequests.createdAt))
      .limit(OPEN_LIMIT);
  }
  // The same point as the waiting-parcels index, so the search can use it.
  const pickup = sql`zaviro_earth_point(${serviceRequests.pickupLat}, ${serviceRequests.pickupLng})`;
  const distanceM = sql`earth_distance(ll_to_earth(${at.lat}, ${at.lng}), ${pickup})`;
  return db
    .select()
    .from(serviceRequests)
    .where(
      and(
        waiting,
        isNotNull(serviceRequests.pickupLat),
        isNotNull(serviceRequests.pickupLng),
        sql`earth_box(ll_to_earth(${at.lat}, ${at.lng}), ${PARCEL_RADIUS_KM * 1000}) @> ${pickup}`,
        sql`${distanceM} <= ${PARCEL_RADIUS_KM * 1000}`,
      ),
    )
    .orderBy(distanceM)
    .limit(OPEN_LIMIT);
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
    .where(and(eq(serviceRequests.id, id), heldBy(courierId)))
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
    .where(and(eq(serviceRequests.id, id), heldBy(courierId)))
    .returning();
  return row;
}

export async function userName(db: Database, id: string): Promise<string | undefined> {
  const [row] = await db.select({ name: users.name }).from(users).where(eq(users.id, id));
  return row?.name;
}
