import { z } from 'zod';

import { Id, KycStatus, LatLng, Latitude, Longitude, PaymentMethod, RideCategory, text } from './common';
import { PRICE_CHANGED } from './pricing';
import { RIDE_STATUSES } from './rideStatus';
import { RideSafety } from './safety';

export const RideStatus = z.enum(RIDE_STATUSES);
export type RideStatus = z.infer<typeof RideStatus>;

/** "CASH": the fare was taken in cash (a cash ride, or an M-Pesa ride the driver settled in cash). */
export const PAYMENT_STATUSES = ['NONE', 'PENDING', 'PAID', 'FAILED', 'CASH'] as const;
export const PaymentStatus = z.enum(PAYMENT_STATUSES);
export type PaymentStatus = z.infer<typeof PaymentStatus>;

/** A participant of a ride as the other participant sees them. */
/** Why a ride ended "CANCELLED": nobody took it, the rider cancelled, or its driver was gone mid-trip. */
export const CANCEL_CODES = ['NO_DRIVER', 'RIDER', 'DRIVER_GONE', 'SUPPORT'] as const;
export const CancelCode = z.enum(CANCEL_CODES);
export type CancelCode = z.infer<typeof CancelCode>;

/** Why a ride that had a driver went back to waiting for another. */
export const REDISPATCH_REASONS = ['DRIVER_CANCELLED', 'DRIVER_GONE'] as const;
export const RedispatchReason = z.enum(REDISPATCH_REASONS);
export type RedispatchReason = z.infer<typeof RedispatchReason>;

export const RideUser = z.object({ id: Id, name: z.string(), phone: z.string() });
export type RideUser = z.infer<typeof RideUser>;

export const RideDriver = z.object({
  id: Id,
  isOnline: z.boolean(),
  avgRating: z.number().nullable().optional(),
  kycStatus: KycStatus.optional(),
  currentLat: z.number().nullable(),
  currentLng: z.number().nullable(),
  plateNumber: z.string(),
  vehicleColor: z.string(),
  vehicleMake: z.string(),
  vehicleModel: z.string(),
  category: RideCategory,
  user: RideUser,
});
export type RideDriver = z.infer<typeof RideDriver>;

/** Where the ride's M-Pesa payment stands, beside `paymentStatus`. */
export const RidePayment = z.object({
  /** The number the prompt goes to (254…), once known. */
  phone: z.string().nullable(),
  /** M-Pesa's receipt number of the payment that counts. */
  receiptNumber: z.string().nullable(),
  /** Why the last prompt failed, in plain words. */
  failureReason: z.string().nullable(),
  /** Prompts sent for this ride so far. */
  attempts: z.number().int(),
  /**
   * The last push request got no answer, so a prompt may be on the phone: no other is sent until
   * M-Pesa's callback or the prompt's time limit settles it.
   */
  checking: z.boolean().optional(),
});
export type RidePayment = z.infer<typeof RidePayment>;

export const BOOKED_VIA = ['USSD', 'SMS'] as const;
export const BookedVia = z.enum(BOOKED_VIA);
export type BookedVia = z.infer<typeof BookedVia>;

export const Ride = z.object({
  id: Id,
  status: RideStatus,
  pickupLat: z.number(),
  pickupLng: z.number(),
  dropoffLat: z.number(),
  dropoffLng: z.number(),
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  category: RideCategory,
  paymentMethod: PaymentMethod,
  fareEstimate: z.number(),
  fareFinal: z.number().nullable(),
  distanceKm: z.number().nullable().optional(),
  durationMin: z.number().nullable().optional(),
  rating: z.number().int().nullable().optional(),
  paymentStatus: PaymentStatus,
  payment: RidePayment.optional(),
  /** What the driver keeps of the fare, fixed when the trip completes. */
  driverEarnings: z.number().nullable().optional(),
  cancelReason: z.string().nullable().optional(),
  cancelCode: CancelCode.nullable().optional(),
  /** Set while a ride is looking for a new driver after its first one dropped out. */
  redispatchReason: RedispatchReason.nullable().optional(),
  /** Booked from a phone without the app; its pickup is a named place, not a GPS point. */
  bookedVia: BookedVia.nullable().optional(),
  rider: RideUser,
  driver: RideDriver.nullable(),
  /** Only in the rider's own copy of the ride. */
  safety: RideSafety.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
  startedAt: z.string().nullable().optional(),
  completedAt: z.string().nullable().optional(),
});
export type Ride = z.infer<typeof Ride>;

/** `GET /rides/active` answers a ride, or `{}` (no `id`) when the caller has none. */
export const ActiveRide = z.union([Ride, z.object({})]);
export type ActiveRide = z.infer<typeof ActiveRide>;

/** An open ride offered to one driver; `id` and `rideId` both hold the ride's id. */
export const RideOffer = z.object({
  id: Id,
  rideId: Id,
  riderName: z.string(),
  fareEstimate: z.number(),
  pickupAddress: z.string(),
  dropoffAddress: z.string(),
  distanceKm: z.number().nullable(),
  /** How the rider pays, and how long the trip is, so a driver knows what they accept. */
  paymentMethod: PaymentMethod.optional(),
  tripKm: z.number().nullable().optional(),
  tripMin: z.number().nullable().optional(),
});
export type RideOffer = z.infer<typeof RideOffer>;

export const QuoteBody = z.object({
  pickupLat: Latitude,
  pickupLng: Longitude,
  dropoffLat: Latitude,
  dropoffLng: Longitude,
});
export type QuoteBody = z.infer<typeof QuoteBody>;

export const FareOption = z.object({
  category: RideCategory,
  fareEstimate: z.number(),
  distanceKm: z.number(),
  durationMin: z.number(),
  surgeMultiplier: z.number(),
});
export type FareOption = z.infer<typeof FareOption>;

export const FareQuote = z.object({
  options: z.array(FareOption),
  points: z.array(LatLng),
  distanceKm: z.number(),
  durationMin: z.number(),
  durationInTrafficMin: z.number(),
  trafficFactor: z.number(),
  roadNotes: z.array(z.string()),
  fareLabel: z.string(),
  surgeMultiplier: z.number(),
});
export type FareQuote = z.infer<typeof FareQuote>;

/** The backend's quote: a `FareQuote` that a ride can be booked at until it expires. */
export const BookableQuote = FareQuote.extend({ quoteId: z.string(), expiresAt: z.string() });
export type BookableQuote = z.infer<typeof BookableQuote>;

/** The 409 answer to a booking whose quote no longer holds: the fares to show instead. */
export const PriceChanged = z.object({ message: z.literal(PRICE_CHANGED), quote: BookableQuote });
export type PriceChanged = z.infer<typeof PriceChanged>;

export const CreateRideBody = QuoteBody.extend({
  pickupAddress: text(300),
  dropoffAddress: text(300),
  category: RideCategory,
  paymentMethod: PaymentMethod,
  /** The quote on the rider's screen; without it the ride is priced afresh. */
  quoteId: z.string().max(64).optional(),
  /** A Kenyan mobile number for this ride's M-Pesa prompt instead of the account's. */
  mpesaPhone: z.string().max(32).optional(),
});
export type CreateRideBody = z.infer<typeof CreateRideBody>;

export const StatusBody = z.object({
  status: RideStatus,
  /** The rider's trip PIN, asked when the trip starts. */
  pin: z.string().trim().max(8).optional(),
});
export type StatusBody = z.infer<typeof StatusBody>;

export const CancelBody = z.object({ reason: z.string().trim().max(500).optional() });
export type CancelBody = z.infer<typeof CancelBody>;

export const RateBody = z.object({
  rating: z.number().int().min(1).max(5),
  comment: z.string().trim().max(1000).optional(),
});
export type RateBody = z.infer<typeof RateBody>;

export const ChatMessage = z.object({
  id: Id,
  rideId: Id,
  senderId: Id,
  body: z.string(),
  createdAt: z.string(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

export const MessageBody = z.object({ body: z.string().trim().min(1).max(1000) });
export type MessageBody = z.infer<typeof MessageBody>;

/** `phone` counts only from the rider, as the number for this ride; a driver's is ignored. */
export const StkBody = z.object({ rideId: Id, phone: z.string().max(32).optional() });
export type StkBody = z.infer<typeof StkBody>;

export const CashBody = z.object({ rideId: Id });
export type CashBody = z.infer<typeof CashBody>;

export const ReportBody = z.object({
  reason: z.string().trim().min(3).max(2000),
  rideId: Id.optional(),
  lat: Latitude.optional(),
  lng: Longitude.optional(),
});
export type ReportBody = z.infer<typeof ReportBody>;
