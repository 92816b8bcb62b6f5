import {
  type BookedVia,
  type CancelCode,
  normaliseMpesaPhone,
  type PaymentStatus,
  type RedispatchReason,
  type Ride,
  type RideCategory,
  type RideStatus,
} from '@zaviro/contract';
import { sql, type SQL } from 'drizzle-orm';

import { type Database, queryRows } from '../db';
import { failureText } from '../payments/outcomes';

import { iso } from './sqlRows';

interface RideJoinRow {
  id: string;
  status: RideStatus;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  pickup_address: string;
  dropoff_address: string;
  category: RideCategory;
  payment_method: 'MPESA' | 'CASH';
  fare_estimate: number;
  fare_final: number | null;
  distance_km: number | null;
  duration_min: number | null;
  rating: number | null;
  payment_status: PaymentStatus;
  mpesa_phone: string | null;
  payment_receipt: string | null;
  payment_failure: string | null;
  payment_attempts: number;
  payment_checking: boolean;
  driver_earnings: number | null;
  cancel_reason: string | null;
  cancel_code: CancelCode | null;
  redispatch_reason: RedispatchReason | null;
  booked_via: BookedVia | null;
  created_at: Date | string;
  updated_at: Date | string;
  started_at: Date | string | null;
  completed_at: Date | string | null;
  rider_id: string;
  rider_name: string;
  rider_phone: string;
  driver_id: string | null;
  d_is_online: boolean | null;
  d_avg_rating: number | null;
  d_kyc_status: 'PENDING' | 'VERIFIED' | 'REJECTED' | null;
  d_current_lat: number | null;
  d_current_lng: number | null;
  d_plate_number: string | null;
  d_vehicle_color: string | null;
  d_vehicle_make: string | null;
  d_vehicle_model: string | null;
  d_category: RideCategory | null;
  d_name: string | null;
  d_phone: string | null;
}

const SELECT_RIDE = sql`
  SELECT r.id, r.status, r.pickup_lat, r.pickup_lng, r.dropoff_lat, r.dropoff_lng, r.pickup_address,
    r.dropoff_address, r.category, r.payment_method, r.fare_estimate, r.fare_final, r.distance_km,
    r.duration_min, r.rating, r.payment_status, r.mpesa_phone, r.payment_receipt, r.payment_failure,
    r.payment_attempts, r.payment_checking, r.driver_earnings, r.cancel_reason, r.cancel_code, r.redispatch_reason,
    r.booked_via, r.created_at,
    r.updated_at, r.started_at, r.completed_at,
    r.rider_id, ru.name AS rider_name, ru.phone AS rider_phone,
    r.driver_id, d.is_online AS d_is_online, d.avg_rating AS d_avg_rating, d.kyc_status AS d_kyc_status,
    d.current_lat AS d_current_lat, d.current_lng AS d_current_lng, d.plate_number AS d_plate_number,
    d.vehicle_color AS d_vehicle_color, d.vehicle_make AS d_vehicle_make, d.vehicle_model AS d_vehicle_model,
    d.category AS d_category, du.name AS d_name, du.phone AS d_phone
  FROM rides r
  JOIN users ru ON ru.id = r.rider_id
  LEFT JOIN driver_profiles d ON d.user_id = r.driver_id
  LEFT JOIN users du ON du.id = r.driver_id`;

export function toRide(row: RideJoinRow): Ride {
  return {
    id: row.id,
    status: row.status,
    pickupLat: row.pickup_lat,
    pickupLng: row.pickup_lng,
    dropoffLat: row.dropoff_lat,
    dropoffLng: row.dropoff_lng,
    pickupAddress: row.pickup_address,
    dropoffAddress: row.dropoff_address,
    category: row.category,
    paymentMethod: row.payment_method,
    fareEstimate: row.fare_estimate,
    fareFinal: row.fare_final,
    distanceKm: row.distance_km,
    durationMin: row.duration_min,
    rating: row.rating,
    paymentStatus: row.payment_status,
    payment: {
      phone: row.mpesa_phone ?? normaliseMpesaPhone(row.rider_phone) ?? null,
      receiptNumber: row.payment_receipt,
      failureReason: failureText(row.payment_failure),
      attempts: row.payment_attempts,
      checking: Boolean(row.payment_checking),
    },
    driverEarnings: row.driver_earnings,
    cancelReason: row.cancel_reason,
    cancelCode: row.cancel_code,
    redispatchReason: row.redispatch_reason,
    bookedVia: row.booked_via,
    rider: { id: row.rider_id, name: row.rider_name, phone: row.rider_phone },
    driver: row.driver_id
      ? {
          id: row.driver_id,
          isOnline: row.d_is_online ?? false,
          avgRating: row.d_avg_rating,
          kycStatus: row.d_kyc_status ?? undefined,
          currentLat: row.d_current_lat,
          currentLng: row.d_current_lng,
          plateNumber: row.d_plate_number ?? '',
          vehicleColor: row.d_vehicle_color ?? '',
          vehicleMake: row.d_vehicle_make ?? '',
          vehicleModel: row.d_vehicle_model ?? '',
          category: row.d_category ?? row.category,
          user: { id: row.driver_id, name: row.d_name ?? '', phone: row.d_phone ?? '' },
        }
      : null,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    startedAt: row.started_at ? iso(row.started_at) : null,
    completedAt: row.completed_at ? iso(row.completed_at) : null,
  };
}

export async function loadRide(db: Database, rideId: string): Promise<Ride | undefined> {
  const [row] = await queryRows<RideJoinRow>(db, sql`${SELECT_RIDE} WHERE r.id = ${rideId}`);
  return row ? toRide(row) : undefined;
}

export async function loadRides(db: Database, where: SQL, limit = 50): Promise<Ride[]> {
  const rows = await queryRows<RideJoinRow>(
    db,
    sql`${SELECT_RIDE} WHERE ${where} ORDER BY r.created_at DESC, r.id LIMIT ${limit}`,
  );
  return rows.map(toRide);
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
