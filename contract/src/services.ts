import { z } from 'zod';

import { Id, Latitude, Longitude, RideCategory, text } from './common';

export const SERVICE_KINDS = ['RESERVE', 'PACKAGE'] as const;
export const PACKAGE_STATUSES = ['WAITING', 'PICKED', 'DELIVERED'] as const;

/**
 * A reservation waits "SCHEDULED" until the server turns it into a ride ("BOOKED"), cannot
 * ("FAILED", with the reason) or the rider calls it off ("CANCELLED").
 */
export const RESERVATION_STATUSES = ['SCHEDULED', 'BOOKED', 'FAILED', 'CANCELLED'] as const;

export const ServiceRequest = z.object({
  id: Id,
  kind: z.enum(SERVICE_KINDS),
  status: z.string(),
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  note: z.string().nullable(),
  when: z.string().nullable().optional(),
  category: RideCategory.nullable().optional(),
  /** Why an operator cancelled it, for the rider to read. */
  cancelReason: z.string().nullable().optional(),
  /** Reservations: the moment the time text was understood as (ISO), the ride it became, why it could not. */
  scheduledFor: z.string().nullable().optional(),
  rideId: z.string().nullable().optional(),
  failureReason: z.string().nullable().optional(),
  createdAt: z.string(),
});
export type ServiceRequest = z.infer<typeof ServiceRequest>;

export const PackageRequest = ServiceRequest.extend({
  pickupLat: z.number().nullable(),
  pickupLng: z.number().nullable(),
  dropoffLat: z.number().nullable(),
  dropoffLng: z.number().nullable(),
  courierLat: z.number().nullable(),
  courierLng: z.number().nullable(),
  courierUserId: z.string().nullable(),
  /** The sender's phone, for the courier carrying the parcel only. */
  senderPhone: z.string().nullable().optional(),
  /** For the sender only, until delivery: the courier asks the receiver for it. */
  deliveryCode: z.string().nullable().optional(),
});
export type PackageRequest = z.infer<typeof PackageRequest>;

export const ReserveBody = z.object({
  pickupAddress: text(300),
  dropoffAddress: text(300),
  when: z.string().trim().max(120).optional(),
  category: RideCategory,
});
export type ReserveBody = z.infer<typeof ReserveBody>;

/** What a rider is told when one of their reservations changes. */
export const ReservationUpdate = z.object({
  id: Id,
  status: z.enum(RESERVATION_STATUSES),
  rideId: z.string().nullable(),
  message: z.string(),
});
export type ReservationUpdate = z.infer<typeof ReservationUpdate>;

export const PackageBody = z.object({
  pickupAddress: text(300),
  dropoffAddress: text(300),
  note: z.string().trim().max(500).optional(),
});
export type PackageBody = z.infer<typeof PackageBody>;

export const PackageLocationBody = z.object({ lat: Latitude, lng: Longitude });
export type PackageLocationBody = z.infer<typeof PackageLocationBody>;

/**
 * "deliver" carries the delivery code the receiver gave the courier; "pickup" the courier's position,
 * and `anyway` once they confirmed picking up from further than the pickup radius.
 */
export const PackageActionBody = z.object({
  code: z.string().trim().max(12).optional(),
  lat: Latitude.optional(),
  lng: Longitude.optional(),
  anyway: z.boolean().optional(),
});
export type PackageActionBody = z.infer<typeof PackageActionBody>;

export const ReleaseManifest = z.object({
  build: z.union([z.number(), z.string()]).optional(),
  versionCode: z.union([z.number(), z.string()]).optional(),
  url: z.string().optional(),
  version: z.string().optional(),
  notes: z.string().optional(),
});
export type ReleaseManifest = z.infer<typeof ReleaseManifest>;
