import { normaliseMpesaPhone, type Ride } from '@zaviro/contract';
import { desc, eq, type SQL } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';

import { type Database, iso } from '../db';
import { driverProfiles, rides, users } from '../db/schema';
import { failureText } from '../payments';

// The aliases are the ones callers' conditions name: r (the ride), ru (its rider), d and du (its
// driver's profile and account).
const r = alias(rides, 'r');
const ru = alias(users, 'ru');
const d = alias(driverProfiles, 'd');
const du = alias(users, 'du');

const RIDE_FIELDS = {
  ride: {
    id: r.id,
    status: r.status,
    pickupLat: r.pickupLat,
    pickupLng: r.pickupLng,
    dropoffLat: r.dropoffLat,
    dropoffLng: r.dropoffLng,
    pickupAddress: r.pickupAddress,
    dropoffAddress: r.dropoffAddress,
    category: r.category,
    paymentMethod: r.paymentMethod,
    fareEstimate: r.fareEstimate,
    fareFinal: r.fareFinal,
    distanceKm: r.distanceKm,
    durationMin: r.durationMin,
    rating: r.rating,
    paymentStatus: r.paymentStatus,
    mpesaPhone: r.mpesaPhone,
    paymentReceipt: r.paymentReceipt,
    paymentFailure: r.paymentFailure,
    paymentAttempts: r.paymentAttempts,
    paymentChecking: r.paymentChecking,
    driverEarnings: r.driverEarnings,
    cancelReason: r.cancelReason,
    cancelCode: r.cancelCode,
    redispatchReason: r.redispatchReason,
    bookedVia: r.bookedVia,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    startedAt: r.startedAt,
    completedAt: r.completedAt,
    riderId: r.riderId,
    driverId: r.driverId,
  },
  rider: { name: ru.name, phone: ru.phone },
  driver: {
    isOnline: d.isOnline,
    avgRating: d.avgRating,
    kycStatus: d.kycStatus,
    currentLat: d.currentLat,
    currentLng: d.currentLng,
    plateNumber: d.plateNumber,
    vehicleColor: d.vehicleColor,
    vehicleMake: d.vehicleMake,
    vehicleModel: d.vehicleModel,
    category: d.category,
  },
  driverUser: { name: du.name, phone: du.phone },
};

function selectRides(db: Database) {
  return db
    .select(RIDE_FIELDS)
    .from(r)
    .innerJoin(ru, eq(ru.id, r.riderId))
    .leftJoin(d, eq(d.userId, r.driverId))
    .leftJoin(du, eq(du.id, r.driverId));
}

type RideJoinRow = Awaited<ReturnType<ReturnType<typeof selectRides>['execute']>>[number];

export function toRide({ ride, rider, driver, driverUser }: RideJoinRow): Ride {
  return {
    id: ride.id,
    status: ride.status,
    pickupLat: ride.pickupLat,
    pickupLng: ride.pickupLng,
    dropoffLat: ride.dropoffLat,
    dropoffLng: ride.dropoffLng,
    pickupAddress: ride.pickupAddress,
    dropoffAddress: ride.dropoffAddress,
    category: ride.category,
    paymentMethod: ride.paymentMethod,
    fareEstimate: ride.fareEstimate,
    fareFinal: ride.fareFinal,
    distanceKm: ride.distanceKm,
    durationMin: ride.durationMin,
    rating: ride.rating,
    paymentStatus: ride.paymentStatus,
    payment: {
      phone: ride.mpesaPhone ?? normaliseMpesaPhone(rider.phone) ?? null,
      receiptNumber: ride.paymentReceipt,
      failureReason: failureText(ride.paymentFailure),
      attempts: ride.paymentAttempts,
      checking: ride.paymentChecking,
    },
    driverEarnings: ride.driverEarnings,
    cancelReason: ride.cancelReason,
    cancelCode: ride.cancelCode,
    redispatchReason: ride.redispatchReason,
    bookedVia: ride.bookedVia,
    rider: { id: ride.riderId, name: rider.name, phone: rider.phone },
    driver: ride.driverId
      ? {
          id: ride.driverId,
          isOnline: driver?.isOnline ?? false,
          avgRating: driver?.avgRating ?? null,
          kycStatus: driver?.kycStatus ?? undefined,
          currentLat: driver?.currentLat ?? null,
          currentLng: driver?.currentLng ?? null,
          plateNumber: driver?.plateNumber ?? '',
          vehicleColor: driver?.vehicleColor ?? '',
          vehicleMake: driver?.vehicleMake ?? '',
          vehicleModel: driver?.vehicleModel ?? '',
          category: driver?.category ?? ride.category,
          user: { id: ride.driverId, name: driverUser?.name ?? '', phone: driverUser?.phone ?? '' },
        }
      : null,
    createdAt: iso(ride.createdAt),
    updatedAt: iso(ride.updatedAt),
    startedAt: ride.startedAt ? iso(ride.startedAt) : null,
    completedAt: ride.completedAt ? iso(ride.completedAt) : null,
  };
}

export async function loadRide(db: Database, rideId: string): Promise<Ride | undefined> {
  const [row] = await selectRides(db).where(eq(r.id, rideId));
  return row ? toRide(row) : undefined;
}

/** Newest first; `where` names the ride as r, its rider as ru, its driver as d and du. */
export async function loadRides(db: Database, where: SQL, limit = 50): Promise<Ride[]> {
  const rows = await selectRides(db).where(where).orderBy(desc(r.createdAt), r.id).limit(limit);
  return rows.map(toRide);
}
